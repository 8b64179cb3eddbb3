/*
 * Checks reading a query in batches against generated rows: the batch sizes and order, and what
 * happens when the receiver fails or the download it feeds is dropped. One test database serves
 * every case, so a read that ended badly must not spoil the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eachBatch } from '../src/db/batches.ts'
import type { Db } from '../src/db/types.ts'
import { spreadsheet } from '../src/domain/spreadsheet.ts'
import { openTestDb } from './helpers.ts'

let db: Db
beforeAll(async () => {
  db = await openTestDb()
})
afterAll(() => db.close())

/**
 * Descending, so that rows handed over in the order they were generated would be noticed.
 */
const numbers = 'SELECT g AS n, $2::text AS tag FROM generate_series(1, $1::int) g ORDER BY g DESC'

describe('a list read a batch at a time', () => {
  // Seven rows in threes come as 3, 3 and 1. Three rows make one full batch with no empty one
  // after it, and no rows means the callback is never called.
  it.each([
    [0, 3, []],
    [2, 3, [2]],
    [3, 3, [3]],
    [4, 3, [3, 1]],
    [7, 3, [3, 3, 1]],
  ])('%i rows in batches of %i: every row once, in the order of the query, batches %j', async (count, size, sizes) => {
    const batches: { n: number; tag: string }[][] = []
    await eachBatch<{ n: number; tag: string }>(db, numbers, [count, '甲'], (rows) => void batches.push(rows), size)
    expect(batches.map((b) => b.length)).toEqual(sizes)
    expect(batches.flat()).toEqual(Array.from({ length: count }, (_, i) => ({ n: count - i, tag: '甲' })))
  })

  it('stops at a batch that is refused, and leaves the database as usable as before', async () => {
    let seen = 0
    const failing = eachBatch<{ n: number }>(db, numbers, [10, 'x'], (rows) => {
      seen += rows.length
      throw new Error('given up')
    }, 4)
    await expect(failing).rejects.toThrow('given up')
    expect(seen).toBe(4)
    // A plain query on the same database shows that the abandoned read has not left it blocked or
    // in a failed transaction.
    expect(await db.query<{ n: number }>('SELECT 1 AS n')).toEqual([{ n: 1 }])
  })

  it('stops reading once the download is given up', async () => {
    let batches = 0
    let reading: Promise<void> | undefined
    const out = spreadsheet<{ n: number }>('表', [{ header: '数', kind: 'number', value: (r) => r.n }], (add) => {
      reading = eachBatch<{ n: number }>(db, numbers, [50_000, 'x'], (rows) => {
        batches += 1
        // Gives up during the second of what would be fifty batches. The read must then reject,
        // and the count must stay at 2.
        if (batches === 2) out.destroy()
        add(rows)
      }, 1000)
      return reading
    })
    await expect(reading).rejects.toThrow()
    expect(batches).toBe(2)
  })
})

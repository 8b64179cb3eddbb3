/*
 * Runs the same SQL through listQuery and through a plain db.query and expects equal rows, on a
 * small table made for this purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listQuery } from '../src/db/listQuery.ts'
import type { Db } from '../src/db/types.ts'
import { openTestDb } from './helpers.ts'

let db: Db
beforeAll(async () => {
  db = await openTestDb()
  await db.exec(`CREATE TABLE list_probe (id bigserial PRIMARY KEY, org_id bigint, name text, day date, n integer, ok boolean, note text);
    INSERT INTO list_probe (org_id, name, day, n, ok, note) VALUES
      (1, '乙', '2026-03-02', 2, true, NULL), (1, '甲', '2026-03-01', 1, false, 'x'), (2, '丙', '2026-03-03', 3, true, NULL)`)
})
afterAll(() => db.close())

describe('a list built by the database', () => {
  // The columns mix bigint, date, boolean, null and array values, so a value converted differently
  // by the two ways would show.
  const sql = `SELECT id, name, day, n, ok, note, (SELECT count(*) FROM list_probe) AS total, ARRAY[n, n] AS pair
                 FROM list_probe WHERE org_id = $1 ORDER BY n DESC`

  it('gives the same rows as the plain query, in its order', async () => {
    const plain = await db.query(sql, [1])
    expect(plain).toHaveLength(2)
    expect(await listQuery(db, sql, [1])).toEqual(plain)
    // Pins the plain form too, since two equally wrong results would also match; total is 3
    // because its subquery ignores the organisation.
    expect(plain[0]).toEqual({ id: 1, name: '乙', day: '2026-03-02', n: 2, ok: true, note: null, total: 3, pair: [2, 2] })
  })

  it('gives an empty list for no rows, inside a transaction too', async () => {
    // No rows must give an empty array, not null, which PostgreSQL's aggregates such as json_agg
    // return for no input.
    expect(await listQuery(db, sql, [99])).toEqual([])
    expect(await db.transaction((tx) => listQuery(tx, sql, [1]))).toEqual(await db.query(sql, [1]))
  })
})

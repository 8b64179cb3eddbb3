/*
 * Exercises a database opened on a data directory through the calls its users make, from plain
 * queries to transactions and a snapshot. One database in a temporary directory serves all the
 * cases; those that write to table t use different names, because the column is unique. Values,
 * errors and the order of transactions must come out as from a database in the same thread, and
 * the snapshot is opened as a second database to compare its row counts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/errors.ts'
import { openBackupFile, openPglite, type WorkerDb } from '../src/db/pglite.ts'

// The data-directory database runs in a worker thread; what callers see must not change.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-worker-'))
let db: WorkerDb
beforeAll(async () => {
  db = await openPglite(tmp)
  await db.exec(`CREATE TABLE t (id bigserial PRIMARY KEY, name text UNIQUE, day date, at timestamptz, n integer NOT NULL DEFAULT 0);
                 CREATE TABLE c (id integer PRIMARY KEY, n integer NOT NULL)`)
}, 60_000)
afterAll(async () => {
  // db is still undefined if opening failed, and the directory goes last because an open database
  // uses it.
  await db?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe('the embedded database in its worker', () => {
  it('hands back values as in-thread: ids as numbers, dates as texts, instants, arrays and json', async () => {
    const at = new Date('2026-03-02T02:00:00.000Z')
    const [row] = await db.query<Record<string, unknown>>(
      `INSERT INTO t (name, day, at) VALUES ($1, $2, $3)
       RETURNING id, day, at, ARRAY[1, 2] AS list, json_build_object('k', 'v') AS obj`,
      ['一', '2026-03-02', at],
    )
    // id is 1 because this is the first insert into t; a case placed before it that inserts there
    // would change that.
    expect(row).toEqual({ id: 1, day: '2026-03-02', at, list: [1, 2], obj: { k: 'v' } })
  })

  it('keeps the PostgreSQL error code and constraint, in and out of a transaction', async () => {
    await db.query('INSERT INTO t (name) VALUES ($1)', ['二'])
    const outside = await db.query('INSERT INTO t (name) VALUES ($1)', ['二']).catch((e: unknown) => e)
    // Copying an Error between threads does not by itself carry added fields such as code and
    // constraint, so they have to be passed on separately. t_name_key is the name PostgreSQL gives
    // the UNIQUE on name.
    expect(isUniqueViolation(outside, 't_name_key')).toBe(true)
    const inside = await db.transaction((tx) => tx.query('INSERT INTO t (name) VALUES ($1)', ['二'])).catch((e: unknown) => e)
    expect(isUniqueViolation(inside, 't_name_key')).toBe(true)
    // the failed transaction was rolled back: the next call is served
    expect(await db.query('SELECT count(*) AS n FROM t WHERE name = $1', ['二'])).toEqual([{ n: 1 }])
  })

  it('rolls back every write of a transaction that throws, and passes on what it threw', async () => {
    const thrown = new Error('changed my mind')
    const r = await db
      .transaction(async (tx) => {
        await tx.query('INSERT INTO t (name) VALUES ($1)', ['三'])
        throw thrown
      })
      .catch((e: unknown) => e)
    // toBe asks for the same object, not an equal one: the caller gets back the very error its
    // callback threw.
    expect(r).toBe(thrown)
    expect(await db.query('SELECT 1 FROM t WHERE name = $1', ['三'])).toEqual([])
  })

  it('runs transactions sent at once one after the other, each on its own reads', async () => {
    await db.query('INSERT INTO c (id, n) VALUES (1, 0)')
    const bump = () =>
      db.transaction(async (tx) => {
        // Reads, then writes n + 1: if two transactions overlapped, both could read 0 and write 1,
        // and a step would be lost. Four bumps in turn see 0, 1, 2, 3 and leave 4; the plain query
        // sent among them yields an array, which the filter drops.
        const [{ n }] = await tx.query<{ n: number }>('SELECT n FROM c WHERE id = 1')
        await tx.query('UPDATE c SET n = $1 WHERE id = 1', [n + 1])
        return n
      })
    const seen = await Promise.all([bump(), bump(), bump(), db.query('SELECT 1'), bump()])
    expect(seen.filter((x) => typeof x === 'number').sort()).toEqual([0, 1, 2, 3])
    expect(await db.query('SELECT n FROM c WHERE id = 1')).toEqual([{ n: 4 }])
  })

  it('takes a snapshot while requests keep coming, counted as it holds them', async () => {
    await db.exec('CREATE TABLE s (id serial PRIMARY KEY, pair integer NOT NULL)')
    let stop = false
    // each transaction writes two rows: a snapshot between transactions holds an even number
    const flood = async () => {
      while (!stop) {
        await db.transaction(async (tx) => {
          await tx.query('INSERT INTO s (pair) VALUES (1)')
          await tx.query('INSERT INTO s (pair) VALUES (2)')
        })
        await db.query('SELECT count(*) FROM s')
      }
    }
    const floods = Array.from({ length: 16 }, flood)
    // stop is set after the snapshot has come back, so a snapshot that waited for the requests to
    // cease would hang until the time limit.
    const snap = await db.snapshot()
    stop = true
    await Promise.all(floods)
    expect(snap.counts.s % 2).toBe(0)
    const file = path.join(tmp, 'snapshot.tar.gz')
    fs.writeFileSync(file, snap.data)
    const copy = await openBackupFile(file)
    try {
      expect(await copy.counts()).toEqual(snap.counts)
    } finally {
      await copy.close()
    }
  }, 60_000)

  it('returns what the transaction returned once it committed', async () => {
    const id = await db.transaction(async (tx) => (await tx.query<{ id: number }>('INSERT INTO t (name) VALUES ($1) RETURNING id', ['四']))[0].id)
    expect(await db.query('SELECT name FROM t WHERE id = $1', [id])).toEqual([{ name: '四' }])
  })
})

import fs from 'node:fs'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { lockDataDir } from './lock.ts'
import type { Db, Queryable } from './types.ts'

const parsers = {
  20: (v: string) => Number(v),
  1700: (v: string) => Number(v),
  1082: (v: string) => v,
}

function wrap(pglite: PGlite, release: () => void): Db {
  const asQueryable = (c: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query<T>(sql, params)
      return r.rows
    },
    async exec(sql: string) {
      await c.exec(sql)
    },
  })
  return {
    kind: 'pglite',
    ...asQueryable(pglite),
    transaction: (fn) => pglite.transaction((tx) => fn(asQueryable(tx))),
    async close() {
      await pglite.close()
      release()
    },
  }
}

/** An in-memory database, for tests. */
export async function openMemoryPglite(): Promise<Db> {
  const pglite = new PGlite({ parsers })
  await pglite.waitReady
  return wrap(pglite, () => undefined)
}

/**
 * Opens the database in dataDir/pgdata. A new database is created in a side
 * directory and moved into place only when complete, so a first start killed
 * half-way leaves nothing the next start cannot create afresh.
 */
export async function openPglite(dataDir: string): Promise<Db> {
  const release = lockDataDir(dataDir)
  try {
    const target = path.join(dataDir, 'pgdata')
    for (const name of fs.readdirSync(dataDir)) {
      if (name.startsWith('pgdata.creating')) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true })
    }
    if (!fs.existsSync(target)) {
      const aside = path.join(dataDir, `pgdata.creating-${process.pid}`)
      const fresh = new PGlite(aside)
      await fresh.waitReady
      await fresh.close()
      fs.renameSync(aside, target)
    }
    const pglite = new PGlite(target, { parsers })
    await pglite.waitReady
    return wrap(pglite, release)
  } catch (err) {
    release()
    throw err
  }
}

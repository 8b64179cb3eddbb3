import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { Worker } from 'node:worker_threads'
import zlib from 'node:zlib'
import { PGlite } from '@electric-sql/pglite'
import { lockDataDir } from './lock.ts'
import { parsers } from './parsers.ts'
import type { RawSnapshot, WorkerError, WorkerReply, WorkerRequest, WorkerStart } from './pgliteWorker.ts'
import type { Db, Queryable, Snapshot } from './types.ts'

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
export async function openPglite(dataDir: string): Promise<WorkerDb> {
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
    return await openInWorker({ dir: target }, release)
  } catch (err) {
    release()
    throw err
  }
}

/**
 * The worker, next to this module: compiled .js in production. From source (.ts) it starts by
 * registering the TypeScript loader, which a worker thread does not take over from its parent.
 */
function startWorker(start: WorkerStart): Worker {
  const ext = path.extname(fileURLToPath(import.meta.url))
  const url = new URL(`./pgliteWorker${ext}`, import.meta.url)
  if (ext !== '.ts') return new Worker(url, { workerData: start })
  const tsx = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'))
  const api = pathToFileURL(path.join(tsx, 'dist/esm/api/index.mjs')).href
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}) })`
  return new Worker(boot, { eval: true, workerData: start })
}

const gzip = promisify(zlib.gzip)

function asError(e: WorkerError): Error {
  return Object.assign(new Error(e.message), e)
}

type Call = { [K in WorkerRequest['op']]: Omit<Extract<WorkerRequest, { op: K }>, 'id'> }[WorkerRequest['op']]

/** A database run by a worker thread, with what only the worker can do besides queries. */
export interface WorkerDb extends Db {
  /** Taken between transactions. */
  snapshot(): Promise<Snapshot>
  /** Rows of each table. */
  counts(): Promise<Record<string, number>>
}

/**
 * The database, run by a worker thread, behind the same Db as in-thread. Calls go over
 * in order; a transaction's queries name it, so they run inside it while the others wait.
 */
async function openInWorker(start: WorkerStart, release: () => void): Promise<WorkerDb> {
  const worker = startWorker(start)
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let nextId = 1
  let stopped: Error | undefined

  const ready = new Promise((resolve, reject) => pending.set(0, { resolve, reject }))
  worker.on('message', (r: WorkerReply) => {
    const p = pending.get(r.id)
    if (!p) return
    pending.delete(r.id)
    if (r.ok) p.resolve(r.value)
    else p.reject(asError(r.error))
  })
  const stop = (err: Error) => {
    stopped ??= err
    for (const p of pending.values()) p.reject(err)
    pending.clear()
  }
  worker.on('error', stop)
  worker.on('exit', (code) => stop(new Error(`The embedded database stopped (exit code ${code})`)))

  const call = <T>(req: Call): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (stopped) return reject(stopped)
      const id = nextId++
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      worker.postMessage({ ...req, id })
    })

  try {
    await ready
  } catch (err) {
    await worker.terminate()
    release()
    throw err
  }

  const on = (tx?: number): Queryable => ({
    query: <T>(sql: string, params: unknown[] = []) => call<T[]>({ op: 'query', sql, params, tx }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx }),
  })
  return {
    kind: 'pglite',
    ...on(),
    async snapshot() {
      const raw = await call<RawSnapshot>({ op: 'snapshot' })
      return { data: new Uint8Array(await gzip(raw.tar)), counts: raw.counts }
    },
    counts: () => call<Record<string, number>>({ op: 'counts' }),
    async transaction(fn) {
      const tx = await call<number>({ op: 'begin' })
      let result
      try {
        result = await fn(on(tx))
      } catch (err) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined)
        throw err
      }
      await call({ op: 'end', tx, commit: true })
      return result
    },
    async close() {
      try {
        await call({ op: 'close' })
      } finally {
        await worker.terminate()
        release()
      }
    },
  }
}

/**
 * The database a backup file holds: loaded into memory when dir is undefined, else written into
 * dir, which must not exist yet. Fails when the file is no database copy.
 */
export function openBackupFile(file: string, dir?: string): Promise<WorkerDb> {
  return openInWorker({ load: file, dir }, () => undefined)
}

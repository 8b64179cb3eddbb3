// The embedded database on a thread of its own: decoding rows and running queries would
// otherwise hold up every other request on the event loop.
import fs from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { parsers } from './parsers.ts'

export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' }
  | { id: number; op: 'snapshot' }
  | { id: number; op: 'counts' }

/**
 * A snapshot as the worker hands it over: the tar uncompressed. Compressing it here would wait
 * behind the worker's stream of requests, which keeps it from taking up the compression's result.
 */
export interface RawSnapshot {
  tar: Uint8Array
  counts: Record<string, number>
}

/** What the worker is started on: a data directory, a backup file loaded into memory, or both (a restore). */
export interface WorkerStart {
  dir?: string
  load?: string
}

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError }

/** What a PostgreSQL error carries that callers look at: errors.ts reads code and constraint. */
export interface WorkerError {
  message: string
  code?: string
  constraint?: string
  detail?: string
  table?: string
  column?: string
  severity?: string
}

function asWorkerError(err: unknown): WorkerError {
  const e = err as Record<string, unknown>
  const out: WorkerError = { message: err instanceof Error ? err.message : String(err) }
  for (const key of ['code', 'constraint', 'detail', 'table', 'column', 'severity'] as const) {
    if (typeof e?.[key] === 'string') out[key] = e[key] as string
  }
  return out
}

interface Open {
  tx: Transaction
  finish: (commit: boolean) => void
}

const port = parentPort!
const start = workerData as WorkerStart
const pglite = new PGlite({
  dataDir: start.dir,
  parsers,
  ...(start.load ? { loadDataDir: new Blob([fs.readFileSync(start.load)]) } : {}),
})
const open = new Map<number, Open>()
const ends = new Map<number, Promise<void>>()
let nextTx = 1

const rollback = new Error('rolled back')

/**
 * Starts a transaction and holds it open until its end arrives. PGlite is one connection and
 * runs one transaction at a time: other queries wait for it inside PGlite, as they would in-thread.
 */
function begin(): Promise<number> {
  const id = nextTx++
  return new Promise((started, failed) => {
    const done = pglite.transaction(
      (tx) =>
        new Promise<void>((resolve, reject) => {
          open.set(id, { tx, finish: (commit) => (commit ? resolve() : reject(rollback)) })
          started(id)
        }),
    )
    // A BEGIN that fails answers the begin; after that, the end answers with how it ended.
    done.catch(failed)
    ends.set(
      id,
      done.then(
        () => undefined,
        (err) => {
          if (err !== rollback) throw err
        },
      ),
    )
    ends.get(id)!.catch(() => undefined)
  })
}

async function end(id: number, commit: boolean): Promise<void> {
  const t = open.get(id)
  if (!t) throw new Error(`no open transaction ${id}`)
  open.delete(id)
  t.finish(commit)
  try {
    await ends.get(id)
  } finally {
    ends.delete(id)
  }
}

/** The database itself, or the open transaction `tx`. */
function target(tx: number | undefined): PGlite | Transaction {
  const on = tx === undefined ? pglite : open.get(tx)?.tx
  if (!on) throw new Error(`no open transaction ${tx}`)
  return on
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'query':
      return (await target(req.tx).query(req.sql, req.params)).rows
    case 'exec':
      await target(req.tx).exec(req.sql)
      return null
    case 'begin':
      return begin()
    case 'end':
      return end(req.tx, req.commit)
    case 'close':
      await pglite.close()
      return null
    case 'counts':
      return countRows(pglite)
    case 'snapshot':
      throw new Error('a snapshot is taken between requests')
  }
}

/** Row counts of every table of the service's schema. */
async function countRows(db: Pick<PGlite, 'query'>): Promise<Record<string, number>> {
  const tables = await db.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  )
  if (tables.rows.length === 0) return {}
  const sql = tables.rows
    .map((t, i) => `SELECT ${i} AS i, count(*)::int AS n FROM "${t.name.replaceAll('"', '""')}"`)
    .join(' UNION ALL ')
  const counted = await db.query<{ i: number; n: number }>(sql)
  const counts: Record<string, number> = {}
  for (const r of counted.rows) counts[tables.rows[r.i].name] = r.n
  return counts
}

const reply = (req: WorkerRequest, value: unknown, transfer: ArrayBuffer[] = []) =>
  port.postMessage({ id: req.id, ok: true, value } satisfies WorkerReply, transfer)
const fail = (req: WorkerRequest, err: unknown) =>
  port.postMessage({ id: req.id, ok: false, error: asWorkerError(err) } satisfies WorkerReply)

// A snapshot waits until no transaction is open and no request is running, and holds back new
// ones meanwhile, so that the copy and its counts hold exactly the committed transactions.
let running = 0
const snapshots: WorkerRequest[] = []
const held: WorkerRequest[] = []
let snapshotting = false

function dispatch(req: WorkerRequest): void {
  running++
  handle(req)
    .then(
      (value) => reply(req, value),
      (err) => fail(req, err),
    )
    .finally(() => {
      running--
      void maybeSnapshot()
    })
}

/** Queries of an open transaction and its end go on, or the transaction could never end. */
const partOfOpenTransaction = (req: WorkerRequest) => req.op === 'end' || ((req.op === 'query' || req.op === 'exec') && req.tx !== undefined)

async function maybeSnapshot(): Promise<void> {
  if (snapshotting || snapshots.length === 0 || running > 0 || open.size > 0) return
  snapshotting = true
  const waiting = snapshots.splice(0)
  let taken: { counts: Record<string, number>; tar: Blob } | undefined
  try {
    const counts = await countRows(pglite)
    taken = { counts, tar: await pglite.dumpDataDir('none') }
  } catch (err) {
    for (const req of waiting) fail(req, err)
  } finally {
    snapshotting = false
    for (const req of held.splice(0)) dispatch(req)
  }
  if (!taken) return
  try {
    const tar = new Uint8Array(await taken.tar.arrayBuffer())
    waiting.forEach((req, i) => {
      const own = i === 0 ? tar : tar.slice()
      reply(req, { tar: own, counts: taken.counts } satisfies RawSnapshot, [own.buffer as ArrayBuffer])
    })
  } catch (err) {
    for (const req of waiting) fail(req, err)
  }
}

port.on('message', (req: WorkerRequest) => {
  if (req.op === 'snapshot') {
    snapshots.push(req)
    void maybeSnapshot()
  } else if ((snapshots.length > 0 || snapshotting) && !partOfOpenTransaction(req)) {
    held.push(req)
  } else {
    dispatch(req)
  }
})

pglite.waitReady.then(
  () => port.postMessage({ id: 0, ok: true, value: null } satisfies WorkerReply),
  (err) => port.postMessage({ id: 0, ok: false, error: asWorkerError(err) } satisfies WorkerReply),
)

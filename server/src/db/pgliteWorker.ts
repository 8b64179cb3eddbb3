// The embedded database on a thread of its own: decoding rows and running queries would
// otherwise hold up every other request on the event loop.
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { parsers } from './parsers.ts'

export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' }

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
const pglite = new PGlite(workerData.dir as string, { parsers })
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
  }
}

port.on('message', (req: WorkerRequest) => {
  handle(req).then(
    (value) => port.postMessage({ id: req.id, ok: true, value } satisfies WorkerReply),
    (err) => port.postMessage({ id: req.id, ok: false, error: asWorkerError(err) } satisfies WorkerReply),
  )
})

pglite.waitReady.then(
  () => port.postMessage({ id: 0, ok: true, value: null } satisfies WorkerReply),
  (err) => port.postMessage({ id: 0, ok: false, error: asWorkerError(err) } satisfies WorkerReply),
)

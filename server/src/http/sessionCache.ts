import type { Db, Queryable } from '../db/types.ts'
import type { Session } from './types.ts'

interface Entry {
  session: Session
  expiresAt: number
}

interface Cache {
  entries: Map<string, Entry>
  /** Counts the clearings, so that a lookup which began before one does not store what it read. */
  generation: number
}

const MAX_ENTRIES = 10_000

const caches = new WeakMap<Queryable, Cache>()

/**
 * The session cache of a database, only on the embedded one: its process is the only one that can
 * open the data directory, so every change of a session passes here. On PostgreSQL several processes
 * share the database, and a cache in one would miss another's logout. Inside a transaction there is
 * none: what the transaction reads must be its own.
 */
function cacheOf(db: Queryable): Cache | undefined {
  if ((db as Partial<Db>).kind !== 'pglite') return undefined
  let cache = caches.get(db)
  if (!cache) {
    cache = { entries: new Map(), generation: 0 }
    caches.set(db, cache)
  }
  return cache
}

export function cachedSession(db: Queryable, tokenHash: string, now: Date): Session | undefined {
  const entry = cacheOf(db)?.entries.get(tokenHash)
  return entry && entry.expiresAt > now.getTime() ? entry.session : undefined
}

/** Keeps what a lookup found, unless the cache was cleared while it ran (generation is read before the lookup). */
export function keepSession(db: Queryable, generation: number, session: Session, expiresAt: Date): void {
  const cache = cacheOf(db)
  if (!cache || cache.generation !== generation) return
  if (cache.entries.size >= MAX_ENTRIES) cache.entries.delete(cache.entries.keys().next().value!)
  // One object serves many requests: none may change it.
  cache.entries.set(session.tokenHash, { session: Object.freeze(session), expiresAt: expiresAt.getTime() })
}

export function cacheGeneration(db: Queryable): number {
  return cacheOf(db)?.generation ?? 0
}

/**
 * Call after a write that ends sessions or changes who may use them has committed: a logout, a
 * role switch, a staff member's change or deletion, the organisation's closing. These are rare,
 * so the whole cache goes rather than tracking which tokens each one touched.
 */
export function forgetSessions(db: Queryable): void {
  const held = holding.get(db)
  if (held) {
    held.due = true
    return
  }
  const cache = cacheOf(db)
  if (!cache) return
  cache.generation++
  cache.entries.clear()
}

const holding = new WeakMap<Queryable, { due: boolean }>()

/**
 * For `inner`, a view of `root` inside a transaction that commits later: a clearing asked of it
 * waits for the returned function, called once that transaction has ended, and then clears `root`'s.
 */
export function holdClearing(inner: Queryable, root: Queryable): () => void {
  const held = { due: false }
  holding.set(inner, held)
  return () => {
    if (held.due) forgetSessions(root)
  }
}

/** The write, with the cache cleared once it has settled; committed or not, nothing stale stays. */
export async function endingSessions<T>(db: Queryable, write: Promise<T>): Promise<T> {
  try {
    return await write
  } finally {
    forgetSessions(db)
  }
}

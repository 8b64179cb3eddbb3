import type { Queryable } from './types.ts'

/**
 * Takes the advisory lock named `key` for the rest of the transaction: every writer that takes
 * the same key waits for the one holding it. Taken through domain/locks.ts, which gives each key
 * its place among the row locks.
 */
export async function lockKey(tx: Queryable, key: string): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key])
}

/** Takes the key `key` shared: readers that hold it run together, and a writer of `lockKey` waits for them all. */
export async function lockKeyShared(tx: Queryable, key: string): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock_shared(hashtext($1))', [key])
}

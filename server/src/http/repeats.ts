import { createHash } from 'node:crypto'
import type { Envelope } from '@qht/contract'
import type { Db, Queryable } from '../db/types.ts'
import { lockRepeatKey } from '../domain/locks.ts'
import { REPEAT_KEEP_HOURS } from '../domain/purge.ts'
import { Refusal, refuse } from '../refusals/refusal.ts'
import { holdClearing } from './sessionCache.ts'
import type { Session } from './types.ts'

export const REPEAT_KEY_HEADER = 'idempotency-key'

// Visible ASCII only: a key is an opaque token, and one to be compared byte for byte.
const KEY_FORM = /^[\x21-\x7e]{1,100}$/

/** The request's key, null without one; a malformed key (or several) is refused. */
export function repeatKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null
  if (typeof header !== 'string' || !KEY_FORM.test(header)) refuse('badRepeatKey')
  return header
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
  )
}

/**
 * What a repeat must match: the endpoint and the body as checked, whatever the order of its fields;
 * an uploaded file by its bytes, which are hashed as they are (walking them as a JSON value would
 * take a key per byte).
 */
export function requestHash(path: string, body: unknown): string {
  const hash = createHash('sha256')
  if (body instanceof Uint8Array) return hash.update(JSON.stringify([path, 'bytes'])).update(body).digest('hex')
  return hash.update(JSON.stringify([path, canonical(body)])).digest('hex')
}

/**
 * The database as seen from inside `tx`: every query runs in it, and a transaction opened on it
 * is a savepoint, rolled back alone when its function throws.
 */
function inside(tx: Queryable, db: Db): Db {
  let savepoints = 0
  const nested: Db = {
    kind: db.kind,
    query: (sql, params) => tx.query(sql, params),
    exec: (sql) => tx.exec(sql),
    async transaction(fn) {
      const name = `nested_${++savepoints}`
      await tx.query(`SAVEPOINT ${name}`)
      try {
        const result = await fn(nested)
        await tx.query(`RELEASE SAVEPOINT ${name}`)
        return result
      } catch (err) {
        await tx.query(`ROLLBACK TO SAVEPOINT ${name}`)
        throw err
      }
    },
    close: () => Promise.reject(new Error('the database is closed by its owner')),
  }
  return nested
}

/**
 * Runs a write once per key of the session's user: the handler's work and its answer, refusal or
 * not, are committed together, so no crash leaves work done without the answer to repeat. A repeat
 * waits on the key's lock while the first runs, then finds its answer; with another body it is
 * refused. A failure that is no refusal rolls everything back and leaves the key free.
 */
export async function answerOnce(
  db: Db,
  session: Session,
  key: string,
  hash: string,
  now: Date,
  run: (db: Db) => Promise<unknown>,
): Promise<Envelope> {
  const { orgId, userId } = session
  let settle = () => {}
  let answer: Envelope
  try {
    answer = await db.transaction(async (tx) => {
      await lockRepeatKey(tx, orgId, userId, key)
      const [held] = await tx.query<{ hash: string; answer: Envelope }>(
        `SELECT body_hash AS hash, answer FROM repeat_keys
          WHERE org_id = $1 AND user_id = $2 AND key = $3 AND create_time > $4::timestamptz - make_interval(hours => $5)`,
        [orgId, userId, key, now, REPEAT_KEEP_HOURS],
      )
      if (held) {
        if (held.hash !== hash) refuse('repeatKeyReused')
        return held.answer
      }
      await tx.query('SAVEPOINT handler')
      const nested = inside(tx, db)
      settle = holdClearing(nested, db)
      let first: Envelope
      try {
        first = { success: true, message: '', data: await run(nested) }
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        await tx.query('ROLLBACK TO SAVEPOINT handler')
        first = { success: false, message: err.message, code: err.code, data: null }
      }
      // Closing the organisation takes its users with it: nobody is left to repeat the key.
      await tx.query(
        `INSERT INTO repeat_keys (org_id, user_id, key, body_hash, answer, create_time)
         SELECT $1, $2, $3, $4, $5, $6 WHERE EXISTS (SELECT 1 FROM users WHERE org_id = $1 AND id = $2)
         ON CONFLICT (org_id, user_id, key)
         DO UPDATE SET body_hash = EXCLUDED.body_hash, answer = EXCLUDED.answer, create_time = EXCLUDED.create_time`,
        [orgId, userId, key, hash, JSON.stringify(first), now],
      )
      return first
    })
  } finally {
    settle()
  }
  if (!answer.success) throw new Refusal(answer.code!, answer.message)
  return answer
}

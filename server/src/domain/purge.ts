import type { Queryable } from '../db/types.ts'
import { LOGIN_FAILURE_MINUTES } from './passwords.ts'

/** How long codes are kept: the longest any limit on codes looks back, the day of the daily limit. */
const CODE_KEEP_HOURS = 24

/** How long the first answer to a repeat key is kept and answered again. */
export const REPEAT_KEEP_HOURS = 24

export const PURGE_EVERY_MS = 60 * 60_000

/**
 * Deletes what no check looks at any more: expired sessions, codes older than any limit on
 * codes (each long expired or spent by then), login failures older than their window and the
 * answers to repeat keys past the time they are answered again.
 */
export async function purgeExpired(
  db: Queryable,
  now: Date,
): Promise<{ sessions: number; codes: number; loginFailures: number; repeatKeys: number }> {
  const [counts] = await db.query<{ sessions: number; codes: number; loginFailures: number; repeatKeys: number }>(
    `WITH s AS (DELETE FROM sessions WHERE expires_at <= $1 RETURNING 1),
          c AS (DELETE FROM valid_codes WHERE create_time <= $1::timestamptz - make_interval(hours => $2) RETURNING 1),
          f AS (DELETE FROM login_failures WHERE create_time <= $1::timestamptz - make_interval(mins => $3) RETURNING 1),
          k AS (DELETE FROM repeat_keys WHERE create_time <= $1::timestamptz - make_interval(hours => $4) RETURNING 1)
     SELECT (SELECT count(*) FROM s) AS sessions, (SELECT count(*) FROM c) AS codes, (SELECT count(*) FROM f) AS "loginFailures",
            (SELECT count(*) FROM k) AS "repeatKeys"`,
    [now, CODE_KEEP_HOURS, LOGIN_FAILURE_MINUTES, REPEAT_KEEP_HOURS],
  )
  return counts
}

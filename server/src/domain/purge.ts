import type { Queryable } from '../db/types.ts'
import { LOGIN_FAILURE_MINUTES } from './passwords.ts'

/** How long codes are kept: the longest any limit on codes looks back, the day of the daily limit. */
const CODE_KEEP_HOURS = 24

export const PURGE_EVERY_MS = 60 * 60_000

/**
 * Deletes what no check looks at any more: expired sessions, codes older than any limit on
 * codes (each long expired or spent by then) and login failures older than their window.
 */
export async function purgeExpired(db: Queryable, now: Date): Promise<{ sessions: number; codes: number; loginFailures: number }> {
  const [counts] = await db.query<{ sessions: number; codes: number; loginFailures: number }>(
    `WITH s AS (DELETE FROM sessions WHERE expires_at <= $1 RETURNING 1),
          c AS (DELETE FROM valid_codes WHERE create_time <= $1::timestamptz - make_interval(hours => $2) RETURNING 1),
          f AS (DELETE FROM login_failures WHERE create_time <= $1::timestamptz - make_interval(mins => $3) RETURNING 1)
     SELECT (SELECT count(*) FROM s) AS sessions, (SELECT count(*) FROM c) AS codes, (SELECT count(*) FROM f) AS "loginFailures"`,
    [now, CODE_KEEP_HOURS, LOGIN_FAILURE_MINUTES],
  )
  return counts
}

/*
 * Issues session tokens and resolves them back to sessions. Both directions meet in hashToken:
 * createSession stores a row under the token's SHA-256 digest, and findSession digests the
 * presented token the same way, looking in the session cache first and the database second. An
 * unknown or expired token, or a disabled user, gives null from the query.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { UserTypeCode } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { cacheGeneration, cachedSession, keepSession } from './sessionCache.ts'
import type { Session } from './types.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a new session token; only its hash is stored. */
export async function createSession(
  db: Queryable,
  s: { userId: number; orgId: number; type: UserTypeCode; days: number; now: Date },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // A day is 86,400,000 ms, so days 7 expires exactly 168 hours after now.
  const expires = new Date(s.now.getTime() + s.days * 86_400_000)
  await db.query(
    'INSERT INTO sessions (token_hash, user_id, org_id, current_type, expires_at) VALUES ($1, $2, $3, $4, $5)',
    [hashToken(token), s.userId, s.orgId, s.type, expires],
  )
  return token
}

export async function findSession(db: Queryable, token: string, now: Date): Promise<Session | null> {
  const tokenHash = hashToken(token)
  const cached = cachedSession(db, tokenHash, now)
  // A hit skips the disabled_at check in the query, so a write that disables a user must also
  // clear the cache.
  if (cached) return cached
  // Read before the query: if a logout clears the cache while the query runs, keepSession sees a
  // changed generation and drops the stale row.
  const generation = cacheGeneration(db)
  const rows = await db.query<{ user_id: number; org_id: number; current_type: number; is_admin: boolean; expires_at: Date }>(
    `SELECT s.user_id, s.org_id, s.current_type, u.is_admin, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.expires_at > $2 AND u.disabled_at IS NULL`,
    [tokenHash, now],
  )
  const r = rows[0]
  if (!r) return null
  const session: Session = {
    tokenHash,
    userId: r.user_id,
    orgId: r.org_id,
    currentType: r.current_type as UserTypeCode,
    isAdmin: r.is_admin,
  }
  keepSession(db, generation, session, r.expires_at)
  return session
}

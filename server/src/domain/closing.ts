import { randomBytes } from 'node:crypto'
import type { Queryable } from '../db/types.ts'
import { hashToken } from '../http/session.ts'
import { zonedParts } from './time.ts'

/** How long a closed organisation is kept before the purge deletes it. */
export const CLOSED_KEEP_DAYS = 30

/** How long the restore token of a refused manager's login lasts: long enough to choose in the dialog. */
export const RESTORE_TOKEN_MINUTES = 10

const DAY_MS = 86_400_000

/** The day, in the organisation's time zone, from which the purge deletes an organisation closed at `closedAt`. */
export function deletionDay(closedAt: Date, timeZone: string): string {
  return zonedParts(new Date(closedAt.getTime() + CLOSED_KEEP_DAYS * DAY_MS), timeZone).date
}

/** Marks the organisation closed and ends every session of it; closing again keeps the first day. */
export async function closeOrg(tx: Queryable, orgId: number, now: Date): Promise<void> {
  await tx.query('UPDATE organisations SET closed_at = coalesce(closed_at, $2) WHERE id = $1', [orgId, now])
  await tx.query('DELETE FROM sessions WHERE org_id = $1', [orgId])
}

/** A new restore token for the closed organisation; it replaces any earlier one. */
export async function issueRestoreToken(tx: Queryable, orgId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await tx.query(
    `UPDATE organisations SET restore_token_hash = $2, restore_expires_at = $3::timestamptz + make_interval(mins => $4)
      WHERE id = $1`,
    [orgId, hashToken(token), now, RESTORE_TOKEN_MINUTES],
  )
  return token
}

/** Opens the organisation again as it was. */
export async function reopenOrg(tx: Queryable, orgId: number): Promise<void> {
  await tx.query(
    'UPDATE organisations SET closed_at = NULL, restore_token_hash = NULL, restore_expires_at = NULL WHERE id = $1',
    [orgId],
  )
}

/**
 * Deletes the organisation with all its data: every table's org_id cascades from it, so one
 * statement takes everything or nothing.
 */
export async function deleteOrg(db: Queryable, orgId: number): Promise<void> {
  await db.query('DELETE FROM organisations WHERE id = $1', [orgId])
}

/** Deletes the organisations whose days after closing are over; each goes whole in the one statement. */
export async function purgeClosedOrgs(db: Queryable, now: Date): Promise<number[]> {
  const rows = await db.query<{ id: number }>(
    `DELETE FROM organisations WHERE closed_at <= $1::timestamptz - make_interval(days => $2) RETURNING id`,
    [now, CLOSED_KEEP_DAYS],
  )
  return rows.map((r) => r.id)
}

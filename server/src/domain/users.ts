import type { Queryable } from '../db/types.ts'

/** Whether some user, of any organisation, logs in with the number. */
export async function mobileTaken(db: Queryable, mobile: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM users WHERE mobile = $1', [mobile])
  return rows.length > 0
}

/**
 * The refusal for registering a number some user already logs in with: a number of a closed
 * organisation stays taken until its deletion, and its owner is told how to free it.
 */
export async function takenRefusal(db: Queryable, mobile: string): Promise<'mobileTaken' | 'mobileOfClosedOrg' | null> {
  const [row] = await db.query<{ closed: boolean }>(
    `SELECT o.closed_at IS NOT NULL AS closed FROM users u JOIN organisations o ON o.id = u.org_id WHERE u.mobile = $1`,
    [mobile],
  )
  if (!row) return null
  return row.closed ? 'mobileOfClosedOrg' : 'mobileTaken'
}

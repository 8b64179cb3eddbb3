import { lockKey } from '../db/keyLock.ts'
import type { Queryable } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'

/** A student of the organisation; another organisation's is unknown. */
export async function findStudent(
  db: Queryable,
  orgId: number,
  id: number,
  lock: '' | 'FOR SHARE' | 'FOR NO KEY UPDATE' | 'FOR UPDATE' = '',
): Promise<{ id: number; name: string; mobile: string }> {
  const [s] = await db.query<{ id: number; name: string; mobile: string }>(
    `SELECT id, name, mobile FROM students WHERE org_id = $1 AND id = $2 ${lock}`,
    [orgId, id],
  )
  if (!s) refuse('notFound')
  return s
}

/**
 * Serialises every writer of one name and mobile pair in an organisation, so that a
 * double tap on enrollment finds the student the first request made. Taken before
 * the student's row.
 */
export async function lockPair(tx: Queryable, orgId: number, name: string, mobile: string): Promise<void> {
  await lockKey(tx, `student-pair:${orgId}:${name}:${mobile}`)
}

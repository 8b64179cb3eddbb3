import type { UserTypeCode } from '@qht/contract'
import type { Queryable } from '../db/types.ts'

/** Every role the user holds: 1 for the administrator, then the jobs of their current staff records. */
export async function rolesOf(db: Queryable, userId: number): Promise<UserTypeCode[]> {
  const rows = await db.query<{ t: number }>(
    `SELECT 1 AS t FROM users WHERE id = $1 AND is_admin
     UNION SELECT type AS t FROM staff WHERE user_id = $1 AND left_at IS NULL
     ORDER BY t`,
    [userId],
  )
  return rows.map((r) => r.t as UserTypeCode)
}

import type { Queryable } from '../db/types.ts'

/** Whether some user, of any organisation, logs in with the number. */
export async function mobileTaken(db: Queryable, mobile: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM users WHERE mobile = $1', [mobile])
  return rows.length > 0
}

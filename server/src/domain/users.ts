import { lockKey } from '../db/keyLock.ts'
import type { Queryable } from '../db/types.ts'

/** Whether some user, of any organisation, logs in with the number. */
export async function mobileTaken(db: Queryable, mobile: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM users WHERE mobile = $1', [mobile])
  return rows.length > 0
}

/** Serialises every writer of one number's user (registration, a staff add, a number change), so two of them cannot both take it. */
export async function lockMobile(tx: Queryable, mobile: string): Promise<void> {
  await lockKey(tx, 'user-mobile:' + mobile)
}

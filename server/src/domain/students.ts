import { TradeType } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'

/** A student of the organisation; another organisation's is unknown. */
export async function findStudent(db: Queryable, orgId: number, id: number): Promise<{ id: number; name: string; mobile: string }> {
  const [s] = await db.query<{ id: number; name: string; mobile: string }>('SELECT id, name, mobile FROM students WHERE org_id = $1 AND id = $2', [
    orgId,
    id,
  ])
  if (!s) refuse('notFound')
  return s
}

/**
 * SQL value: the yuan paid for course entry `e`, its enrollment and renewals. An entry opens
 * only after the student's earlier entry of the lesson has been refunded, so its purchases are
 * those after that entry's last one, up to its own.
 */
export function entryPaidSql(e: string): string {
  return `(SELECT COALESCE(sum(t.money), 0) FROM trades t
            WHERE t.org_id = ${e}.org_id AND t.student_id = ${e}.student_id AND t.lesson_id = ${e}.lesson_id
              AND t.type IN (${TradeType.Enroll}, ${TradeType.Renew}) AND t.id <= ${e}.trade_id
              AND t.id > COALESCE((SELECT max(p.trade_id) FROM course_entries p
                                    WHERE p.org_id = ${e}.org_id AND p.student_id = ${e}.student_id
                                      AND p.lesson_id = ${e}.lesson_id AND p.id <> ${e}.id), 0))`
}

import { CourseModel, UserType } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'

/**
 * A lesson of the organisation that is not deleted, locked against deletion until the transaction
 * ends (a lesson's deletion locks it first); another organisation's is unknown.
 */
export async function lockLesson(
  tx: Queryable,
  orgId: number,
  id: number,
): Promise<{ courseType: number; courseModel: number; duration: number | null }> {
  const [l] = await tx.query<{ courseType: number; courseModel: number; duration: number | null }>(
    `SELECT course_type AS "courseType", course_model AS "courseModel", course_duration AS duration FROM lessons
      WHERE org_id = $1 AND id = $2 AND deleted_at IS NULL FOR SHARE`,
    [orgId, id],
  )
  if (!l) refuse('notFound')
  return l
}

/**
 * SQL condition: the course entry `e` of lesson `l` is current on the date in
 * parameter `today` — not refunded, end date not passed and, by hours, hours left.
 */
export function currentEntrySql(e: string, l: string, today: string): string {
  return `(${e}.refunded_at IS NULL AND ${e}.end_date >= ${today}::date AND (${l}.course_model = ${CourseModel.ByTime} OR ${e}.hours_left > 0))`
}

/**
 * SQL condition: course entry `e` pays for lesson `lesson`: an entry of that lesson, or of a
 * combined lesson of organisation `org` that binds it.
 */
export function paysForSql(e: string, lesson: string, org: string): string {
  return `(${e}.lesson_id = ${lesson}
           OR ${e}.lesson_id IN (SELECT combined_id FROM lesson_bindings WHERE org_id = ${org} AND lesson_id = ${lesson}))`
}

/** SQL condition: the teacher of weekly time `w` is present, with a teaching staff record that has not left. */
export function teacherPresentSql(w: string): string {
  return `EXISTS (SELECT 1 FROM staff s WHERE s.org_id = ${w}.org_id AND s.user_id = ${w}.teacher_id
                     AND s.type = ${UserType.InstructorTeacher} AND s.left_at IS NULL)`
}

/**
 * Whether user `userId` holds a teaching staff record of the organisation that has not left. The
 * record is locked, so that the member cannot leave or change job before the transaction ends.
 */
export async function lockTeaching(tx: Queryable, orgId: number, userId: number): Promise<boolean> {
  const rows = await tx.query(
    `SELECT 1 FROM staff WHERE org_id = $1 AND user_id = $2 AND type = ${UserType.InstructorTeacher} AND left_at IS NULL FOR SHARE`,
    [orgId, userId],
  )
  return rows.length > 0
}

/** SQL: how many students are booked into weekly time `w`. */
export function bookedCountSql(w: string): string {
  return `(SELECT count(*)::int FROM bookings b WHERE b.org_id = ${w}.org_id AND b.weekly_time_id = ${w}.id)`
}

import { CourseModel, UserType } from '@qht/contract'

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

/**
 * SQL condition: the teacher of weekly time `w` of organisation `org` (its parameter, so that the staff
 * of no other organisation is read) is present, with a teaching staff record that has not left.
 */
export function teacherPresentSql(w: string, org: string): string {
  return `EXISTS (SELECT 1 FROM staff s WHERE s.org_id = ${org} AND s.user_id = ${w}.teacher_id
                     AND s.type = ${UserType.InstructorTeacher} AND s.left_at IS NULL)`
}

/** SQL: how many students are booked into weekly time `w`. */
export function bookedCountSql(w: string): string {
  return `(SELECT count(*)::int FROM bookings b WHERE b.org_id = ${w}.org_id AND b.weekly_time_id = ${w}.id)`
}

/*
 * Fills an organisation with data and counts what it holds, so that a closing or deletion can be
 * checked table by table. populate writes the rows and returns the mobile numbers of the manager
 * and staff, which rowsOf needs to find those users apart from their organisation. populated lists
 * the keys of the rowsOf result that must be above zero once populate has run.
 */
import type { Db } from '../src/db/types.ts'
import { seed, seedMobile } from '../src/seed/index.ts'
import { createLessonWithTimes, createStaff, sessionFor, type OrgFixture } from './helpers.ts'
import { enrolledStudent } from './orgStaffFixtures.ts'

/** An organisation with a row in every table that holds an organisation's data. */
export async function populate(db: Db, org: OrgFixture) {
  const teacher = await createStaff(db, org.orgId, { type: 2 })
  const gone = await seed.staff(db, org, { type: 3, name: '走了', mobile: seedMobile(), leftAt: new Date() })
  const teacherToken = await sessionFor(db, { userId: teacher.userId, orgId: org.orgId, type: 2 })
  const { lessonId } = await createLessonWithTimes(db, org.orgId, {
    name: '素描',
    times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: teacher.userId, students: 1 }],
  })
  await seed.combined(db, org, { name: '组合', model: 1, lessonIds: [lessonId] })
  const s = await enrolledStudent(db, org.orgId, lessonId)
  // The refund goes to a second student, so the entry of the first is left alone for the sign-in
  // below.
  const refunded = await enrolledStudent(db, org.orgId, lessonId, '小红')
  await seed.refund(db, org, { studentId: refunded.studentId, lessonId, tradeId: refunded.tradeId })
  const occ = { lessonId, teacherId: teacher.userId, day: '2026-02-23', start: '09:00', end: '10:00' }
  await seed.teacherSignIn(db, org, occ)
  await seed.studentSignIn(db, org, occ, { ...s, status: 1 })
  return { teacherToken, mobiles: [org.adminMobile, teacher.mobile, gone.mobile] }
}

/**
 * Kept by hand, while rowsOf finds its tables in the catalogue. A new table with an org_id is
 * counted at once, but a test asks for rows in it just when its name is added here.
 */
export const populated = [
  'organisations',
  'usersByMobile',
  'users',
  'staff',
  'sessions',
  'lessons',
  'lesson_bindings',
  'weekly_times',
  'students',
  'bookings',
  'trades',
  'course_entries',
  'student_checkins',
  'teacher_checkins',
]

/** Rows per table of one organisation, for every table that has an org_id, and of its users by number. */
export async function rowsOf(db: Db, orgId: number, mobiles: string[]) {
  const tables = await db.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'org_id' ORDER BY table_name`,
  )
  const out: Record<string, number> = {}
  for (const { table_name } of tables) {
    // A table name cannot be a query parameter, so it is written into the text; it comes from the
    // catalogue query above.
    const [{ n }] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table_name} WHERE org_id = $1`, [orgId])
    out[table_name] = n
  }
  out.organisations = (await db.query<{ n: number }>('SELECT count(*) AS n FROM organisations WHERE id = $1', [orgId]))[0].n
  // Looked up by number and not by org_id, so a user row that had merely lost its organisation
  // would still show.
  out.usersByMobile = (
    await db.query<{ n: number }>('SELECT count(*) AS n FROM users WHERE mobile = ANY($1::text[])', [mobiles])
  )[0].n
  return out
}

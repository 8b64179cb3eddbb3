import { isValidPhone, UserType, type studentDetailEndpoints } from '@qht/contract'
import { countOutStudent } from '../domain/figures.ts'
import { lockEntryOfTrade, lockStudent, lockStudentPair, lockTimesOfStudent, shareClosedDays } from '../domain/locks.ts'
import { entryPaidSql, findStudent } from '../domain/students.ts'
import { refuse, refuseOnDuplicate } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

export const studentDetailHandlers = {
  async '/student/getById'({ body, session, deps }) {
    return findStudent(deps.db, session.orgId, body.id)
  },

  /** The entries the student holds, expired ones included (they can be renewed); refunded ones are ended. */
  async '/student/courseList'({ body, session, deps }) {
    await findStudent(deps.db, session.orgId, body.id)
    return deps.db.query(
      `SELECT l.id, l.name, l.course_model AS "courseModel", e.hours_used AS "usedNum", e.hours_left AS "courseNum",
              to_char(e.end_date, 'YYYY-MM-DD') AS "endTime", e.trade_id AS "tradeId",
              ${entryPaidSql('e')} AS paid
         FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id AND l.deleted_at IS NULL
        WHERE e.org_id = $1 AND e.student_id = $2 AND e.refunded_at IS NULL
        ORDER BY e.id`,
      [session.orgId, body.id],
    )
  },

  async '/student/editBase'({ body, session, deps }) {
    const { orgId } = session
    if (!isValidPhone(body.mobile)) refuse('badPhone')
    await deps.db.transaction(async (tx) => {
      // the pair lock before the row, in the order of locks.ts
      await lockStudentPair(tx, orgId, body.name, body.mobile)
      const s = await lockStudent(tx, orgId, body.id, 'FOR UPDATE')
      // A teaching teacher keeps the phone up to date, not the name.
      if (session.currentType === UserType.InstructorTeacher && body.name !== s.name) refuse('forbidden')
      if (s.name === body.name && s.mobile === body.mobile) return
      await refuseOnDuplicate(
        tx.query('UPDATE students SET name = $3, mobile = $4 WHERE org_id = $1 AND id = $2', [orgId, s.id, body.name, body.mobile]),
        'students_name_mobile_key',
        'studentTaken',
      )
    })
    return null
  },

  /** Moves the end date of the entry resting on trade `id`; the trade keeps what was sold. */
  async '/student/editTime'({ body, session, deps }) {
    const { orgId } = session
    const endDate = body.endTime
    await deps.db.transaction(async (tx) => {
      const entry = await lockEntryOfTrade(tx, orgId, body.id)
      if (!entry || entry.refunded || entry.lessonGone) refuse('notFound')
      // A teaching teacher may extend an end date, not bring it forward.
      if (session.currentType === UserType.InstructorTeacher && endDate < entry.endDate) refuse('teacherExtendsOnly')
      await tx.query('UPDATE course_entries SET end_date = $3 WHERE org_id = $1 AND id = $2', [orgId, entry.id, endDate])
    })
    return null
  },

  /** The student's sign-ins, bookings, entries and trades go with them. */
  async '/student/delete'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      // The student's weekly times before the student, in the order of locks.ts: a lesson's
      // deletion locks its times before removing their bookings.
      // What the student's records count for depends on the closed days: held first, as a sign-in holds them.
      await shareClosedDays(tx, orgId)
      await lockTimesOfStudent(tx, orgId, body.id)
      await lockStudent(tx, orgId, body.id, 'FOR UPDATE')
      await countOutStudent(tx, orgId, body.id)
      for (const table of ['student_checkins', 'bookings', 'course_entries']) {
        await tx.query(`DELETE FROM ${table} WHERE org_id = $1 AND student_id = $2`, [orgId, body.id])
      }
      // refunds go with the purchases they refund
      await tx.query('DELETE FROM trades WHERE org_id = $1 AND student_id = $2', [orgId, body.id])
      await tx.query('DELETE FROM students WHERE org_id = $1 AND id = $2', [orgId, body.id])
    })
    return null
  },
} satisfies HandlersOf<typeof studentDetailEndpoints>

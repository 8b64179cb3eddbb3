import { isValidPhone, UserType, type studentEndpoints } from '@qht/contract'
import { calendarDay } from '../domain/calendarDay.ts'
import { entryPaidSql, findStudent, lockPair } from '../domain/students.ts'
import { refuseField } from '../http/invalid.ts'
import { refuse, refuseOnDuplicate } from '../http/refusal.ts'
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
      // the pair lock before the row, as enrollment takes them
      await lockPair(tx, orgId, body.name, body.mobile)
      const s = await findStudent(tx, orgId, body.id, 'FOR UPDATE')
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
    const endDate = calendarDay(body.endTime) ?? refuseField('endTime', '/student/editTime')
    await deps.db.transaction(async (tx) => {
      const [entry] = await tx.query<{ id: number; endDate: string }>(
        `SELECT e.id, to_char(e.end_date, 'YYYY-MM-DD') AS "endDate"
           FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id AND l.deleted_at IS NULL
          WHERE e.org_id = $1 AND e.trade_id = $2 AND e.refunded_at IS NULL
          FOR UPDATE OF e`,
        [orgId, body.id],
      )
      if (!entry) refuse('notFound')
      // A teaching teacher may extend an end date, not bring it forward.
      if (session.currentType === UserType.InstructorTeacher && endDate < entry.endDate) refuse('forbidden', '授课老师只能延长截止日期')
      await tx.query('UPDATE course_entries SET end_date = $3 WHERE org_id = $1 AND id = $2', [orgId, entry.id, endDate])
    })
    return null
  },

  /** The student's sign-ins, bookings, entries and trades go with them. */
  async '/student/delete'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      // The student's weekly times first, in id order, as a lesson's deletion locks its times
      // before removing their bookings: the two then never hold each other's bookings.
      await tx.query(
        `SELECT w.id FROM weekly_times w
          WHERE w.org_id = $1 AND w.id IN (SELECT b.weekly_time_id FROM bookings b WHERE b.org_id = $1 AND b.student_id = $2)
          ORDER BY w.id FOR SHARE`,
        [orgId, body.id],
      )
      await findStudent(tx, orgId, body.id, 'FOR UPDATE')
      for (const table of ['student_checkins', 'bookings', 'course_entries']) {
        await tx.query(`DELETE FROM ${table} WHERE org_id = $1 AND student_id = $2`, [orgId, body.id])
      }
      // refunds go with the purchases they refund
      await tx.query('DELETE FROM trades WHERE org_id = $1 AND student_id = $2', [orgId, body.id])
      await tx.query('DELETE FROM students WHERE org_id = $1 AND id = $2', [orgId, body.id])
    })
    return null
  },
} satisfies HandlersOf<typeof studentEndpoints, '/student/getById' | '/student/courseList' | '/student/editBase' | '/student/editTime' | '/student/delete'>

import { CourseType, type studentTimesEndpoints } from '@qht/contract'
import { lockLesson, lockPayingEntry, lockSlot, lockStudent, lockTeaching } from '../domain/locks.ts'
import { zonedParts } from '../domain/time.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

export const studentTimesHandlers = {
  /**
   * Books the student on the weekly time named by lesson, weekday, start and teacher.
   * Rows are locked in the order of locks.ts: lesson, teacher, time, then the student and the
   * entry that pays.
   */
  async '/student/addCourseStuSkd'({ body, session, deps }) {
    const { orgId } = session
    const today = zonedParts(deps.now(), deps.settings.orgTimeZone).date
    return deps.db.transaction(async (tx) => {
      const lesson = await lockLesson(tx, orgId, body.courseId)
      if (lesson.courseType !== CourseType.Ordinary) refuse('lessonNotOrdinary')
      // The teacher cannot leave while a booking is being added to their time: leaving looks for bookings.
      const teaching = await lockTeaching(tx, orgId, body.orgUserId)
      const time = await lockSlot(tx, orgId, {
        lessonId: body.courseId,
        weekday: body.dayOfWeek,
        startTime: body.startTime,
        teacherId: body.orgUserId,
      })
      if (!time) refuse('notFound')
      if (!teaching) refuse('teacherInvalid')
      await lockStudent(tx, orgId, body.studentId, 'FOR SHARE')
      const paying = await lockPayingEntry(tx, orgId, { studentId: body.studentId, lessonId: body.courseId, day: today, mustPay: true }, 'FOR SHARE')
      if (!paying) refuse('noEntryForTime')
      // A second identical add finds the booking made and writes nothing.
      await tx.query(
        `INSERT INTO bookings (org_id, weekly_time_id, student_id, create_time) VALUES ($1, $2, $3, $4)
         ON CONFLICT ON CONSTRAINT bookings_time_student_key DO NOTHING`,
        [orgId, time.id, body.studentId, deps.now()],
      )
      const [booking] = await tx.query<{ id: number }>(
        'SELECT id FROM bookings WHERE org_id = $1 AND weekly_time_id = $2 AND student_id = $3',
        [orgId, time.id, body.studentId],
      )
      return booking.id
    })
  },

  async '/student/deleteCourseStuSkd'({ body, session, deps }) {
    const gone = await deps.db.query('DELETE FROM bookings WHERE org_id = $1 AND id = $2 RETURNING id', [session.orgId, body.id])
    if (gone.length === 0) refuse('notFound')
    return null
  },
} satisfies HandlersOf<typeof studentTimesEndpoints>

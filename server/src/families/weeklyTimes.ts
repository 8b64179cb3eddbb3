import { CourseType, endTimeAfter, type weeklyTimeEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { bookedCountSql, teacherPresentSql } from '../domain/lessons.ts'
import { lockLesson, lockTeaching, lockTime } from '../domain/locks.ts'
import { findStudent } from '../domain/students.ts'
import { refuseField } from '../refusals/invalid.ts'
import { refuse, refuseOnDuplicate } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

// Weekly times of an ordinary lesson: a weekday's times on the lesson detail, adding one, its detail, editing and deleting it.

/** An ordinary, not deleted lesson of the organisation that a weekly time may belong to, locked against deletion. */
async function lessonForTime(tx: Queryable, orgId: number, lessonId: number): Promise<{ duration: number }> {
  const l = await lockLesson(tx, orgId, lessonId)
  if (l.courseType !== CourseType.Ordinary || l.duration === null) refuse('lessonNotOrdinary')
  return { duration: l.duration }
}

/**
 * The teacher of a weekly time: a user of the organisation with a teaching staff record that has
 * not left. The record is locked, so that the member cannot leave or change job until the time is
 * saved: their leaving checks the times they teach.
 */
async function checkTeacher(tx: Queryable, orgId: number, userId: number) {
  const user = await tx.query('SELECT 1 FROM users WHERE org_id = $1 AND id = $2', [orgId, userId])
  if (user.length === 0) refuse('notFound')
  if (!(await lockTeaching(tx, orgId, userId))) refuse('teacherInvalid')
}

interface WeeklyTimeInput {
  dayOfWeek: number
  startTime: string
  endTime: string
  courseId: number
  orgUserId: number
}

/** The end is derived from the lesson's length; a different one is a form fault, not a choice. */
function checkEnd(t: WeeklyTimeInput, duration: number) {
  if (t.endTime !== endTimeAfter(t.startTime, duration)) refuseField('endTime')
}

export const weeklyTimeHandlers = {
  async '/course/dayCourseList'({ body, session, deps }) {
    const { db } = deps
    const { orgId } = session
    const lesson = await db.query('SELECT 1 FROM lessons WHERE org_id = $1 AND id = $2 AND deleted_at IS NULL', [
      orgId,
      body.courseId,
    ])
    if (lesson.length === 0) refuse('notFound')
    const studentId = body.studentId ?? null
    if (studentId !== null) await findStudent(db, orgId, studentId)
    const rows = await db.query<{
      id: number
      skdId: number
      startTime: string
      endTime: string
      tchId: number
      tchName: string
      tchIsValid: boolean
      num: number
      stuSkdId: number | null
    }>(
      `SELECT w.lesson_id AS id, w.id AS "skdId", w.start_time AS "startTime", w.end_time AS "endTime",
              w.teacher_id AS "tchId", u.name AS "tchName", ${teacherPresentSql('w', '$1')} AS "tchIsValid",
              ${bookedCountSql('w')} AS num,
              (SELECT b.id FROM bookings b WHERE b.org_id = w.org_id AND b.weekly_time_id = w.id
                  AND b.student_id = $4) AS "stuSkdId"
         FROM weekly_times w JOIN users u ON u.org_id = w.org_id AND u.id = w.teacher_id
        WHERE w.org_id = $1 AND w.lesson_id = $2 AND w.day_of_week = $3
        ORDER BY w.start_time, w.id`,
      [orgId, body.courseId, body.dayOfWeek, studentId],
    )
    if (studentId === null) return rows.map(({ stuSkdId: _, ...r }) => r)
    return rows.map((r) => ({ ...r, hasBooked: r.stuSkdId !== null }))
  },

  async '/course/addCourseSkd'({ body, session, deps }) {
    const { orgId } = session
    return deps.db.transaction(async (tx) => {
      const { duration } = await lessonForTime(tx, orgId, body.courseId)
      await checkTeacher(tx, orgId, body.orgUserId)
      checkEnd(body, duration)
      // The slot key names one time; a repeated add finds it taken.
      const [row] = await tx.query<{ id: number }>(
        `INSERT INTO weekly_times (org_id, lesson_id, day_of_week, start_time, end_time, teacher_id, create_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT ON CONSTRAINT weekly_times_slot_key DO NOTHING
         RETURNING id`,
        [orgId, body.courseId, body.dayOfWeek, body.startTime, body.endTime, body.orgUserId, deps.now()],
      )
      if (!row) refuse('timeTaken')
      return row.id
    })
  },

  async '/course/getCourseSkdDetail'({ body, session, deps }) {
    const { db } = deps
    const [time] = await db.query<{
      id: number
      courseId: number
      dayOfWeek: number
      startTime: string
      endTime: string
      orgUserId: number
      orgUserName: string
      tchIsValid: boolean
    }>(
      `SELECT w.id, w.lesson_id AS "courseId", w.day_of_week AS "dayOfWeek", w.start_time AS "startTime",
              w.end_time AS "endTime", w.teacher_id AS "orgUserId", u.name AS "orgUserName",
              ${teacherPresentSql('w', '$1')} AS "tchIsValid"
         FROM weekly_times w
         JOIN lessons l ON l.org_id = w.org_id AND l.id = w.lesson_id AND l.deleted_at IS NULL
         JOIN users u ON u.org_id = w.org_id AND u.id = w.teacher_id
        WHERE w.org_id = $1 AND w.id = $2`,
      [session.orgId, body.id],
    )
    if (!time) refuse('notFound')
    const studentList = await db.query<{ id: number; name: string }>(
      `SELECT s.id, s.name FROM bookings b JOIN students s ON s.org_id = b.org_id AND s.id = b.student_id
        WHERE b.org_id = $1 AND b.weekly_time_id = $2
        ORDER BY b.id`,
      [session.orgId, time.id],
    )
    return { ...time, studentList }
  },

  async '/course/editCourseSkd'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      // The lesson and the teacher are locked before the time, in the order of locks.ts.
      const { duration } = await lessonForTime(tx, orgId, body.courseId)
      await checkTeacher(tx, orgId, body.orgUserId)
      // The time stays with its lesson: its bookings belong to that lesson's students.
      if (!(await lockTime(tx, orgId, body.id, body.courseId))) refuse('notFound')
      checkEnd(body, duration)
      // Bookings point at the time's id, so they follow it.
      await refuseOnDuplicate(
        tx.query(
          `UPDATE weekly_times SET day_of_week = $3, start_time = $4, end_time = $5, teacher_id = $6
            WHERE org_id = $1 AND id = $2`,
          [orgId, body.id, body.dayOfWeek, body.startTime, body.endTime, body.orgUserId],
        ),
        'weekly_times_slot_key',
        'timeTaken',
      )
    })
    return null
  },

  async '/course/deleteCourseSkd'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      if (!(await lockTime(tx, orgId, body.id))) refuse('notFound')
      const booked = await tx.query('SELECT 1 FROM bookings WHERE org_id = $1 AND weekly_time_id = $2 LIMIT 1', [
        orgId,
        body.id,
      ])
      if (booked.length > 0) refuse('timeHasBookings')
      await tx.query('DELETE FROM weekly_times WHERE org_id = $1 AND id = $2', [orgId, body.id])
    })
    return null
  },
} satisfies HandlersOf<typeof weeklyTimeEndpoints>

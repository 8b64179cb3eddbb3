/*
 * Declares the two calls that put a student on a lesson's weekly time and take one off again:
 * adding names the time by its fields and answers a record id, removing needs just one id.
 */
import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { HourMinute, Id, Int, RecordId } from '../schema.ts'

export const studentTimesEndpoints = {
  '/student/addCourseStuSkd': ep({
    may: 'studentManager',
    writes: true,
    // the weekly time is named by lesson, weekday, start and teacher
    body: Type.Object({
      dayOfWeek: Int({ minimum: 1, maximum: 7 }),
      startTime: HourMinute(),
      courseId: Id(),
      orgUserId: Id(),
      studentId: Id(),
    }),
    data: RecordId(),
  }),
  '/student/deleteCourseStuSkd': ep({ may: 'studentManager', writes: true, body: Type.Object({ id: Id() }), data: Type.Null() }),
} as const

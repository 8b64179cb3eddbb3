/*
 * Describes the calls that list, add, show, change and delete a lesson's weekly times. One set of
 * field schemas feeds both the add and edit bodies and lends its weekday to the list request, so a
 * changed bound reaches all three.
 */
import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Code, Count, HourMinute, Id, Int, RecordId } from '../schema.ts'

/** A weekly time of a lesson on one weekday; with a student, also whether that student attends it. */
export const DayCourseEntry = Type.Object({
  id: RecordId(),
  skdId: RecordId(),
  startTime: HourMinute(),
  endTime: HourMinute(),
  tchId: RecordId(),
  tchName: Type.String(),
  tchIsValid: Type.Boolean(),
  num: Count(),
  hasBooked: Type.Optional(Type.Boolean()),
  stuSkdId: Type.Optional(Type.Union([RecordId(), Type.Null()])),
})

/**
 * Kept as a plain object of schemas, not a Type.Object, so that it can be spread beside an id or
 * read one field at a time.
 */
const WeeklyTimeFields = {
  dayOfWeek: Int({ minimum: 1, maximum: 7 }),
  startTime: HourMinute(),
  endTime: HourMinute(),
  courseId: Id(),
  orgUserId: Id(),
}

/**
 * Answers use RecordId and Code where requests use Id and Int, so this shape repeats the fields
 * instead of spreading WeeklyTimeFields.
 */
export const WeeklyTimeDetail = Type.Object({
  id: RecordId(),
  courseId: RecordId(),
  dayOfWeek: Code(1, 7),
  startTime: HourMinute(),
  endTime: HourMinute(),
  orgUserId: RecordId(),
  orgUserName: Type.String(),
  /** False when the teacher has left. */
  tchIsValid: Type.Boolean(),
  studentList: Type.Array(Type.Object({ id: RecordId(), name: Type.String() })),
})

/**
 * Editing takes the add body plus an id with no field optional, so even moving a time from weekday
 * 2 to 3 must resend its hours, lesson and teacher.
 */
export const weeklyTimeEndpoints = {
  '/course/dayCourseList': ep({
    may: 'readLessons',
    body: Type.Object({ dayOfWeek: WeeklyTimeFields.dayOfWeek, courseId: Id(), studentId: Type.Optional(Id()) }),
    data: Type.Array(DayCourseEntry),
  }),
  '/course/addCourseSkd': ep({ may: 'lessonManager', writes: true, body: Type.Object(WeeklyTimeFields), data: RecordId() }),
  '/course/getCourseSkdDetail': ep({ may: 'lessonManager', body: Type.Object({ id: Id() }), data: WeeklyTimeDetail }),
  '/course/editCourseSkd': ep({
    may: 'lessonManager',
    writes: true,
    body: Type.Object({ id: Id(), ...WeeklyTimeFields }),
    data: Type.Null(),
  }),
  '/course/deleteCourseSkd': ep({ may: 'lessonManager', writes: true, body: Type.Object({ id: Id() }), data: Type.Null() }),
} as const

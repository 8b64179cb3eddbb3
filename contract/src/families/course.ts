import { Type, type TSchema } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { HourMinute, Id, Int, IsoDateTime, NumberText, Text } from '../schema.ts'
import { ALL_ROLES, MANAGEMENT } from '../roles.ts'

/** One lesson held at one start time on the asked day. */
export const Occurrence = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  skdId: Type.Integer(),
  tchId: Type.Integer(),
  tchName: Type.String(),
  tchIsValid: Type.Boolean(),
  startTime: Type.String(),
  endTime: Type.String(),
  num: Type.Integer(),
})

/** Minutes of one lesson that the form offers. */
const COURSE_DURATIONS = [30, 40, 45, 50, 60, 90, 120, 150, 180]

const Nullable = (s: TSchema & { type: string }) =>
  Type.Unsafe<number | null>({ ...s, type: [s.type, 'null'], [NumberText]: true })
const OneOf = (values: readonly number[]) =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], enum: [...values, null], [NumberText]: true })

/** A combined lesson has no length, class size or stage: null in answers, null or absent in requests. */
const LessonFields = {
  name: Text(10, 1),
  detail: Type.Optional(Text(100)),
  courseType: Int({ minimum: 1, maximum: 2 }),
  courseModel: Int({ minimum: 1, maximum: 2 }),
  courseDuration: Type.Optional(OneOf(COURSE_DURATIONS)),
  courseUserNumber: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 6 }))),
  level: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 4 }))),
  /** The bound ordinary lessons of a combined lesson, in bound order. */
  childList: Type.Optional(Type.Array(Type.Object({ id: Id() }), { maxItems: 100 })),
}

export const BoundLesson = Type.Object({ id: Type.Integer(), name: Type.String() })

export const LessonRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  detail: Type.String(),
  courseType: Type.Integer(),
  courseModel: Type.Integer(),
  courseDuration: Type.Union([Type.Integer(), Type.Null()]),
  courseUserNumber: Type.Union([Type.Integer(), Type.Null()]),
  level: Type.Union([Type.Integer(), Type.Null()]),
  childList: Type.Array(BoundLesson),
})

/** A weekly time of a lesson on one weekday; with a student, also whether that student attends it. */
export const DayCourseEntry = Type.Object({
  id: Type.Integer(),
  skdId: Type.Integer(),
  startTime: Type.String(),
  endTime: Type.String(),
  tchId: Type.Integer(),
  tchName: Type.String(),
  tchIsValid: Type.Boolean(),
  num: Type.Integer(),
  hasBooked: Type.Optional(Type.Boolean()),
  stuSkdId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
})

const WeeklyTimeFields = {
  dayOfWeek: Int({ minimum: 1, maximum: 7 }),
  startTime: HourMinute(),
  endTime: HourMinute(),
  courseId: Id(),
  orgUserId: Id(),
}

export const WeeklyTimeDetail = Type.Object({
  id: Type.Integer(),
  courseId: Type.Integer(),
  dayOfWeek: Type.Integer(),
  startTime: Type.String(),
  endTime: Type.String(),
  orgUserId: Type.Integer(),
  orgUserName: Type.String(),
  /** False when the teacher has left. */
  tchIsValid: Type.Boolean(),
  studentList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})

export const courseEndpoints = {
  '/course/list': ep({ roles: MANAGEMENT, body: Type.Object({}), data: Type.Array(LessonRecord) }),
  '/course/get': ep({ roles: ALL_ROLES, body: Type.Object({ id: Id() }), data: LessonRecord }),
  '/course/add': ep({ roles: MANAGEMENT, body: Type.Object(LessonFields), data: Type.Integer() }),
  '/course/edit': ep({ roles: MANAGEMENT, body: Type.Object({ id: Id(), ...LessonFields }), data: Type.Null() }),
  '/course/delete': ep({
    roles: MANAGEMENT,
    // flg: also take an ordinary lesson out of the combined lessons that bind it
    body: Type.Object({ id: Id(), flg: Type.Optional(Type.Boolean()) }),
    data: Type.Null(),
  }),
  '/course/dayCourseList': ep({
    roles: ALL_ROLES,
    body: Type.Object({ dayOfWeek: WeeklyTimeFields.dayOfWeek, courseId: Id(), studentId: Type.Optional(Id()) }),
    data: Type.Array(DayCourseEntry),
  }),
  '/course/addCourseSkd': ep({ roles: MANAGEMENT, body: Type.Object(WeeklyTimeFields), data: Type.Integer() }),
  '/course/getCourseSkdDetail': ep({ roles: MANAGEMENT, body: Type.Object({ id: Id() }), data: WeeklyTimeDetail }),
  '/course/editCourseSkd': ep({
    roles: MANAGEMENT,
    body: Type.Object({ id: Id(), ...WeeklyTimeFields }),
    data: Type.Null(),
  }),
  '/course/deleteCourseSkd': ep({ roles: MANAGEMENT, body: Type.Object({ id: Id() }), data: Type.Null() }),
  '/course/dayList': ep({
    roles: ALL_ROLES,
    body: Type.Object({ day: IsoDateTime() }),
    data: Type.Array(Occurrence),
  }),
} as const

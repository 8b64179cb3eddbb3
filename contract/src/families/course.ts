import { Type, type TSchema } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Code, Count, DateText, Decimal, HourMinute, Id, Int, IsoDateTime, NumberText, OptionalDateText, RecordId, Text } from '../schema.ts'
import { LESSON_LENGTHS, LIMITS, REFUND_MAX } from '../rules/index.ts'

/** Codes of a sign-in request: 1 signs in, 3 excuses (students only), 2 undoes the record. */
export const CheckinStatus = { SignedIn: 1, Undo: 2, Leave: 3 } as const

/** One lesson held at one start time on the asked day. */
export const Occurrence = Type.Object({
  id: RecordId(),
  name: Type.String(),
  skdId: RecordId(),
  tchId: RecordId(),
  tchName: Type.String(),
  tchIsValid: Type.Boolean(),
  startTime: HourMinute(),
  endTime: HourMinute(),
  num: Count(),
})

const Nullable = (s: TSchema & { type: string }) =>
  Type.Unsafe<number | null>({ ...s, type: [s.type, 'null'], [NumberText]: true })
const OneOf = (values: readonly number[]) =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], enum: [...values, null], [NumberText]: true })

/** A combined lesson has no length, class size or stage: null in answers, null or absent in requests. */
const LessonFields = {
  name: Text(LIMITS.lessonName, 1),
  detail: Type.Optional(Text(LIMITS.lessonDetail)),
  courseType: Int({ minimum: 1, maximum: 2 }),
  courseModel: Int({ minimum: 1, maximum: 2 }),
  courseDuration: Type.Optional(OneOf(LESSON_LENGTHS)),
  courseUserNumber: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 6 }))),
  level: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 4 }))),
  /** The bound ordinary lessons of a combined lesson, in bound order. */
  childList: Type.Optional(Type.Array(Type.Object({ id: Id() }), { maxItems: 100 })),
}

export const BoundLesson = Type.Object({ id: RecordId(), name: Type.String() })

export const LessonRecord = Type.Object({
  id: RecordId(),
  name: Type.String(),
  detail: Type.String(),
  courseType: Code(1, 2),
  courseModel: Code(1, 2),
  courseDuration: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  courseUserNumber: Type.Union([Code(1, 6), Type.Null()]),
  level: Type.Union([Code(1, 4), Type.Null()]),
  childList: Type.Array(BoundLesson),
})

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

const WeeklyTimeFields = {
  dayOfWeek: Int({ minimum: 1, maximum: 7 }),
  startTime: HourMinute(),
  endTime: HourMinute(),
  courseId: Id(),
  orgUserId: Id(),
}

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

export const courseEndpoints = {
  '/course/list': ep({ may: 'lessonManager', body: Type.Object({}), data: Type.Array(LessonRecord) }),
  '/course/get': ep({ may: 'readLessons', body: Type.Object({ id: Id() }), data: LessonRecord }),
  '/course/add': ep({ may: 'lessonManager', body: Type.Object(LessonFields), data: RecordId() }),
  '/course/edit': ep({ may: 'lessonManager', body: Type.Object({ id: Id(), ...LessonFields }), data: Type.Null() }),
  '/course/delete': ep({
    may: 'lessonManager',
    // flg: also take an ordinary lesson out of the combined lessons that bind it
    body: Type.Object({ id: Id(), flg: Type.Optional(Type.Boolean()) }),
    data: Type.Null(),
  }),
  '/course/dayCourseList': ep({
    may: 'readLessons',
    body: Type.Object({ dayOfWeek: WeeklyTimeFields.dayOfWeek, courseId: Id(), studentId: Type.Optional(Id()) }),
    data: Type.Array(DayCourseEntry),
  }),
  '/course/addCourseSkd': ep({ may: 'lessonManager', body: Type.Object(WeeklyTimeFields), data: RecordId() }),
  '/course/getCourseSkdDetail': ep({ may: 'lessonManager', body: Type.Object({ id: Id() }), data: WeeklyTimeDetail }),
  '/course/editCourseSkd': ep({
    may: 'lessonManager',
    body: Type.Object({ id: Id(), ...WeeklyTimeFields }),
    data: Type.Null(),
  }),
  '/course/deleteCourseSkd': ep({ may: 'lessonManager', body: Type.Object({ id: Id() }), data: Type.Null() }),
  '/course/dayList': ep({
    may: 'readLessons',
    body: Type.Object({ day: IsoDateTime() }),
    data: Type.Array(Occurrence),
  }),
  // one occurrence: a lesson on a day at a start time, with its teacher
  '/course/courseCheckinPage': ep({
    may: 'readLessons',
    body: Type.Object({ tchId: Id(), courseId: Id(), day: DateText(), startTime: HourMinute() }),
    data: Type.Object({
      courseName: Type.String(),
      endTime: HourMinute(),
      tchName: Type.String(),
      /** The teacher: 0 not signed in, 1 signed in. */
      status: Code(0, 1),
      /** Booked students and any student recorded at the occurrence; status 0 not recorded, 1 signed in, 3 on leave. */
      stuList: Type.Array(Type.Object({ id: RecordId(), name: Type.String(), status: Code(0, 3) })),
    }),
  }),
  '/course/stuCheckin': ep({
    may: 'signIn',
    body: Type.Object({
      day: DateText(),
      startTime: HourMinute(),
      courseId: Id(),
      orgUserId: Id(),
      studentId: Id(),
      status: Int({ minimum: CheckinStatus.SignedIn, maximum: CheckinStatus.Leave }),
      endTime: HourMinute(),
    }),
    data: Type.Null(),
  }),
  '/course/techCheckin': ep({
    may: 'signIn',
    body: Type.Object({
      day: DateText(),
      startTime: HourMinute(),
      endTime: HourMinute(),
      courseId: Id(),
      orgUserId: Id(),
      status: Int({ minimum: 1, maximum: 2 }),
    }),
    data: Type.Null(),
  }),
  '/course/courseBackMoney': ep({
    may: 'manageStudent',
    body: Type.Object({
      /** The tradeId of the entry refunded. */
      tradeId: Id(),
      /** Yuan, at most what was paid for the entry: an entry renewed many times can pass one sale's limit. */
      backMoney: Decimal(REFUND_MAX, 2),
      /** The day the refund counts on, "yyyy-M-d" or "yyyy-MM-dd"; missing or empty: today. */
      backTime: Type.Optional(OptionalDateText()),
    }),
    data: Type.Null(),
  }),
} as const

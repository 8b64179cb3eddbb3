import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { DateText, HourMinute, Id, Mobile, Text } from '../schema.ts'
import { ALL_ROLES } from '../roles.ts'
import { LIMITS } from '../rules/limits.ts'
import { PERMISSIONS } from '../rules/permissions.ts'

/** A purchase record's `type`: 1 enrollment in a lesson, 2 renewal of a lesson held, 9 a refund. */
export const TradeType = { Enroll: 1, Renew: 2, Refund: 9 } as const

/** Which students `/student/list` lists by `type`. */
export const StudentListType = { InClass: 1, Finished: 2 } as const

/** The trades a sale records. */
export const SaleType = { Enroll: TradeType.Enroll, Renew: TradeType.Renew } as const

/** Most yuan one sale may cost: as many nines as the form's fee field holds digits (99999). */
export const MONEY_MAX = 10 ** LIMITS.money - 1

/**
 * A number typed into a form, sent as the typed text or as a number; both mean the same.
 * The form sends the hidden half's texts too, so an empty or odd text is only refused where
 * the lesson's model uses the field.
 */
export const NumberInput = () => Type.Union([Type.String({ maxLength: 20 }), Type.Number()])

/** A date as "yyyy-M-d" or "yyyy-MM-dd"; an empty text where none was chosen. */
export const OptionalDateText = () => Type.String({ pattern: '^([0-9]{4}-[0-9]{1,2}-[0-9]{1,2})?$' })

/** A student as the lists and the detail show it; `hasBooking` in the in-class list only. */
export const StudentRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  /** At least one weekly time is set for the student. */
  hasBooking: Type.Optional(Type.Boolean()),
})

/** One lesson the student holds, with what is left of it. */
export const CourseEntry = Type.Object({
  /** The lesson's id. */
  id: Type.Integer(),
  name: Type.String(),
  courseModel: Type.Integer(),
  usedNum: Type.Integer(),
  /** Class hours remaining. */
  courseNum: Type.Integer(),
  /** "yyyy-MM-dd" */
  endTime: Type.String(),
  /** The latest enrollment or renewal the entry rests on. */
  tradeId: Type.Integer(),
})

/** The body of /student/add, one for the three forms. */
export const SaleBody = Type.Object({
  type: Type.Integer({ minimum: SaleType.Enroll, maximum: SaleType.Renew }),
  name: Text(LIMITS.studentName, 1),
  mobile: Mobile(),
  courseId: Id(),
  /** By hours: hours bought, more than 0. */
  courseNum: Type.Optional(NumberInput()),
  /** By hours: gift hours, 0 or more. */
  giveCourseNum: Type.Optional(NumberInput()),
  /** By time: the first day of the period. */
  startTime: Type.Optional(OptionalDateText()),
  /** By hours the validity date, by time the last day of the period. */
  endTime: DateText(),
  /** Yuan, 0 to MONEY_MAX, at most two decimals. */
  money: NumberInput(),
  /** The enrollment date that reports count the sale by. */
  reportTime: DateText(),
})

/** One enrollment (type 1), renewal (2) or refund (9) of the student's purchase records. */
export const TradeRecord = Type.Object({
  id: Type.Integer(),
  courseId: Type.Integer(),
  courseName: Type.String(),
  /** The lesson's courseModel: 1 by class hours, 2 by time. */
  courseModels: Type.Integer(),
  type: Type.Integer(),
  /** When the trade was recorded, "yyyy-MM-dd HH:mm" in the organisation's time zone. */
  createTime: Type.String(),
  // purchases only; null on a refund
  courseNum: Type.Union([Type.Integer(), Type.Null()]),
  giveCourseNum: Type.Union([Type.Integer(), Type.Null()]),
  money: Type.Union([Type.Number(), Type.Null()]),
  /** "yyyy-MM-dd"; by time the first day of the period, none by hours. */
  startTime: Type.Union([Type.String(), Type.Null()]),
  /** "yyyy-MM-dd"; by hours the validity date, by time the last day of the period. */
  endTime: Type.Union([Type.String(), Type.Null()]),
  // refunds only; null on a purchase
  /** The day the refund is counted on, "yyyy-MM-dd HH:mm" in the organisation's time zone. */
  backTime: Type.Union([Type.String(), Type.Null()]),
  backMoney: Type.Union([Type.Number(), Type.Null()]),
})

/** A sign-in (1) or leave (3) of the student at one occurrence. */
export const StudentCheckinEntry = Type.Object({
  status: Type.Integer(),
  /** Who recorded it. */
  tchName: Type.String(),
  /** When it was recorded, "yyyy-MM-dd HH:mm" in the organisation's time zone. */
  createTime: Type.String(),
  /** The lesson's day, "yyyy-MM-dd". */
  day: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
})

export const studentEndpoints = {
  '/student/list': ep({
    roles: ALL_ROLES,
    // by type in class or finished; without type, the students whose name (or, for 4+ digits, mobile) holds `name`
    body: Type.Object({
      type: Type.Optional(Type.Integer({ minimum: StudentListType.InClass, maximum: StudentListType.Finished })),
      name: Type.Optional(Text(100)),
    }),
    data: Type.Array(StudentRecord),
  }),
  // Selling to an existing student is the manager's; the handler checks it.
  '/student/add': ep({ roles: PERMISSIONS.addStudent, body: SaleBody, data: Type.Integer() }),
  '/student/getById': ep({ roles: ALL_ROLES, body: Type.Object({ id: Id() }), data: StudentRecord }),
  '/student/courseList': ep({ roles: ALL_ROLES, body: Type.Object({ id: Id() }), data: Type.Array(CourseEntry) }),
  '/student/editBase': ep({
    roles: ALL_ROLES,
    body: Type.Object({ id: Id(), name: Text(LIMITS.studentName, 1), mobile: Mobile() }),
    data: Type.Null(),
  }),
  '/student/editTime': ep({
    roles: ALL_ROLES,
    // id: the tradeId of the entry whose end date moves
    body: Type.Object({ id: Id(), endTime: DateText() }),
    data: Type.Null(),
  }),
  '/student/delete': ep({ roles: PERMISSIONS.manageStudent, body: Type.Object({ id: Id() }), data: Type.Null() }),
  '/student/addCourseStuSkd': ep({
    roles: ALL_ROLES,
    // the weekly time is named by lesson, weekday, start and teacher
    body: Type.Object({
      dayOfWeek: Type.Integer({ minimum: 1, maximum: 7 }),
      startTime: HourMinute(),
      courseId: Id(),
      orgUserId: Id(),
      studentId: Id(),
    }),
    data: Type.Integer(),
  }),
  '/student/deleteCourseStuSkd': ep({ roles: ALL_ROLES, body: Type.Object({ id: Id() }), data: Type.Null() }),
  // the records of one lesson the student holds, newest lesson first
  '/student/checkinHistory': ep({
    roles: ALL_ROLES,
    body: Type.Object({ studentId: Id(), courseId: Id() }),
    data: Type.Object({
      checkinNum: Type.Integer(),
      timeOffNum: Type.Integer(),
      infoList: Type.Array(StudentCheckinEntry),
    }),
  }),
  // every trade of the student, newest first
  '/student/tradeList': ep({ roles: ALL_ROLES, body: Type.Object({ id: Id() }), data: Type.Array(TradeRecord) }),
} as const

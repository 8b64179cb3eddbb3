import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Code, Count, DateText, Day, Decimal, HourMinute, Id, Int, Mobile, RecordId, Text, TypedInt } from '../schema.ts'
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

/** Most class hours one sale may give, bought or free. */
export const HOURS_MAX = 99999

/**
 * Class hours typed into the form. The form sends the hidden half's hours too: they are held
 * to the same schema, and ignored where the lesson's model has no hours.
 */
const Hours = () => TypedInt({ minimum: 0, maximum: HOURS_MAX })

/** A date as "yyyy-M-d" or "yyyy-MM-dd"; an empty text where none was chosen. */
export const OptionalDateText = () => Type.String({ pattern: '^([0-9]{4}-[0-9]{1,2}-[0-9]{1,2})?$' })

/** A student as the lists and the detail show it; `hasBooking` in the in-class list only. */
export const StudentRecord = Type.Object({
  id: RecordId(),
  name: Type.String(),
  mobile: Type.String(),
  /** At least one weekly time is set for the student. */
  hasBooking: Type.Optional(Type.Boolean()),
})

/** One lesson the student holds, with what is left of it. */
export const CourseEntry = Type.Object({
  /** The lesson's id. */
  id: RecordId(),
  name: Type.String(),
  courseModel: Code(1, 2),
  usedNum: Count(),
  /** Class hours remaining. */
  courseNum: Count(),
  endTime: Day(),
  /** The latest enrollment or renewal the entry rests on. */
  tradeId: RecordId(),
})

/** The body of /student/add, one for the three forms. */
export const SaleBody = Type.Object({
  type: Int({ minimum: SaleType.Enroll, maximum: SaleType.Renew }),
  name: Text(LIMITS.studentName, 1),
  mobile: Mobile(),
  courseId: Id(),
  /** By hours: hours bought, more than 0. */
  courseNum: Type.Optional(Hours()),
  /** By hours: gift hours, 0 or more. */
  giveCourseNum: Type.Optional(Hours()),
  /** By time: the first day of the period. */
  startTime: Type.Optional(OptionalDateText()),
  /** By hours the validity date, by time the last day of the period. */
  endTime: DateText(),
  /** Yuan, 0 to MONEY_MAX, at most two decimals. */
  money: Decimal(String(MONEY_MAX).length, 2),
  /** The enrollment date that reports count the sale by. */
  reportTime: DateText(),
})

/** One enrollment (type 1), renewal (2) or refund (9) of the student's purchase records. */
export const TradeRecord = Type.Object({
  id: RecordId(),
  courseId: RecordId(),
  courseName: Type.String(),
  /** The lesson's courseModel: 1 by class hours, 2 by time. */
  courseModels: Code(1, 2),
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(9)]),
  /** When the trade was recorded, "yyyy-MM-dd HH:mm" in the organisation's time zone. */
  createTime: Type.String(),
  // purchases only; null on a refund
  courseNum: Type.Union([Count(), Type.Null()]),
  giveCourseNum: Type.Union([Count(), Type.Null()]),
  money: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  /** "yyyy-MM-dd"; by time the first day of the period, none by hours. */
  startTime: Type.Union([Day(), Type.Null()]),
  /** "yyyy-MM-dd"; by hours the validity date, by time the last day of the period. */
  endTime: Type.Union([Day(), Type.Null()]),
  // refunds only; null on a purchase
  /** The day the refund is counted on, "yyyy-MM-dd HH:mm" in the organisation's time zone. */
  backTime: Type.Union([Type.String(), Type.Null()]),
  backMoney: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  /** The closed days that moved the entry's end date on while it rested on this purchase; none on a refund. */
  closedDayMoves: Type.Array(
    Type.Object({
      /** The closed range's name. */
      name: Type.String(),
      days: Count(),
      /** "yyyy-MM-dd HH:mm" in the organisation's time zone. */
      createTime: Type.String(),
      /** Who added the range. */
      recordedBy: Type.String(),
    }),
  ),
})

/** A sign-in (1) or leave (3) of the student at one occurrence. */
export const StudentCheckinEntry = Type.Object({
  status: Code(1, 3),
  /** Who recorded it. */
  tchName: Type.String(),
  /** When it was recorded, "yyyy-MM-dd HH:mm" in the organisation's time zone. */
  createTime: Type.String(),
  /** The lesson's day, "yyyy-MM-dd". */
  day: Day(),
  startTime: HourMinute(),
  endTime: HourMinute(),
})

export const studentEndpoints = {
  '/student/list': ep({
    roles: ALL_ROLES,
    // by type in class or finished; without type, the students whose name (or, for 4+ digits, mobile) holds `name`
    body: Type.Object({
      type: Type.Optional(Int({ minimum: StudentListType.InClass, maximum: StudentListType.Finished })),
      name: Type.Optional(Text(100)),
    }),
    data: Type.Array(StudentRecord),
  }),
  // Selling to an existing student is the manager's; the handler checks it.
  '/student/add': ep({ roles: PERMISSIONS.addStudent, body: SaleBody, data: RecordId() }),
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
      dayOfWeek: Int({ minimum: 1, maximum: 7 }),
      startTime: HourMinute(),
      courseId: Id(),
      orgUserId: Id(),
      studentId: Id(),
    }),
    data: RecordId(),
  }),
  '/student/deleteCourseStuSkd': ep({ roles: ALL_ROLES, body: Type.Object({ id: Id() }), data: Type.Null() }),
  // the records of one lesson the student holds, newest lesson first
  '/student/checkinHistory': ep({
    roles: ALL_ROLES,
    body: Type.Object({ studentId: Id(), courseId: Id() }),
    data: Type.Object({
      checkinNum: Count(),
      timeOffNum: Count(),
      infoList: Type.Array(StudentCheckinEntry),
    }),
  }),
  // every trade of the student, newest first
  '/student/tradeList': ep({ roles: ALL_ROLES, body: Type.Object({ id: Id() }), data: Type.Array(TradeRecord) }),
} as const

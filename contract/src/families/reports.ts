import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Code, Count, DateText, Day, Id, RecordId } from '../schema.ts'

/** Yuan, exact to the fen. */
const Money = () => Type.Number({ minimum: 0 })

/** Enrollment and renewal fees by their enrollment date, refunds by their refund day. */
export const OrgFigures = Type.Object({
  /** Yesterday. */
  dayMoney: Money(),
  /** Monday to Sunday of this week. */
  weekMoney: Money(),
  monthMoney: Money(),
  yearMoney: Money(),
  dayBackMoney: Money(),
  weekBackMoney: Money(),
  monthBackMoney: Money(),
  yearBackMoney: Money(),
  /** Twelve months of this year, January first. */
  monthList: Type.Array(Type.Object({ money: Money(), backMoney: Money() })),
})

/** A month in which the teacher signed in, with the students recorded at those lessons. */
export const StaffMonth = Type.Object({
  /** The month's first day, "yyyy-MM-dd". */
  yearMonth: Day(),
  checkinNum: Count(),
  stuLeaveNum: Count(),
  stuCheckinNum: Count(),
  /** Signed in over signed in and on leave, "92%"; "0%" when nobody was recorded. */
  percent: Type.String({ pattern: '^(100|[1-9]?[0-9])%$' }),
})

export const StaffFigures = Type.Object({
  userId: RecordId(),
  userName: Type.String(),
  /** Newest month first. */
  monthList: Type.Array(StaffMonth),
})

/** A student about to finish a lesson: `num` hours left by hours, `day` days left by time. */
export const FinishingStudent = Type.Object({
  name: Type.String(),
  num: Type.Optional(Count()),
  day: Type.Optional(Count()),
})

export const LessonFigures = Type.Object({
  courseName: Type.String(),
  /** Students with a current entry. */
  personNum: Count(),
  /** 1 by class hours, 2 by time. */
  courseModel: Code(1, 2),
  // by class hours only: hours taken last month, this month, this week, and left over the current entries
  lastMonthNum: Type.Optional(Count()),
  monthNum: Type.Optional(Count()),
  weekNum: Type.Optional(Count()),
  leaveNum: Type.Optional(Count()),
  /** Fewer than 10 hours left by hours, at most 30 days by time; fewest left first. */
  studentList: Type.Array(FinishingStudent),
})

/** Days as "yyyy-M-d" or "yyyy-MM-dd", both included. */
const FeeRange = Type.Object({ startDate: DateText(), endDate: DateText() })

/** An enrollment or renewal fee, or a refund; newest day first. */
export const FeeRecord = Type.Object({
  date: Day(),
  stuName: Type.String(),
  /** A deleted lesson keeps its name. */
  courseName: Type.String(),
  money: Money(),
})

export const reportEndpoints = {
  // The reports: every figure counted by the service in the organisation's time zone.
  '/org/getOrgInfo': ep({ may: 'operationalReport', body: Type.Object({}), data: OrgFigures }),
  // Without userId every teaching staff member; with it that one, alone in the array.
  '/org/getUserInfo': ep({
    may: 'operationalReport',
    body: Type.Object({ userId: Type.Optional(Id()) }),
    data: Type.Array(StaffFigures),
  }),
  '/org/getCourseInfo': ep({ may: 'operationalReport', body: Type.Object({}), data: Type.Array(LessonFigures) }),
  '/org/getCourseTrade': ep({ may: 'operationalReport', body: FeeRange, data: Type.Array(FeeRecord) }),
  '/org/getCourseBack': ep({ may: 'operationalReport', body: FeeRange, data: Type.Array(FeeRecord) }),
} as const

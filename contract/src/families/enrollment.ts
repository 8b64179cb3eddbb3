import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { HOURS_MAX, LIMITS, MONEY_MAX } from '../rules/limits.ts'
import { DateText, Decimal, Id, Int, Mobile, OptionalDateText, RecordId, Text, TypedInt } from '../schema.ts'
import { TradeType } from '../shared.ts'

/** The trades a sale records. */
export const SaleType = { Enroll: TradeType.Enroll, Renew: TradeType.Renew } as const

/**
 * Class hours typed into the form. The form sends the hidden half's hours too: they are held
 * to the same schema, and ignored where the lesson's model has no hours.
 */
const Hours = () => TypedInt({ minimum: 0, maximum: HOURS_MAX })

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
  money: Decimal(MONEY_MAX, 2),
  /** The enrollment date that reports count the sale by. */
  reportTime: DateText(),
})

export const enrollmentEndpoints = {
  // Selling to an existing student is the manager's; the handler checks it.
  '/student/add': ep({ may: 'addStudent', writes: true, body: SaleBody, data: RecordId() }),
} as const

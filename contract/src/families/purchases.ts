import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { REFUND_MAX } from '../rules/limits.ts'
import { Code, Count, Day, Decimal, Id, OptionalDateText, RecordId } from '../schema.ts'
import { TradeType } from '../shared.ts'

/** One enrollment (type 1), renewal (2) or refund (9) of the student's purchase records. */
export const TradeRecord = Type.Object({
  id: RecordId(),
  courseId: RecordId(),
  courseName: Type.String(),
  /** The lesson's courseModel: 1 by class hours, 2 by time. */
  courseModels: Code(1, 2),
  type: Type.Union([Type.Literal(TradeType.Enroll), Type.Literal(TradeType.Renew), Type.Literal(TradeType.Refund)]),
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

export const purchaseEndpoints = {
  // every trade of the student, newest first
  '/student/tradeList': ep({ may: 'studentManager', body: Type.Object({ id: Id() }), data: Type.Array(TradeRecord) }),
  '/course/courseBackMoney': ep({
    may: 'manageStudent',
    writes: true,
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

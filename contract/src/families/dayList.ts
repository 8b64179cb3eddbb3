/*
 * Declares the read of one day's lessons, answered as an array of occurrences; `writes` is left
 * out, so `ep` sets it to false and the call needs no idempotency key.
 */
import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Count, HourMinute, IsoDateTime, RecordId } from '../schema.ts'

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

export const dayListEndpoints = {
  '/course/dayList': ep({
    may: 'readLessons',
    body: Type.Object({ day: IsoDateTime() }),
    data: Type.Array(Occurrence),
  }),
} as const

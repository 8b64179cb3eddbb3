import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { LIMITS } from '../rules/limits.ts'
import { Count, DateText, Day, Id, RecordId, Text } from '../schema.ts'

/** A named range of days on which the organisation holds no lesson, both ends included. */
export const ClosedRange = Type.Object({
  id: RecordId(),
  name: Type.String(),
  startDate: Day(),
  endDate: Day(),
  /** Days in the range. */
  days: Count(),
  /** Entries by time whose end date it moved on. */
  moved: Count(),
})

export const closedDayEndpoints = {
  // every range, newest first; with both days, only those touching the days from startDate to endDate
  '/closedDay/list': ep({
    may: 'readClosedDays',
    body: Type.Object({ startDate: Type.Optional(DateText()), endDate: Type.Optional(DateText()) }),
    data: Type.Array(ClosedRange),
  }),
  // the same range sent again is answered with its id and writes nothing
  '/closedDay/add': ep({
    may: 'manageClosedDays',
    writes: true,
    body: Type.Object({
      name: Text(LIMITS.closedDaysName, 1),
      startDate: DateText(),
      endDate: DateText(),
      /** Move on the end dates of current entries by time by the closed days inside their period; on when left out. */
      extend: Type.Optional(Type.Boolean()),
    }),
    data: RecordId(),
  }),
  // takes back the end dates the range moved
  '/closedDay/delete': ep({ may: 'manageClosedDays', writes: true, body: Type.Object({ id: Id() }), data: Type.Null() }),
} as const

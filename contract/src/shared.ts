/** Schemas and codes that more than one family's requests or answers use. */
import { Type, type Static } from '@sinclair/typebox'
import { Day, RecordId } from './schema.ts'

export const SessionAnswer = Type.Object({ sessionId: Type.String({ minLength: 1 }) })

/**
 * What the refusal of a closed organisation's manager carries: the day it is deleted and a
 * short-lived token, proof of the login just made, that restores or deletes it.
 */
export const ClosedOrgNotice = Type.Object({ deleteDay: Day(), restoreToken: Type.String({ minLength: 1 }) })
export type ClosedOrgNotice = Static<typeof ClosedOrgNotice>

/** A purchase record's `type`: 1 enrollment in a lesson, 2 renewal of a lesson held, 9 a refund. */
export const TradeType = { Enroll: 1, Renew: 2, Refund: 9 } as const

/** A student as the lists and the detail show it; `hasBooking` in the in-class list only. */
export const StudentRecord = Type.Object({
  id: RecordId(),
  name: Type.String(),
  mobile: Type.String(),
  /** At least one weekly time is set for the student. */
  hasBooking: Type.Optional(Type.Boolean()),
})

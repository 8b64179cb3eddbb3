import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { LIMITS } from '../rules/limits.ts'
import { Text } from '../schema.ts'
import { SessionAnswer } from '../shared.ts'

// Called from the login screen with the token of a closed organisation's refused login.
const RestoreBody = Type.Object({ restoreToken: Text(LIMITS.restoreToken, 1) })

export const orgClosingEndpoints = {
  /** Opens the closed organisation again, as it was, and logs its manager in. */
  '/org/restore': ep({ may: 'account', noSession: true, writes: true, body: RestoreBody, data: SessionAnswer }),
  /** Deletes the closed organisation now rather than at the end of its days. */
  '/org/deleteNow': ep({ may: 'account', noSession: true, writes: true, body: RestoreBody, data: Type.Null() }),
} as const

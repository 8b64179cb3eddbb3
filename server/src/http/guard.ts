import type { EndpointDef } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'
import { findSession } from './session.ts'
import type { Session } from './types.ts'

/**
 * The session hook and role guard in one: finds the session of the token and
 * refuses a call that the session's current role may not make.
 */
export async function admit(db: Queryable, def: EndpointDef, token: unknown, now: Date): Promise<Session | null> {
  if (def.open) return null
  if (typeof token !== 'string' || token === '') refuse('noSession')
  const session = await findSession(db, token, now)
  if (!session) refuse('noSession')
  if (def.adminOnly && !session.isAdmin) refuse('adminOnly')
  if (!def.roles.includes(session.currentType)) refuse('forbidden')
  return session
}

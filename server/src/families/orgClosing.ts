/*
 * Lets the manager of a closed organisation reopen it or delete it at once, with no session
 * needed. Both handlers hash the token, lock the closed organisation it belongs to and refuse with
 * restoreExpired if none is found. Restoring then signs the manager in.
 */
import { UserType, type orgClosingEndpoints } from '@qht/contract'
import { deleteOrg, reopenOrg } from '../domain/closing.ts'
import { lockClosedOrg } from '../domain/locks.ts'
import { refuse } from '../refusals/refusal.ts'
import { createSession, hashToken } from '../http/session.ts'
import type { HandlersOf } from '../http/types.ts'
import { endingSessions } from '../http/sessionCache.ts'

// Both take the token that a refused login of the manager carried: the proof of that login.
export const orgClosingHandlers = {
  async '/org/restore'({ body, deps }) {
    const now = deps.now()
    return deps.db.transaction(async (tx) => {
      const org = await lockClosedOrg(tx, hashToken(body.restoreToken), now)
      if (!org) refuse('restoreExpired')
      // Should several users be administrators, the lowest id is taken, so the choice is the same
      // each time.
      const [manager] = await tx.query<{ id: number }>(
        'SELECT id FROM users WHERE org_id = $1 AND is_admin ORDER BY id LIMIT 1',
        [org.id],
      )
      if (!manager) refuse('restoreExpired')
      await reopenOrg(tx, org.id)
      const sessionId = await createSession(tx, {
        userId: manager.id,
        orgId: org.id,
        type: UserType.Administrator,
        days: deps.settings.sessionDays,
        now,
      })
      return { sessionId }
    })
  },

  async '/org/deleteNow'({ body, deps }) {
    const now = deps.now()
    await endingSessions(
      deps.db,
      deps.db.transaction(async (tx) => {
        // Unlike restoring, deletion looks for no administrator, so it also works for an
        // organisation that has none.
        const org = await lockClosedOrg(tx, hashToken(body.restoreToken), now)
        if (!org) refuse('restoreExpired')
        await deleteOrg(tx, org.id)
      }),
    )
    return null
  },
} satisfies HandlersOf<typeof orgClosingEndpoints>

import { UserType, type ClosedOrgNotice, type userEndpoints, type UserTypeCode } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { withValidCode } from '../domain/codes.ts'
import { deletionDay, issueRestoreToken } from '../domain/closing.ts'
import { lockJob, lockOrgOpenness } from '../domain/locks.ts'
import { recordLoginTry, verifyNothing, verifyPassword } from '../domain/passwords.ts'
import { refuse, refuseClosedOrg } from '../refusals/refusal.ts'
import { createSession } from '../http/session.ts'
import type { Deps, HandlersOf } from '../http/types.ts'
import { endingSessions } from '../http/sessionCache.ts'

interface UserRow {
  id: number
  org_id: number
  is_admin: boolean
  password_hash: string | null
  disabled_at: Date | null
}

async function findUser(db: Queryable, mobile: string): Promise<UserRow | undefined> {
  const [row] = await db.query<UserRow>('SELECT id, org_id, is_admin, password_hash, disabled_at FROM users WHERE mobile = $1', [mobile])
  return row
}

/** A login's outcome: its session, or the closed organisation that its manager may restore. */
type LoginOutcome = { sessionId: string } | { closed: ClosedOrgNotice }

/**
 * Opens a session in the user's first role: manager where they are one. The staff record of
 * that job is locked, so that it cannot change until the session exists: a change of job ends
 * the sessions in the old one. A user who has left is refused with `left`. Into a closed
 * organisation only its manager gets further, with a restore token rather than a session; the
 * organisation is held so that it cannot be closed while the session is being made.
 */
async function startSession(
  tx: Queryable,
  user: UserRow,
  deps: Deps,
  left: 'userLeft' | 'loginFailed' = 'userLeft',
): Promise<LoginOutcome> {
  const org = await lockOrgOpenness(tx, user.org_id)
  if (org?.closedAt) {
    if (!user.is_admin) refuse('orgClosed')
    const restoreToken = await issueRestoreToken(tx, user.org_id, deps.now())
    return { closed: { deleteDay: deletionDay(org.closedAt, deps.settings.orgTimeZone), restoreToken } }
  }
  const job = await lockJob(tx, user.org_id, user.id)
  const first = user.is_admin ? UserType.Administrator : job
  if (user.disabled_at || first === undefined) refuse(left)
  const sessionId = await createSession(tx, {
    userId: user.id,
    orgId: user.org_id,
    type: first,
    days: deps.settings.sessionDays,
    now: deps.now(),
  })
  return { sessionId }
}

/** The session, or, once the token is committed, the closed organisation's refusal. */
function answerOf(outcome: LoginOutcome): { sessionId: string } {
  if ('closed' in outcome) refuseClosedOrg(outcome.closed)
  return outcome
}

export const userHandlers = {
  async '/user/loginByCode'({ body, deps }) {
    const user = await findUser(deps.db, body.mobile)
    if (!user) refuse('userUnknown')
    // The manager of a closed organisation spends the code too: the token stands for it now.
    const outcome = await withValidCode(deps.db, { mobile: body.mobile, code: body.code, now: deps.now() }, (tx) =>
      startSession(tx, user, deps),
    )
    return answerOf(outcome)
  },

  async '/user/login'({ body, deps, clientAddr }) {
    const { db } = deps
    const attempt = await recordLoginTry(db, { mobile: body.mobile, clientAddr, now: deps.now() })
    const user = await findUser(db, body.mobile)
    const ok = user?.password_hash
      ? await verifyPassword(body.password, user.password_hash)
      : await verifyNothing(body.password)
    if (!user || !ok) refuse('loginFailed')
    // A member who has left gets the answer of a wrong password, and it counts as one: "left"
    // would confirm a guessed password. The code login may say it, to the number's owner.
    const outcome = await db.transaction(async (tx) => {
      const session = await startSession(tx, user, deps, 'loginFailed')
      await tx.query('DELETE FROM login_failures WHERE id = $1', [attempt])
      return session
    })
    return answerOf(outcome)
  },

  async '/user/logout'({ session, deps }) {
    await endingSessions(deps.db, deps.db.query('DELETE FROM sessions WHERE token_hash = $1', [session.tokenHash]))
    return null
  },

  async '/user/getCurrUser'({ session, deps }) {
    // One round trip: this runs on every screen that needs the user.
    const [user] = await deps.db.query<{
      id: number
      name: string
      mobile: string
      is_admin: boolean
      roles: number[]
      teacher: { id: number; mobile: string; age: number; teach_age: string; graduate_school: string } | null
    }>(
      `SELECT u.id, u.name, u.mobile, u.is_admin,
              ARRAY(SELECT 1 WHERE u.is_admin
                    UNION SELECT s.type FROM staff s WHERE s.user_id = u.id AND s.left_at IS NULL
                    ORDER BY 1) AS roles,
              -- the staff record of the role in use comes first; a manager may hold one of each job
              (SELECT row_to_json(t) FROM (
                 SELECT s.id, s.mobile, s.age, s.teach_age, s.graduate_school FROM staff s
                  WHERE s.user_id = u.id AND s.org_id = u.org_id AND s.left_at IS NULL
                  ORDER BY (s.type = $3) DESC, s.id LIMIT 1) t) AS teacher
         FROM users u WHERE u.id = $1 AND u.org_id = $2`,
      [session.userId, session.orgId, session.currentType],
    )
    if (!user) refuse('noSession')
    const teacher = user.teacher
    return {
      userId: user.id,
      name: user.name,
      mobile: user.mobile,
      isAdmin: user.is_admin,
      currentUserType: session.currentType,
      typeList: user.roles.map(Number) as UserTypeCode[],
      teacher: teacher
        ? {
            id: Number(teacher.id),
            mobile: teacher.mobile,
            age: teacher.age,
            teachAge: teacher.teach_age,
            graduateSchool: teacher.graduate_school,
          }
        : null,
      timeZone: deps.settings.orgTimeZone,
      importPageUrl: `${deps.settings.publicUrl}/import/`,
    }
  },

  async '/user/switchUserType'({ body, session, deps }) {
    return endingSessions(deps.db, deps.db.transaction(async (tx) => {
      // A closing under way ends every session, the new one too: it waits for the closing, or the closing for it.
      if ((await lockOrgOpenness(tx, session.orgId))?.closedAt !== null) refuse('noSession')
      // The staff record of the job is locked, so that it cannot be taken away until the new
      // session exists: taking it away ends the sessions in that role.
      const held =
        body.userType === UserType.Administrator
          ? (await tx.query('SELECT 1 FROM users WHERE id = $1 AND org_id = $2 AND is_admin', [session.userId, session.orgId])).length > 0
          : (await lockJob(tx, session.orgId, session.userId, body.userType)) !== undefined
      if (!held) refuse('roleNotHeld')
      // The old token ends with the switch; a repeated switch with it is refused as logged out.
      const ended = await tx.query('DELETE FROM sessions WHERE token_hash = $1 RETURNING 1', [session.tokenHash])
      if (ended.length === 0) refuse('noSession')
      const sessionId = await createSession(tx, {
        userId: session.userId,
        orgId: session.orgId,
        type: body.userType as UserTypeCode,
        days: deps.settings.sessionDays,
        now: deps.now(),
      })
      return { sessionId }
    }))
  },
} satisfies HandlersOf<typeof userEndpoints>

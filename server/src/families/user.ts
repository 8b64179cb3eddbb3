import type { userEndpoints, UserTypeCode } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { withValidCode } from '../domain/codes.ts'
import { verifyNothing, verifyPassword } from '../domain/passwords.ts'
import { refuse } from '../http/refusal.ts'
import { createSession } from '../http/session.ts'
import type { Deps, HandlersOf } from '../http/types.ts'

const FAILURE_WINDOW_MINUTES = 15
const FAILURES_ALLOWED = 5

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

/**
 * Opens a session in the user's first role: manager where they are one. The staff record of
 * that job is locked, so that it cannot change until the session exists: a change of job ends
 * the sessions in the old one.
 */
async function startSession(tx: Queryable, user: UserRow, deps: Deps): Promise<{ sessionId: string }> {
  const [job] = await tx.query<{ type: UserTypeCode }>(
    `SELECT type FROM staff WHERE user_id = $1 AND org_id = $2 AND left_at IS NULL ORDER BY type LIMIT 1 FOR SHARE`,
    [user.id, user.org_id],
  )
  const first = user.is_admin ? 1 : job?.type
  if (user.disabled_at || first === undefined) refuse('userLeft')
  const sessionId = await createSession(tx, {
    userId: user.id,
    orgId: user.org_id,
    type: first,
    days: deps.settings.sessionDays,
    now: deps.now(),
  })
  return { sessionId }
}

export const userHandlers = {
  async '/user/loginByCode'({ body, deps }) {
    const user = await findUser(deps.db, body.mobile)
    if (!user) refuse('userUnknown')
    return withValidCode(deps.db, { mobile: body.mobile, code: body.code, now: deps.now() }, (tx) =>
      startSession(tx, user, deps),
    )
  },

  async '/user/login'({ body, deps }) {
    const { db } = deps
    const now = deps.now()
    // Each try is recorded as a failure before the password is checked, under a lock per number,
    // so that tries sent at once count against the limit too; a right password takes its record back.
    const attempt = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['login-failures:' + body.mobile])
      const [{ n }] = await tx.query<{ n: number }>(
        `SELECT count(*) AS n FROM login_failures
          WHERE mobile = $1 AND create_time > $2::timestamptz - make_interval(mins => $3)`,
        [body.mobile, now, FAILURE_WINDOW_MINUTES],
      )
      if (n >= FAILURES_ALLOWED) refuse('loginLocked')
      const [row] = await tx.query<{ id: number }>(
        'INSERT INTO login_failures (mobile, create_time) VALUES ($1, $2) RETURNING id',
        [body.mobile, now],
      )
      return row.id
    })
    const user = await findUser(db, body.mobile)
    const ok = user?.password_hash
      ? await verifyPassword(body.password, user.password_hash)
      : await verifyNothing(body.password)
    if (!user || !ok) refuse('loginFailed')
    await db.query('DELETE FROM login_failures WHERE id = $1', [attempt])
    return db.transaction((tx) => startSession(tx, user, deps))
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
    }
  },

  async '/user/switchUserType'({ body, session, deps }) {
    return deps.db.transaction(async (tx) => {
      // The staff record of the job is locked, so that it cannot be taken away until the new
      // session exists: taking it away ends the sessions in that role.
      const held =
        body.userType === 1
          ? await tx.query('SELECT 1 FROM users WHERE id = $1 AND org_id = $2 AND is_admin', [session.userId, session.orgId])
          : await tx.query('SELECT 1 FROM staff WHERE user_id = $1 AND org_id = $2 AND type = $3 AND left_at IS NULL FOR SHARE', [
              session.userId,
              session.orgId,
              body.userType,
            ])
      if (held.length === 0) refuse('roleNotHeld')
      // The old token ends with the switch; a repeated switch with it is refused as logged out.
      const ended = await tx.query('DELETE FROM sessions WHERE token_hash = $1 RETURNING 1', [session.tokenHash])
      if (ended.length === 0) refuse('noSession')
      const sessionId = await createSession(tx, {
        userId: session.userId,
        orgId: session.orgId,
        type: body.userType as 1 | 2 | 3,
        days: deps.settings.sessionDays,
        now: deps.now(),
      })
      return { sessionId }
    })
  },
} satisfies HandlersOf<typeof userEndpoints>

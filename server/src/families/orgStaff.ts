import { can, CheckinStatus, isValidPhone, UserType, type orgStaffEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { lockMobile, lockStaff, lockTimesOfTeacher } from '../domain/locks.ts'
import { addStaff, givingJob, STAFF_COLUMNS, type StaffRow } from '../domain/staff.ts'
import { refuseField } from '../refusals/invalid.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf, Session } from '../http/types.ts'
import { endingSessions } from '../http/sessionCache.ts'

function record(s: StaffRow) {
  return {
    id: s.id,
    userId: s.user_id,
    type: s.type,
    name: s.name,
    mobile: s.mobile,
    age: s.age,
    teachAge: s.teach_age,
    graduateSchool: s.graduate_school,
    createTime: s.create_time.toISOString(),
  }
}

/** One staff record of the session's organisation, left or not; another organisation's is unknown. */
async function findStaff(db: Queryable, orgId: number, id: number, lock = false): Promise<StaffRow> {
  if (lock) await lockStaff(db, orgId, id)
  const [s] = await db.query<StaffRow>(
    `SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.id = $1 AND s.org_id = $2`,
    [id, orgId],
  )
  if (!s) refuse('notFound')
  return s
}

/** A teaching teacher sees only their own record and history. */
function mayRead(session: Session, s: StaffRow): void {
  if (!can(session.currentType, 'readAnyStaff') && s.user_id !== session.userId) refuse('forbidden')
}

/**
 * Whether taking this record away (leaving, or a change of job) would leave
 * booked students with a teacher who can no longer sign them in. With `lock`, the
 * member's weekly times are locked first, so that no booking can be added to them
 * until the record has changed (a booking locks the time it is added to).
 */
async function strandsBookings(db: Queryable, orgId: number, s: StaffRow, lock = false): Promise<boolean> {
  if (lock) await lockTimesOfTeacher(db, orgId, s.user_id)
  const [r] = await db.query<{ stranded: boolean }>(
    `SELECT EXISTS (
              SELECT 1 FROM weekly_times w
                JOIN lessons l ON l.org_id = w.org_id AND l.id = w.lesson_id AND l.deleted_at IS NULL
               WHERE w.org_id = $1 AND w.teacher_id = $2
                 AND EXISTS (SELECT 1 FROM bookings b WHERE b.org_id = w.org_id AND b.weekly_time_id = w.id))
            AND NOT EXISTS (
              SELECT 1 FROM staff o WHERE o.user_id = $2 AND o.org_id = $1 AND o.id <> $3
                 AND o.type = ${UserType.InstructorTeacher} AND o.left_at IS NULL) AS stranded`,
    [orgId, s.user_id, s.id],
  )
  return r.stranded
}

/**
 * After a role was taken away: sessions acting in a role the user no longer
 * holds end, and a user left with no role at all can no longer log in.
 */
async function settleSessions(tx: Queryable, userId: number, now: Date): Promise<void> {
  await tx.query(
    `DELETE FROM sessions WHERE user_id = $1 AND current_type NOT IN (
       SELECT 1 FROM users WHERE id = $1 AND is_admin
       UNION SELECT type FROM staff WHERE user_id = $1 AND left_at IS NULL)`,
    [userId],
  )
  await tx.query(
    `UPDATE users SET disabled_at = $2
      WHERE id = $1 AND disabled_at IS NULL AND NOT is_admin
        AND NOT EXISTS (SELECT 1 FROM staff WHERE user_id = $1 AND left_at IS NULL)`,
    [userId, now],
  )
}

export const orgStaffHandlers = {
  async '/orgStaff/list'({ session, deps }) {
    // Members who have left are history, not staff: they stay out of the list and the teacher pickers.
    const rows = await deps.db.query<StaffRow>(
      `SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.org_id = $1 AND s.left_at IS NULL ORDER BY s.id`,
      [session.orgId],
    )
    return rows.map(record)
  },

  async '/orgStaff/add'({ body, session, deps }) {
    if (!isValidPhone(body.mobile)) refuse('badPhone')
    return record(await deps.db.transaction((tx) => addStaff(tx, session.orgId, body, deps.now())))
  },

  async '/orgStaff/getById'({ body, session, deps }) {
    const s = await findStaff(deps.db, session.orgId, body.id)
    mayRead(session, s)
    return record(s)
  },

  async '/orgStaff/edit'({ body, session, deps }) {
    return endingSessions(deps.db, deps.db.transaction(async (tx) => {
      const s = await findStaff(tx, session.orgId, body.id, true)
      if (s.left_at) refuse('notFound')
      if (body.userId !== s.user_id) refuseField('userId')

      if (!can(session.currentType, 'editAnyStaff')) {
        // Anybody but the manager keeps only their own years and school up to date.
        const own = s.user_id === session.userId
        const onlyOwnFields = body.type === s.type && body.name === s.name && body.mobile === s.mobile && body.age === s.age
        if (!own || !onlyOwnFields) refuse('staffEditOwnOnly')
        const [row] = await tx.query<StaffRow>(
          `UPDATE staff s SET teach_age = $2, graduate_school = $3 WHERE s.id = $1 AND s.org_id = $4 RETURNING ${STAFF_COLUMNS}`,
          [s.id, body.teachAge, body.graduateSchool, session.orgId],
        )
        return record(row)
      }

      const [user] = await tx.query<{ is_admin: boolean }>('SELECT is_admin FROM users WHERE id = $1', [s.user_id])
      const nameChanged = body.name !== s.name
      const mobileChanged = body.mobile !== s.mobile
      // The manager's name and number belong to the organisation (its person in charge and the login).
      if (user.is_admin && (nameChanged || mobileChanged)) refuse('staffManagerFixed')

      if (mobileChanged) {
        if (!isValidPhone(body.mobile)) refuse('badPhone')
        await lockMobile(tx, body.mobile)
        const taken = await tx.query('SELECT 1 FROM users WHERE mobile = $1 AND id <> $2', [body.mobile, s.user_id])
        if (taken.length > 0) refuse('staffMobileTaken')
        // The number is the login: the user's number moves with it.
        await tx.query('UPDATE users SET mobile = $2 WHERE id = $1', [s.user_id, body.mobile])
      }
      if (nameChanged) await tx.query('UPDATE users SET name = $2 WHERE id = $1', [s.user_id, body.name])

      const typeChanged = body.type !== s.type
      if (typeChanged) {
        if (s.type === UserType.InstructorTeacher && (await strandsBookings(tx, session.orgId, s, true))) refuse('staffTypeHasLessons')
        const other = await tx.query('SELECT 1 FROM staff WHERE user_id = $1 AND type = $2 AND left_at IS NULL', [
          s.user_id,
          body.type,
        ])
        if (other.length > 0) refuse('staffJobHeld')
      }

      const [row] = await givingJob(
        tx.query<StaffRow>(
          `UPDATE staff s SET type = $2, name = $3, mobile = $4, age = $5, teach_age = $6, graduate_school = $7
            WHERE s.id = $1 AND s.org_id = $8 RETURNING ${STAFF_COLUMNS}`,
          [s.id, body.type, body.name, body.mobile, body.age, body.teachAge, body.graduateSchool, session.orgId],
        ),
      )
      if (typeChanged) await settleSessions(tx, s.user_id, deps.now())
      return record(row)
    }))
  },

  async '/orgStaff/canDelete'({ body, session, deps }) {
    const s = await findStaff(deps.db, session.orgId, body.id)
    return s.left_at !== null || !(await strandsBookings(deps.db, session.orgId, s))
  },

  async '/orgStaff/delete'({ body, session, deps }) {
    const now = deps.now()
    return endingSessions(deps.db, deps.db.transaction(async (tx) => {
      const s = await findStaff(tx, session.orgId, body.id, true)
      // Already left: a repeated request changes nothing.
      if (s.left_at) return null
      if (await strandsBookings(tx, session.orgId, s, true)) refuse('staffHasLessons')
      // The record stays, so sign-ins, weekly times and reports keep the member's name.
      await tx.query('UPDATE staff SET left_at = $2 WHERE id = $1 AND org_id = $3', [s.id, now, session.orgId])
      await settleSessions(tx, s.user_id, now)
      return null
    }))
  },

  async '/orgStaff/checkinHistory'({ body, session, deps }) {
    const s = await findStaff(deps.db, session.orgId, body.tchId)
    mayRead(session, s)
    // Students count per sign-in at the occurrence the teacher signed in at: the same
    // lesson, day, start and teacher.
    const rows = await deps.db.query<{
      courseName: string
      createTime: Date
      day: string
      startTime: string
      endTime: string
      students: number
    }>(
      `SELECT l.name AS "courseName", t.create_time AS "createTime", to_char(t.day, 'YYYY-MM-DD') AS day,
              t.start_time AS "startTime", t.end_time AS "endTime",
              (SELECT count(*)::int FROM student_checkins c
                WHERE c.org_id = t.org_id AND c.lesson_id = t.lesson_id AND c.day = t.day
                  AND c.start_time = t.start_time AND c.teacher_id = t.teacher_id AND c.status = ${CheckinStatus.SignedIn}) AS students
         FROM teacher_checkins t
         JOIN lessons l ON l.org_id = t.org_id AND l.id = t.lesson_id
        WHERE t.org_id = $1 AND t.teacher_id = $2 AND t.day >= $3::date AND t.day < $4::date
        ORDER BY t.day DESC, t.start_time DESC, t.id DESC`,
      [session.orgId, s.user_id, body.startTime, body.endTime],
    )
    return {
      checkinNum: rows.length,
      checkinStuNum: rows.reduce((n, r) => n + r.students, 0),
      infoList: rows.map(({ students: _students, createTime, ...r }) => ({ ...r, createTime: createTime.toISOString() })),
    }
  },
} satisfies HandlersOf<typeof orgStaffEndpoints>

import type { Queryable } from '../db/types.ts'
import { refuse, refuseOnDuplicate } from '../refusals/refusal.ts'
import { lockMobile } from './locks.ts'

export interface StaffRow {
  id: number
  user_id: number
  type: number
  name: string
  mobile: string
  age: number
  teach_age: string
  graduate_school: string
  left_at: Date | null
  create_time: Date
}

export const STAFF_COLUMNS = 's.id, s.user_id, s.type, s.name, s.mobile, s.age, s.teach_age, s.graduate_school, s.left_at, s.create_time'

export interface StaffFields {
  type: number
  name: string
  age: number
  teachAge: string
  graduateSchool: string
}

/** A record that already says what an add asks for: the add was sent twice. */
function sameAsAsked(s: StaffRow, f: StaffFields, nameKept: boolean): boolean {
  return (
    s.type === f.type &&
    (nameKept || s.name === f.name) &&
    s.age === f.age &&
    s.teach_age === f.teachAge &&
    s.graduate_school === f.graduateSchool
  )
}

/**
 * A write that gives a user a job. The checks before it see only committed records, so a
 * job given meanwhile by another request of the same manager shows as the index refusing it.
 */
export function givingJob<T>(write: Promise<T>): Promise<T> {
  return refuseOnDuplicate(write, 'staff_user_type_current', 'staffJobHeld')
}

/**
 * Adds a staff member under a valid mobile, the one way of the staff form and of an import: a new
 * number becomes a user with the record; the manager's own number a record under the manager's
 * name; a member who left comes back. Takes the number's lock.
 */
export async function addStaff(tx: Queryable, orgId: number, f: StaffFields & { mobile: string }, now: Date): Promise<StaffRow> {
  await lockMobile(tx, f.mobile)
  const [user] = await tx.query<{ id: number; org_id: number; is_admin: boolean; name: string }>(
    'SELECT id, org_id, is_admin, name FROM users WHERE mobile = $1',
    [f.mobile],
  )

  if (!user) {
    const [u] = await tx.query<{ id: number }>(
      'INSERT INTO users (org_id, mobile, name, create_time) VALUES ($1, $2, $3, $4) RETURNING id',
      [orgId, f.mobile, f.name, now],
    )
    return insertStaff(tx, orgId, u.id, f.name, f, now)
  }
  // One user per number, and a user belongs to one organisation.
  if (user.org_id !== orgId) refuse('staffMobileTaken')

  const records = await tx.query<StaffRow>(
    `SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.user_id = $1 ORDER BY s.left_at IS NULL DESC, s.id DESC`,
    [user.id],
  )

  if (user.is_admin) {
    // The manager adding themself: a record of that job, under the manager's own name.
    const held = records.find((s) => s.type === f.type && s.left_at === null)
    if (held) {
      if (sameAsAsked(held, f, true)) return held
      refuse('staffJobHeld')
    }
    const earlier = records.find((s) => s.type === f.type)
    return earlier ? revive(tx, orgId, earlier.id, user.name, f) : insertStaff(tx, orgId, user.id, user.name, f, now)
  }

  const current = records.find((s) => s.left_at === null)
  if (current) {
    if (sameAsAsked(current, f, false)) return current
    refuse('staffMobileTaken')
  }
  // A member who left comes back: their record and login return, and so does their history.
  await tx.query('UPDATE users SET name = $2, disabled_at = NULL WHERE id = $1', [user.id, f.name])
  return records[0] ? revive(tx, orgId, records[0].id, f.name, f) : insertStaff(tx, orgId, user.id, f.name, f, now)
}

async function insertStaff(
  tx: Queryable,
  orgId: number,
  userId: number,
  name: string,
  f: StaffFields & { mobile: string },
  now: Date,
): Promise<StaffRow> {
  const [s] = await givingJob(
    tx.query<StaffRow>(
      `INSERT INTO staff AS s (org_id, user_id, type, name, mobile, age, teach_age, graduate_school, create_time)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING ${STAFF_COLUMNS}`,
      [orgId, userId, f.type, name, f.mobile, f.age, f.teachAge, f.graduateSchool, now],
    ),
  )
  return s
}

/** Brings a left record back with the new form's values; it keeps its id and creation time. */
async function revive(tx: Queryable, orgId: number, id: number, name: string, f: StaffFields & { mobile: string }): Promise<StaffRow> {
  const [s] = await givingJob(
    tx.query<StaffRow>(
      `UPDATE staff s SET type = $2, name = $3, mobile = $4, age = $5, teach_age = $6, graduate_school = $7, left_at = NULL
        WHERE s.id = $1 AND s.org_id = $8 RETURNING ${STAFF_COLUMNS}`,
      [id, f.type, name, f.mobile, f.age, f.teachAge, f.graduateSchool, orgId],
    ),
  )
  return s
}

import { UserType, type UserTypeCode } from '@qht/contract'
import { lockKey, lockKeyShared } from '../db/keyLock.ts'
import type { Queryable } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'
import { currentEntrySql, paysForSql } from './lessons.ts'

// Every row and key lock a write takes, in the one order all writers follow:
//
//   0. the Idempotency-Key of a write (the route layer's, before the handler's work)
//   1. the login code a request spends (its work runs after it); the organisation's closed-days key
//   1a. the organisation: its closing, restoring and deletion, shared by a login against them
//   1b. the organisation's import key: one spreadsheet import at a time
//   2. lessons; then the lesson-names key
//   3. a staff record (a teacher's job, a session's job); then the user-mobile key
//   4. weekly times, in id order when several
//   5. the student-pair key; then the student, or several in id order
//   6. the student's sign-in record, or several in student order
//   7. the course entry, or several in id order; in student order when their students are held
//      (every writer of an entry holds its student first, so none can wait the other way)
//
// Two writers that share rows then always wait in the same direction and cannot deadlock: a
// lesson's deletion holds the lesson while removing its times' bookings, a member's leaving
// holds the record while looking at their times' bookings, and every booking, sale, refund and
// sign-in comes to the same rows from the same side. A write may skip levels, never go back up.
// The code-request and login-failure keys are taken alone, the number's before the address's.

export type RowLock = 'FOR SHARE' | 'FOR NO KEY UPDATE' | 'FOR UPDATE'

/** Serialises the requests of one user's key: a repeat sent while the first runs waits for its answer. */
export async function lockRepeatKey(tx: Queryable, orgId: number, userId: number, key: string): Promise<void> {
  await lockKey(tx, `repeat-key:${orgId}:${userId}:${key}`)
}

/** The latest code sent to the number, held until the request that spends it ends. */
export async function lockLatestCode(
  tx: Queryable,
  mobile: string,
): Promise<{ id: number; code_hash: string; wrong_tries: number; spent_at: Date | null; expires_at: Date } | undefined> {
  const [row] = await tx.query<{ id: number; code_hash: string; wrong_tries: number; spent_at: Date | null; expires_at: Date }>(
    `SELECT id, code_hash, wrong_tries, spent_at, expires_at FROM valid_codes
      WHERE mobile = $1 ORDER BY create_time DESC, id DESC LIMIT 1 FOR UPDATE`,
    [mobile],
  )
  return row
}

/** Serialises code requests to one number and, second, from one address. */
export async function lockCodeRequests(tx: Queryable, mobile: string, clientAddr: string): Promise<void> {
  await lockKey(tx, 'valid-code:' + mobile)
  await lockKey(tx, 'valid-code-addr:' + clientAddr)
}

/** Serialises password tries of one number and, second, from one address. */
export async function lockLoginTries(tx: Queryable, mobile: string, clientAddr: string): Promise<void> {
  await lockKey(tx, 'login-failures:' + mobile)
  await lockKey(tx, 'login-failures-addr:' + clientAddr)
}

const closedDaysKey = (orgId: number) => `closed-days:${orgId}`

/** Serialises the writers of the organisation's closed days, and waits for the sign-ins under way. */
export async function lockClosedDays(tx: Queryable, orgId: number): Promise<void> {
  await lockKey(tx, closedDaysKey(orgId))
}

/** Held by a sign-in, with every other sign-in, so that no range closes its day before it ends. */
export async function shareClosedDays(tx: Queryable, orgId: number): Promise<void> {
  await lockKeyShared(tx, closedDaysKey(orgId))
}

export interface LockedLesson {
  courseType: number
  courseModel: number
  duration: number | null
  deletedAt: Date | null
}

/**
 * A lesson of the organisation, shared against its deletion until the transaction ends (a lesson's
 * deletion locks it first); a deleted one only with `deletedToo`. Another organisation's is unknown.
 */
export async function lockLesson(tx: Queryable, orgId: number, id: number, o: { deletedToo?: boolean } = {}): Promise<LockedLesson> {
  return lessonLocked(tx, orgId, id, o.deletedToo ?? false, 'FOR SHARE')
}

/** A lesson about to be edited or deleted, held against every other writer of it. */
export async function lockLessonToChange(tx: Queryable, orgId: number, id: number, o: { deletedToo?: boolean } = {}): Promise<LockedLesson> {
  return lessonLocked(tx, orgId, id, o.deletedToo ?? false, 'FOR UPDATE')
}

async function lessonLocked(tx: Queryable, orgId: number, id: number, deletedToo: boolean, mode: RowLock): Promise<LockedLesson> {
  const [l] = await tx.query<LockedLesson>(
    `SELECT course_type AS "courseType", course_model AS "courseModel", course_duration AS duration, deleted_at AS "deletedAt"
       FROM lessons WHERE org_id = $1 AND id = $2 AND ($3::boolean OR deleted_at IS NULL) ${mode}`,
    [orgId, id, deletedToo],
  )
  if (!l) refuse('notFound')
  return l
}

/** The not deleted lessons among `ids`, shared against their deletion. */
export function lockLessons(tx: Queryable, orgId: number, ids: number[]): Promise<{ courseType: number; courseModel: number }[]> {
  return tx.query(
    `SELECT course_type AS "courseType", course_model AS "courseModel" FROM lessons
      WHERE org_id = $1 AND id = ANY($2::bigint[]) AND deleted_at IS NULL
      FOR SHARE`,
    [orgId, ids],
  )
}

/** Serialises the organisation's spreadsheet imports: a second waits, then finds the first's rows there. */
export async function lockImport(tx: Queryable, orgId: number): Promise<void> {
  await lockKey(tx, 'import:' + orgId)
}

/** The not deleted lessons of these names, in id order, shared against their deletion. */
export async function lockLessonsNamed(tx: Queryable, orgId: number, names: readonly string[]): Promise<void> {
  await tx.query(
    'SELECT id FROM lessons WHERE org_id = $1 AND name = ANY($2::text[]) AND deleted_at IS NULL ORDER BY id FOR SHARE',
    [orgId, names],
  )
}

/** Serialises name checks of the organisation's lessons; taken after the lesson rows. */
export async function lockLessonNames(tx: Queryable, orgId: number): Promise<void> {
  await lockKey(tx, 'lesson-names:' + orgId)
}

/**
 * The user's current staff record of job `type` (of any job when none is named, the lowest first),
 * shared so that it cannot be taken away before the transaction ends; undefined when there is none.
 */
export async function lockJob(tx: Queryable, orgId: number, userId: number, type?: number): Promise<UserTypeCode | undefined> {
  const [job] = await tx.query<{ type: UserTypeCode }>(
    `SELECT type FROM staff WHERE user_id = $1 AND org_id = $2 AND ($3::int IS NULL OR type = $3) AND left_at IS NULL
      ORDER BY type LIMIT 1 FOR SHARE`,
    [userId, orgId, type ?? null],
  )
  return job?.type
}

/**
 * When the organisation was closed (null while open), shared until the transaction ends, so that
 * a login cannot open a session while it is being closed (closing updates the row).
 */
export async function lockOrgOpenness(tx: Queryable, orgId: number): Promise<{ closedAt: Date | null } | undefined> {
  const [org] = await tx.query<{ closedAt: Date | null }>(
    'SELECT closed_at AS "closedAt" FROM organisations WHERE id = $1 FOR SHARE',
    [orgId],
  )
  return org
}

/** The closed organisation that the restore token names, while the token lasts, held for its restoring or deletion. */
export async function lockClosedOrg(
  tx: Queryable,
  restoreTokenHash: string,
  now: Date,
): Promise<{ id: number } | undefined> {
  const [org] = await tx.query<{ id: number }>(
    `SELECT id FROM organisations
      WHERE restore_token_hash = $1 AND restore_expires_at > $2 AND closed_at IS NOT NULL FOR UPDATE`,
    [restoreTokenHash, now],
  )
  return org
}

/** Whether the user teaches at the organisation, the teaching record held as `lockJob` holds it. */
export async function lockTeaching(tx: Queryable, orgId: number, userId: number): Promise<boolean> {
  return (await lockJob(tx, orgId, userId, UserType.InstructorTeacher)) !== undefined
}

/** A staff record, left or not, about to change; whether there is one. */
export async function lockStaff(tx: Queryable, orgId: number, staffId: number): Promise<boolean> {
  const rows = await tx.query('SELECT 1 FROM staff WHERE id = $1 AND org_id = $2 FOR UPDATE', [staffId, orgId])
  return rows.length > 0
}

/** Serialises every writer of one number's user (registration, a staff add, a number change). */
export async function lockMobile(tx: Queryable, mobile: string): Promise<void> {
  await lockKey(tx, 'user-mobile:' + mobile)
}

/** The user-mobile keys of several numbers, in text order, so that two writers of the same numbers wait in one direction. */
export async function lockMobiles(tx: Queryable, mobiles: readonly string[]): Promise<void> {
  await lockKeysInOrder(tx, mobiles.map((m) => 'user-mobile:' + m))
}

async function lockKeysInOrder(tx: Queryable, keys: readonly string[]): Promise<void> {
  // one statement for all; the subquery's order is the order they are taken in
  await tx.query(
    'SELECT count(pg_advisory_xact_lock(hashtext(k))) FROM (SELECT DISTINCT k FROM unnest($1::text[]) AS u(k) ORDER BY k) AS o',
    [keys],
  )
}

/** The weekly time of a lesson at a weekday, start and teacher, shared against its change. */
export async function lockSlot(
  tx: Queryable,
  orgId: number,
  s: { lessonId: number; weekday: number; startTime: string; teacherId: number },
): Promise<{ id: number; endTime: string } | undefined> {
  const [time] = await tx.query<{ id: number; endTime: string }>(
    `SELECT id, end_time AS "endTime" FROM weekly_times
      WHERE org_id = $1 AND lesson_id = $2 AND day_of_week = $3 AND start_time = $4 AND teacher_id = $5
      FOR SHARE`,
    [orgId, s.lessonId, s.weekday, s.startTime, s.teacherId],
  )
  return time
}

/** A weekly time (of lesson `lessonId` when one is named) about to change; whether there is one. */
export async function lockTime(tx: Queryable, orgId: number, id: number, lessonId?: number): Promise<boolean> {
  const rows = await tx.query('SELECT id FROM weekly_times WHERE org_id = $1 AND id = $2 AND ($3::bigint IS NULL OR lesson_id = $3) FOR UPDATE', [
    orgId,
    id,
    lessonId ?? null,
  ])
  return rows.length > 0
}

/** Every weekly time of a lesson, held so that no booking can be added to them. */
export async function lockTimesOfLesson(tx: Queryable, orgId: number, lessonId: number): Promise<void> {
  await tx.query('SELECT id FROM weekly_times WHERE org_id = $1 AND lesson_id = $2 ORDER BY id FOR UPDATE', [orgId, lessonId])
}

/** Every weekly time a teacher teaches, held so that no booking can be added to them. */
export async function lockTimesOfTeacher(tx: Queryable, orgId: number, teacherId: number): Promise<void> {
  await tx.query('SELECT id FROM weekly_times WHERE org_id = $1 AND teacher_id = $2 ORDER BY id FOR UPDATE', [orgId, teacherId])
}

/** The weekly times the student is booked on, shared. */
export async function lockTimesOfStudent(tx: Queryable, orgId: number, studentId: number): Promise<void> {
  await tx.query(
    `SELECT w.id FROM weekly_times w
      WHERE w.org_id = $1 AND w.id IN (SELECT b.weekly_time_id FROM bookings b WHERE b.org_id = $1 AND b.student_id = $2)
      ORDER BY w.id FOR SHARE`,
    [orgId, studentId],
  )
}

/** Serialises every writer of one name and mobile pair, so a double tap on enrollment finds the student the first made. */
export async function lockStudentPair(tx: Queryable, orgId: number, name: string, mobile: string): Promise<void> {
  await lockKey(tx, `student-pair:${orgId}:${name}:${mobile}`)
}

/** The student-pair keys of several pairs, in order; then the students of those pairs there are, and their open entries. */
export async function lockStudentPairs(tx: Queryable, orgId: number, pairs: readonly { name: string; mobile: string }[]): Promise<void> {
  await lockKeysInOrder(tx, pairs.map((p) => `student-pair:${orgId}:${p.name}:${p.mobile}`))
  const students = await tx.query<{ id: number }>(
    `SELECT s.id FROM students s JOIN unnest($2::text[], $3::text[]) AS p(name, mobile) ON s.name = p.name AND s.mobile = p.mobile
      WHERE s.org_id = $1 ORDER BY s.id FOR UPDATE OF s`,
    [orgId, pairs.map((p) => p.name), pairs.map((p) => p.mobile)],
  )
  await tx.query('SELECT id FROM course_entries WHERE org_id = $1 AND student_id = ANY($2::bigint[]) ORDER BY id FOR UPDATE', [
    orgId,
    students.map((s) => s.id),
  ])
}

/** A student of the organisation, locked in `mode`; another organisation's is unknown. */
export async function lockStudent(tx: Queryable, orgId: number, id: number, mode: RowLock): Promise<{ id: number; name: string; mobile: string }> {
  const [s] = await tx.query<{ id: number; name: string; mobile: string }>(
    `SELECT id, name, mobile FROM students WHERE org_id = $1 AND id = $2 ${mode}`,
    [orgId, id],
  )
  if (!s) refuse('notFound')
  return s
}

/** The students among `ids`, in id order, held as a sign-in holds its student; with their names. */
export function lockStudents(tx: Queryable, orgId: number, ids: readonly number[]): Promise<{ id: number; name: string }[]> {
  return tx.query('SELECT id, name FROM students WHERE org_id = $1 AND id = ANY($2::bigint[]) ORDER BY id FOR NO KEY UPDATE', [orgId, ids])
}

/** The student of a name and mobile pair, when there is one; taken after `lockStudentPair`. */
export async function lockStudentByPair(tx: Queryable, orgId: number, name: string, mobile: string): Promise<{ id: number } | undefined> {
  const [s] = await tx.query<{ id: number }>('SELECT id FROM students WHERE org_id = $1 AND name = $2 AND mobile = $3 FOR UPDATE', [
    orgId,
    name,
    mobile,
  ])
  return s
}

export interface CheckinRecord {
  id: number
  status: number
  teacherId: number
  entryId: number | null
  hoursTaken: number
}

/** The student's record at a lesson's occurrence, when there is one, about to change. */
export async function lockCheckin(
  tx: Queryable,
  orgId: number,
  c: { studentId: number; lessonId: number; day: string; startTime: string },
): Promise<CheckinRecord | undefined> {
  const [record] = await tx.query<CheckinRecord>(
    `SELECT id, status, teacher_id AS "teacherId", entry_id AS "entryId", hours_taken AS "hoursTaken"
       FROM student_checkins
      WHERE org_id = $1 AND student_id = $2 AND lesson_id = $3 AND day = $4 AND start_time = $5
      FOR UPDATE`,
    [orgId, c.studentId, c.lessonId, c.day, c.startTime],
  )
  return record
}

/** The students among `studentIds` that hold a record at a lesson's occurrence, their records locked in student order. */
export async function lockCheckinsOf(
  tx: Queryable,
  orgId: number,
  c: { studentIds: number[]; lessonId: number; day: string; startTime: string },
): Promise<Set<number>> {
  const rows = await tx.query<{ studentId: number }>(
    `SELECT student_id AS "studentId" FROM student_checkins
      WHERE org_id = $1 AND student_id = ANY($2::bigint[]) AND lesson_id = $3 AND day = $4 AND start_time = $5
      ORDER BY student_id
      FOR UPDATE`,
    [orgId, c.studentIds, c.lessonId, c.day, c.startTime],
  )
  return new Set(rows.map((r) => r.studentId))
}

export interface TradeEntry {
  id: number
  studentId: number
  lessonId: number
  refunded: boolean
  /** Whether its lesson is deleted. */
  lessonGone: boolean
  /** The day of the trade it rests on. */
  reportDate: string
  endDate: string
}

/** The course entry resting on trade `tradeId`, refunded or not, about to change. */
export async function lockEntryOfTrade(tx: Queryable, orgId: number, tradeId: number): Promise<TradeEntry | undefined> {
  const [entry] = await tx.query<TradeEntry>(
    `SELECT e.id, e.student_id AS "studentId", e.lesson_id AS "lessonId", e.refunded_at IS NOT NULL AS refunded,
            l.deleted_at IS NOT NULL AS "lessonGone", to_char(t.report_date, 'YYYY-MM-DD') AS "reportDate",
            to_char(e.end_date, 'YYYY-MM-DD') AS "endDate"
       FROM course_entries e
       JOIN trades t ON t.org_id = e.org_id AND t.id = e.trade_id
       JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
      WHERE e.org_id = $1 AND e.trade_id = $2
      FOR UPDATE OF e`,
    [orgId, tradeId],
  )
  return entry
}

/** The course entries among `ids`, in id order, about to change; taken after their students. */
export async function lockEntries(tx: Queryable, orgId: number, ids: readonly number[]): Promise<void> {
  await tx.query('SELECT id FROM course_entries WHERE org_id = $1 AND id = ANY($2::bigint[]) ORDER BY id FOR UPDATE', [orgId, ids])
}

/** The student's entry of the lesson that is not refunded, when there is one, and whether it is current on `today`; about to change. */
export async function lockOpenEntry(
  tx: Queryable,
  orgId: number,
  e: { studentId: number; lessonId: number; today: string },
): Promise<{ id: number; tradeId: number; current: boolean } | undefined> {
  const [entry] = await tx.query<{ id: number; tradeId: number; current: boolean }>(
    `SELECT e.id, e.trade_id AS "tradeId", ${currentEntrySql('e', 'l', '$4')} AS current
       FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
      WHERE e.org_id = $1 AND e.student_id = $2 AND e.lesson_id = $3 AND e.refunded_at IS NULL
      FOR UPDATE OF e`,
    [orgId, e.studentId, e.lessonId, e.today],
  )
  return entry
}

/**
 * The entry a record of the student at the lesson counts under, locked in `mode`: the student's
 * own entry of the lesson before one of a combined lesson that binds it, a current one first.
 * With `mustPay` only one current on `day` will do; otherwise any entry still held.
 */
export async function lockPayingEntry(
  tx: Queryable,
  orgId: number,
  p: { studentId: number; lessonId: number; day: string; mustPay: boolean },
  mode: 'FOR SHARE' | 'FOR UPDATE',
): Promise<{ id: number; model: number } | null> {
  const current = currentEntrySql('e', 'l', '$4')
  const [entry] = await tx.query<{ id: number; model: number }>(
    `SELECT e.id, l.course_model AS model
       FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id AND l.deleted_at IS NULL
      WHERE e.org_id = $1 AND e.student_id = $2 AND e.refunded_at IS NULL
        AND ${paysForSql('e', '$3', '$1')}
        AND (NOT $5::boolean OR ${current})
      ORDER BY e.lesson_id = $3 DESC, ${current} DESC, e.id
      LIMIT 1
      ${mode} OF e`,
    [orgId, p.studentId, p.lessonId, p.day, p.mustPay],
  )
  return entry ?? null
}


import { CheckinStatus, refusals, weekdayOfDay, type signInEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { refuseOnClosedDay } from '../domain/closedDays.ts'
import { countStudentCheckins, countTeacherCheckins } from '../domain/figures.ts'
import {
  lockCheckin,
  lockCheckinsOf,
  lockLesson,
  lockOccurrenceKey,
  lockPayingEntry,
  lockSlot,
  lockStudent,
  lockStudents,
  lockTeacherCheckin,
  shareClosedDays,
  shareOccurrenceCheckins,
} from '../domain/locks.ts'
import { giveBack, recordCheckin } from '../domain/signIns.ts'
import { zonedParts } from '../domain/time.ts'
import { refuseField } from '../refusals/invalid.ts'
import { refuse } from '../refusals/refusal.ts'
import type { Deps, HandlersOf, Session } from '../http/types.ts'

/** 1 Sunday … 7 Saturday. A calendar day is the same weekday in every zone; only an instant needs the organisation's. */
function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return weekdayOfDay(new Date(Date.UTC(y, m - 1, d)).getUTCDay())
}

/**
 * The day of an occurrence someone records at. The role guard lets only teaching teachers in;
 * of them only the occurrence's own teacher records, and not before the lesson's day.
 */
function recordingDay(session: Session, body: { orgUserId: number; day: string }, deps: Deps): string {
  if (session.userId !== body.orgUserId) refuse('notLessonTeacher')
  const { day } = body
  // both "yyyy-MM-dd", so text order is date order
  if (day > zonedParts(deps.now(), deps.settings.orgTimeZone).date) refuse('lessonNotYet')
  return day
}

/**
 * How far a phone's clock may run ahead of the service's: a tap sent at once from behind others in
 * the queue would otherwise be refused for a clock a second fast. Such a time is recorded as now.
 */
const TAP_CLOCK_AHEAD_MS = 2 * 60_000

/**
 * When the record is made: the time it was tapped when the request says so (one sent later than
 * that, from a queue), which cannot be after now nor before the occurrence's day began.
 */
function recordedAt(body: { day: string; tapTime?: string }, path: string, deps: Deps): Date {
  const now = deps.now()
  if (body.tapTime === undefined) return now
  const at = new Date(body.tapTime)
  // Date rolls 30 February over into March: only a time that reads back as sent is one.
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 19) !== body.tapTime.slice(0, 19)) refuseField('tapTime', path)
  if (at.getTime() > now.getTime() + TAP_CLOCK_AHEAD_MS) refuse('tapTimeFuture')
  if (at > now) return now
  if (zonedParts(at, deps.settings.orgTimeZone).date < body.day) refuse('tapTimeBeforeDay')
  return at
}

interface Occurrence {
  lessonId: number
  teacherId: number
  day: string
  startTime: string
  endTime: string
  /** The weekly time it is held at; null for one whose time has moved since records were made. */
  timeId: number | null
}

/**
 * The occurrence a request names: a weekly time of the lesson on the day's weekday, at that start,
 * with that teacher, or one that already holds records. The lesson, the time and the occurrence's
 * key are locked in the order of locks.ts.
 */
async function lockOccurrence(
  tx: Queryable,
  orgId: number,
  o: { courseId: number; orgUserId: number; startTime: string },
  day: string,
): Promise<Occurrence> {
  await lockLesson(tx, orgId, o.courseId, { deletedToo: true })
  const key = { lessonId: o.courseId, teacherId: o.orgUserId, day, startTime: o.startTime }
  const time = await lockSlot(tx, orgId, { lessonId: o.courseId, weekday: weekdayOf(day), startTime: o.startTime, teacherId: o.orgUserId })
  await lockOccurrenceKey(tx, orgId, key)
  if (time) return { ...key, endTime: time.endTime, timeId: time.id }
  const [held] = await tx.query<{ endTime: string }>(
    `(SELECT end_time AS "endTime" FROM student_checkins
       WHERE org_id = $1 AND lesson_id = $2 AND day = $3 AND start_time = $4 AND teacher_id = $5 LIMIT 1)
     UNION ALL
     (SELECT end_time FROM teacher_checkins
       WHERE org_id = $1 AND lesson_id = $2 AND day = $3 AND start_time = $4 AND teacher_id = $5)
     LIMIT 1`,
    [orgId, o.courseId, day, o.startTime, o.orgUserId],
  )
  if (!held) refuse('noOccurrence')
  return { ...key, endTime: held.endTime, timeId: null }
}

async function isBooked(tx: Queryable, orgId: number, occ: Occurrence, studentId: number): Promise<boolean> {
  if (occ.timeId === null) return false
  const rows = await tx.query('SELECT 1 FROM bookings WHERE org_id = $1 AND weekly_time_id = $2 AND student_id = $3', [
    orgId,
    occ.timeId,
    studentId,
  ])
  return rows.length > 0
}

/**
 * The start of every record's write: the closed days are held (shared) by an undo too, since what a
 * record counts for depends on them; any other record is refused on a closed day.
 */
async function holdClosedDays(tx: Queryable, orgId: number, day: string, undo: boolean): Promise<void> {
  if (undo) await shareClosedDays(tx, orgId)
  else await refuseOnClosedDay(tx, orgId, day)
}

export const signInHandlers = {
  /** One occurrence with its teacher's and students' states, in two queries whatever the class size. */
  async '/course/courseCheckinPage'({ body, session, deps }) {
    const { orgId } = session
    const { day } = body
    const [occ] = await deps.db.query<{
      courseName: string
      tchName: string
      timeId: number | null
      endTime: string | null
      signedIn: boolean
    }>(
      `SELECT l.name AS "courseName", u.name AS "tchName", w.id AS "timeId", (t.id IS NOT NULL) AS "signedIn",
              COALESCE(w.end_time, t.end_time,
                       (SELECT c.end_time FROM student_checkins c
                         WHERE c.org_id = l.org_id AND c.lesson_id = l.id AND c.day = $3 AND c.start_time = $4
                           AND c.teacher_id = u.id
                         LIMIT 1)) AS "endTime"
         FROM lessons l
         JOIN users u ON u.org_id = l.org_id AND u.id = $5
         LEFT JOIN weekly_times w ON w.org_id = l.org_id AND w.lesson_id = l.id AND w.day_of_week = $6
                                 AND w.start_time = $4 AND w.teacher_id = u.id
         LEFT JOIN teacher_checkins t ON t.org_id = l.org_id AND t.teacher_id = u.id AND t.lesson_id = l.id
                                     AND t.day = $3 AND t.start_time = $4
        WHERE l.org_id = $1 AND l.id = $2`,
      [orgId, body.courseId, day, body.startTime, body.tchId, weekdayOf(day)],
    )
    if (!occ) refuse('notFound')
    if (occ.endTime === null) refuse('noOccurrence')
    // Booked students, and anyone recorded here: a booking released later keeps its sign-in visible.
    const stuList = await deps.db.query<{ id: number; name: string; status: number }>(
      `SELECT s.id, s.name, COALESCE(c.status, 0)::int AS status
         FROM students s
         LEFT JOIN bookings b ON b.org_id = s.org_id AND b.student_id = s.id AND b.weekly_time_id = $6
         LEFT JOIN student_checkins c ON c.org_id = s.org_id AND c.student_id = s.id AND c.lesson_id = $2
                                     AND c.day = $3 AND c.start_time = $4
        WHERE s.org_id = $1
          AND s.id IN (SELECT student_id FROM bookings WHERE org_id = $1 AND weekly_time_id = $6
                       UNION
                       SELECT student_id FROM student_checkins
                        WHERE org_id = $1 AND lesson_id = $2 AND day = $3 AND start_time = $4 AND teacher_id = $5)
        ORDER BY b.id NULLS LAST, c.id`,
      [orgId, body.courseId, day, body.startTime, body.tchId, occ.timeId],
    )
    return {
      courseName: occ.courseName,
      endTime: occ.endTime,
      tchName: occ.tchName,
      status: occ.signedIn ? 1 : 0,
      stuList,
    }
  },

  /**
   * Signs a student in (taking a class hour by hours, counting the lesson either way), excuses them,
   * or undoes the record; a change gives back what the record took before taking anew.
   */
  async '/course/stuCheckin'({ body, session, deps }) {
    const { orgId } = session
    const day = recordingDay(session, body, deps)
    const at = recordedAt(body, '/course/stuCheckin', deps)
    await deps.db.transaction(async (tx) => {
      // an undo stays open: it only gives back what a record took
      await holdClosedDays(tx, orgId, day, body.status === CheckinStatus.Undo)
      const occ = await lockOccurrence(tx, orgId, body, day)
      // Every writer of the student's balance holds the student first, so two requests for one
      // record run one after the other and the second finds the first one's record.
      await lockStudent(tx, orgId, body.studentId, 'FOR NO KEY UPDATE')
      const record = await lockCheckin(tx, orgId, { studentId: body.studentId, lessonId: occ.lessonId, day, startTime: occ.startTime })
      if (record ? record.teacherId !== occ.teacherId : !(await isBooked(tx, orgId, occ, body.studentId))) {
        refuse('notInOccurrence')
      }
      // Without a record the student stands as undone; asking for the state held changes nothing.
      if ((record?.status ?? CheckinStatus.Undo) === body.status) return
      if (record) {
        await giveBack(tx, orgId, record)
        await countStudentCheckins(tx, orgId, { ids: [record.id] }, -1)
      }
      if (body.status === CheckinStatus.Undo) {
        await tx.query('DELETE FROM student_checkins WHERE org_id = $1 AND id = $2', [orgId, record!.id])
        return
      }
      const signIn = body.status === CheckinStatus.SignedIn
      const entry = await lockPayingEntry(tx, orgId, { studentId: body.studentId, lessonId: occ.lessonId, day, mustPay: signIn }, 'FOR UPDATE')
      if (signIn && !entry) refuse('noEntryToPay')
      const id = await recordCheckin(
        tx,
        orgId,
        { studentId: body.studentId, occurrence: occ, status: body.status, entry, recordedBy: session.userId, at },
        record?.id ?? null,
      )
      await countStudentCheckins(tx, orgId, { ids: [id] }, 1)
    })
    return null
  },

  /**
   * Signs in every booked student without a record, as one sign-in each would: all of them in one
   * transaction, or none when one is refused, the refusal naming that student.
   */
  async '/course/stuCheckinAll'({ body, session, deps }) {
    const { orgId } = session
    const day = recordingDay(session, body, deps)
    const at = recordedAt(body, '/course/stuCheckinAll', deps)
    const stuIds = await deps.db.transaction(async (tx) => {
      await refuseOnClosedDay(tx, orgId, day)
      const occ = await lockOccurrence(tx, orgId, body, day)
      if (occ.timeId === null) return []
      // The weekly time is held, so its bookings stay as read.
      const booked = await tx.query<{ id: number }>(
        'SELECT student_id AS id FROM bookings WHERE org_id = $1 AND weekly_time_id = $2',
        [orgId, occ.timeId],
      )
      // every lock of a level before the next level's, as locks.ts orders them
      const students = await lockStudents(tx, orgId, booked.map((b) => b.id))
      const studentIds = students.map((s) => s.id)
      const recorded = await lockCheckinsOf(tx, orgId, { studentIds, lessonId: occ.lessonId, day, startTime: occ.startTime })
      const unrecorded = students.filter((s) => !recorded.has(s.id))
      const entries = []
      for (const s of unrecorded) {
        const entry = await lockPayingEntry(tx, orgId, { studentId: s.id, lessonId: occ.lessonId, day, mustPay: true }, 'FOR UPDATE')
        if (!entry) refuse('noEntryToPay', `${s.name}：${refusals.noEntryToPay.message}`)
        entries.push(entry)
      }
      const ids: number[] = []
      for (const [i, s] of unrecorded.entries()) {
        const id = await recordCheckin(tx, orgId, {
          studentId: s.id,
          occurrence: occ,
          status: CheckinStatus.SignedIn,
          entry: entries[i],
          recordedBy: session.userId,
          at,
        })
        ids.push(id)
      }
      // counted in one statement: its figure rows are then taken in key order
      await countStudentCheckins(tx, orgId, { ids }, 1)
      return unrecorded.map((s) => s.id)
    })
    return { stuIds }
  },

  /** The teacher's own sign-in, once every student of the occurrence is signed in or excused; or its undo. */
  async '/course/techCheckin'({ body, session, deps }) {
    const { orgId } = session
    const day = recordingDay(session, body, deps)
    const at = recordedAt(body, '/course/techCheckin', deps)
    await deps.db.transaction(async (tx) => {
      await holdClosedDays(tx, orgId, day, body.status === CheckinStatus.Undo)
      const occ = await lockOccurrence(tx, orgId, body, day)
      await shareOccurrenceCheckins(tx, orgId, occ)
      const key = [orgId, occ.teacherId, occ.lessonId, day, occ.startTime]
      if (body.status === CheckinStatus.Undo) {
        const held = await lockTeacherCheckin(tx, orgId, occ)
        if (held === undefined) return
        await countTeacherCheckins(tx, orgId, { ids: [held] }, -1)
        await tx.query('DELETE FROM teacher_checkins WHERE org_id = $1 AND id = $2', [orgId, held])
        return
      }
      const unrecorded = await tx.query(
        `SELECT 1 FROM bookings b
          WHERE b.org_id = $1 AND b.weekly_time_id = $2
            AND NOT EXISTS (SELECT 1 FROM student_checkins c
                             WHERE c.org_id = b.org_id AND c.student_id = b.student_id AND c.lesson_id = $3
                               AND c.day = $4 AND c.start_time = $5)
          LIMIT 1`,
        [orgId, occ.timeId, occ.lessonId, day, occ.startTime],
      )
      if (unrecorded.length > 0) refuse('studentsUnrecorded')
      const [made] = await tx.query<{ id: number }>(
        `INSERT INTO teacher_checkins (org_id, teacher_id, lesson_id, day, start_time, end_time, create_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT ON CONSTRAINT teacher_checkins_key DO NOTHING RETURNING id`,
        [...key, occ.endTime, at],
      )
      if (made) await countTeacherCheckins(tx, orgId, { ids: [made.id] }, 1)
    })
    return null
  },
} satisfies HandlersOf<typeof signInEndpoints>

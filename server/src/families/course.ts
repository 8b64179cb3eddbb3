/*
 * Answers the requests about lessons and their weekly times. A lesson is either ordinary, with a
 * length and weekly times of its own, or combined, which only binds ordinary lessons of the same
 * model. Reads leave out deleted lessons; each change runs in one transaction that locks the rows
 * its checks rest on before it writes. Locks are taken in one order: lesson rows first, then the
 * organisation's name lock or the teacher's staff record, then weekly times. New code that locks
 * several of these must keep that order, or two requests can wait for each other.
 */
import type { courseEndpoints } from '@qht/contract'
import { isUniqueViolation } from '../db/errors.ts'
import type { Queryable } from '../db/types.ts'
import { currentEntrySql, endTimeAfter } from '../domain/lessons.ts'
import { zonedParts } from '../domain/time.ts'
import { refuseInvalid } from '../http/invalidInput.ts'
import { refuse } from '../http/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

/**
 * The `course_type` values. The type decides which columns are filled, whether weekly times may
 * exist, and which side of `lesson_bindings` the lesson stands on.
 */
const ORDINARY = 1
const COMBINED = 2

/**
 * The last three numbers are null for a combined lesson: adding and editing both write null there,
 * whatever the request holds.
 */
interface LessonRow {
  id: number
  name: string
  detail: string
  courseType: number
  courseModel: number
  courseDuration: number | null
  courseUserNumber: number | null
  level: number | null
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * read by their camelCase keys.
 */
const LESSON_COLUMNS = `id, name, detail, course_type AS "courseType", course_model AS "courseModel",
  course_duration AS "courseDuration", course_user_number AS "courseUserNumber", level`

/** A teacher counts as present while a teaching staff record of theirs has not left. */
const TEACHER_VALID = `EXISTS (SELECT 1 FROM staff s WHERE s.org_id = w.org_id AND s.user_id = w.teacher_id
                                  AND s.type = 2 AND s.left_at IS NULL)`

/**
 * The bound lessons of many combined ones in a single query, keyed by the combined lesson's id and
 * in their saved order. A combined lesson that binds nothing has no key in the map, so callers
 * must supply the empty list.
 */
async function childListsOf(db: Queryable, orgId: number, combinedIds: number[]) {
  const byCombined = new Map<number, { id: number; name: string }[]>()
  if (combinedIds.length === 0) return byCombined
  const rows = await db.query<{ combinedId: number; id: number; name: string }>(
    `SELECT b.combined_id AS "combinedId", l.id, l.name
       FROM lesson_bindings b JOIN lessons l ON l.org_id = b.org_id AND l.id = b.lesson_id
      WHERE b.org_id = $1 AND b.combined_id = ANY($2::bigint[])
      ORDER BY b.combined_id, b.sort_order`,
    [orgId, combinedIds],
  )
  for (const r of rows) {
    const list = byCombined.get(r.combinedId) ?? []
    list.push({ id: r.id, name: r.name })
    byCombined.set(r.combinedId, list)
  }
  return byCombined
}

/**
 * Adds `childList` to each lesson and keeps their order. Ordinary lessons are not looked up and
 * get an empty list, so the answer has the same shape for both types.
 */
async function withChildLists(db: Queryable, orgId: number, lessons: LessonRow[]) {
  const combined = lessons.filter((l) => l.courseType === COMBINED).map((l) => l.id)
  const lists = await childListsOf(db, orgId, combined)
  return lessons.map((l) => ({ ...l, childList: lists.get(l.id) ?? [] }))
}

/**
 * Serialises name checks of one organisation's lessons, so that a repeated
 * add cannot slip a second lesson of the same name past the check. Taken after
 * every lesson row the request locks: a rename holds its lesson while it waits here.
 */
async function claimName(tx: Queryable, orgId: number, name: string, exceptId: number | null) {
  // The lock lasts until the transaction ends, so a second request for the same organisation
  // checks only after the first one's name is committed or dropped. Should two organisations hash
  // to the same number, they merely wait for each other.
  await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['lesson-names:' + orgId])
  // A new lesson passes null as `exceptId`. `IS DISTINCT FROM` is then true for each row, where
  // `<>` would give null and let a taken name through. Names of deleted lessons are free again.
  const taken = await tx.query(
    `SELECT 1 FROM lessons WHERE org_id = $1 AND name = $2 AND deleted_at IS NULL AND id IS DISTINCT FROM $3`,
    [orgId, name, exceptId],
  )
  if (taken.length > 0) refuse('lessonNameTaken')
}

/** The lessons a combined lesson of `model` may bind, in the order sent; locked so they cannot be deleted meanwhile. */
async function checkChildren(tx: Queryable, orgId: number, model: number, list: { id: number }[]): Promise<number[]> {
  const ids = list.map((c) => c.id)
  // A repeated id has to be refused before the count below: for [4, 4] the query finds one row,
  // and the answer would wrongly be that a lesson is missing.
  if (new Set(ids).size !== ids.length) refuse('lessonBindInvalid')
  if (ids.length === 0) return ids
  const rows = await tx.query<{ courseType: number; courseModel: number }>(
    `SELECT course_type AS "courseType", course_model AS "courseModel" FROM lessons
      WHERE org_id = $1 AND id = ANY($2::bigint[]) AND deleted_at IS NULL
      FOR SHARE`,
    [orgId, ids],
  )
  // Fewer rows than ids means that some id is unknown, deleted or of another organisation; the
  // three are not told apart.
  if (rows.length !== ids.length) refuse('notFound')
  // Combined lessons cannot be bound themselves, so bindings are one level deep and no query has
  // to follow them further.
  if (rows.some((r) => r.courseType !== ORDINARY || r.courseModel !== model)) refuse('lessonBindInvalid')
  return ids
}

/**
 * Replaces the whole list rather than merging into it. `ORDINALITY` counts from 1, so ids [9, 4]
 * are stored with 9 at `sort_order` 0 and 4 at 1. An empty list leaves the lesson binding nothing.
 * The ids must have come through `checkChildren`, as nothing is checked here.
 */
async function bindChildren(tx: Queryable, orgId: number, combinedId: number, ids: number[]) {
  await tx.query('DELETE FROM lesson_bindings WHERE org_id = $1 AND combined_id = $2', [orgId, combinedId])
  if (ids.length === 0) return
  await tx.query(
    `INSERT INTO lesson_bindings (org_id, combined_id, lesson_id, sort_order)
     SELECT $1, $2, u.id, u.ord - 1 FROM unnest($3::bigint[]) WITH ORDINALITY AS u(id, ord)`,
    [orgId, combinedId, ids],
  )
}

/** An ordinary, not deleted lesson of the organisation that a weekly time may belong to, locked against deletion. */
async function lessonForTime(tx: Queryable, orgId: number, lessonId: number): Promise<{ duration: number }> {
  // A share lock lets several requests add times to the same lesson at once, yet holds back an
  // edit or a delete, which lock the row `FOR UPDATE`.
  const [l] = await tx.query<{ courseType: number; duration: number | null }>(
    `SELECT course_type AS "courseType", course_duration AS duration FROM lessons
      WHERE org_id = $1 AND id = $2 AND deleted_at IS NULL FOR SHARE`,
    [orgId, lessonId],
  )
  if (!l) refuse('notFound')
  // A missing length is refused as well, so that callers get a number to derive the end time from.
  if (l.courseType !== ORDINARY || l.duration === null) refuse('lessonNotOrdinary')
  return { duration: l.duration }
}

/**
 * The teacher of a weekly time: a user of the organisation with a teaching staff record that has
 * not left. The record is locked, so that the member cannot leave or change job until the time is
 * saved: their leaving checks the times they teach.
 */
async function checkTeacher(tx: Queryable, orgId: number, userId: number) {
  // Asked apart from the staff record so that the refusals differ: an unknown user is `notFound`,
  // while a known one who does not teach now is `teacherInvalid`.
  const user = await tx.query('SELECT 1 FROM users WHERE org_id = $1 AND id = $2', [orgId, userId])
  if (user.length === 0) refuse('notFound')
  const teaching = await tx.query(
    'SELECT 1 FROM staff WHERE org_id = $1 AND user_id = $2 AND type = 2 AND left_at IS NULL FOR SHARE',
    [orgId, userId],
  )
  if (teaching.length === 0) refuse('teacherInvalid')
}

interface WeeklyTimeInput {
  dayOfWeek: number
  startTime: string
  endTime: string
  courseId: number
  orgUserId: number
}

/** The end is derived from the lesson's length; a different one is a form fault, not a choice. */
function checkEnd(t: WeeklyTimeInput, duration: number) {
  // The two are compared as text, so the sent end must be written exactly as `endTimeAfter` writes
  // it.
  if (t.endTime !== endTimeAfter(t.startTime, duration)) refuseInvalid('endTime')
}

export const courseHandlers = {
  async '/course/dayList'({ body, session, deps }) {
    const day = new Date(body.day)
    // The format lets a leap second through; no date has one.
    if (Number.isNaN(day.getTime())) refuseInvalid('day')
    // The sent day is an instant, and its weekday depends on the zone: 23:30 UTC on a Sunday is
    // already Monday in a zone eight hours ahead.
    const { weekday } = zonedParts(day, deps.settings.orgTimeZone)
    // Times of a teacher who has left stay in the list, with `tchIsValid` false, so that they can
    // be seen and given to someone else.
    return deps.db.query(
      `SELECT l.id, l.name, w.id AS "skdId", w.teacher_id AS "tchId", u.name AS "tchName",
              ${TEACHER_VALID} AS "tchIsValid",
              w.start_time AS "startTime", w.end_time AS "endTime",
              (SELECT count(*)::int FROM bookings b WHERE b.org_id = w.org_id AND b.weekly_time_id = w.id) AS num
         FROM weekly_times w
         JOIN lessons l ON l.org_id = w.org_id AND l.id = w.lesson_id AND l.deleted_at IS NULL
         JOIN users u ON u.id = w.teacher_id
        WHERE w.org_id = $1 AND w.day_of_week = $2
        ORDER BY w.start_time, l.name, w.id`,
      [session.orgId, weekday],
    )
  },

  async '/course/list'({ session, deps }) {
    const lessons = await deps.db.query<LessonRow>(
      `SELECT ${LESSON_COLUMNS} FROM lessons WHERE org_id = $1 AND deleted_at IS NULL ORDER BY id`,
      [session.orgId],
    )
    // Two queries in all, however many lessons there are.
    return withChildLists(deps.db, session.orgId, lessons)
  },

  async '/course/get'({ body, session, deps }) {
    const [lesson] = await deps.db.query<LessonRow>(
      `SELECT ${LESSON_COLUMNS} FROM lessons WHERE org_id = $1 AND id = $2 AND deleted_at IS NULL`,
      [session.orgId, body.id],
    )
    if (!lesson) refuse('notFound')
    // Goes through the list form with a single lesson, so that a lesson looks the same here as in
    // the list.
    const [record] = await withChildLists(deps.db, session.orgId, [lesson])
    return record
  },

  async '/course/add'({ body, session, deps }) {
    const { orgId } = session
    const combined = body.courseType === COMBINED
    if (!combined) {
      // These may be left out only for a combined lesson. The first one absent is the one named in
      // the refusal; a 0 counts as present here.
      for (const f of ['courseDuration', 'courseUserNumber', 'level'] as const) {
        if (body[f] === undefined || body[f] === null) refuseInvalid(f)
      }
      if ((body.childList ?? []).length > 0) refuseInvalid('childList')
    }
    return deps.db.transaction(async (tx) => {
      // The children are locked before the name is claimed, as `claimName` asks for every lesson
      // row to be locked first.
      const children = combined ? await checkChildren(tx, orgId, body.courseModel, body.childList ?? []) : []
      await claimName(tx, orgId, body.name, null)
      const [row] = await tx.query<{ id: number }>(
        `INSERT INTO lessons (org_id, name, detail, course_type, course_model, course_duration, course_user_number, level, create_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [
          orgId,
          body.name,
          body.detail ?? '',
          body.courseType,
          body.courseModel,
          // a combined lesson has no length, class size or stage, whatever was sent
          combined ? null : body.courseDuration,
          combined ? null : body.courseUserNumber,
          combined ? null : body.level,
          deps.now(),
        ],
      )
      // Bindings need the new lesson's id, so they come after the insert and within the same
      // transaction: a failure here leaves no combined lesson without its children.
      if (combined) await bindChildren(tx, orgId, row.id, children)
      return row.id
    })
  },

  async '/course/edit'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      // The full lock makes the edit wait for a delete or another edit of this lesson, so the
      // values compared and carried over below are the current ones.
      const [old] = await tx.query<LessonRow>(
        `SELECT ${LESSON_COLUMNS} FROM lessons WHERE org_id = $1 AND id = $2 AND deleted_at IS NULL FOR UPDATE`,
        [orgId, body.id],
      )
      if (!old) refuse('notFound')
      // Weekly times, bindings and sold entries rest on these, so they stay as created.
      if (body.courseType !== old.courseType) refuse('lessonFixedField')
      if (body.courseModel !== old.courseModel) refuse('lessonFixedField')
      const combined = old.courseType === COMBINED
      // The length may be left out or sent unchanged. A different one is refused, since the end of
      // each weekly time was derived from it.
      if (!combined && body.courseDuration != null && body.courseDuration !== old.courseDuration) {
        refuse('lessonFixedField')
      }
      if (!combined && (body.childList ?? []).length > 0) refuseInvalid('childList')
      // A `childList` left out gives null and keeps the bindings as they are; an empty one gives
      // an empty array, which still counts as true below and clears them.
      const children = combined && body.childList ? await checkChildren(tx, orgId, old.courseModel, body.childList) : null
      // An unchanged name needs no check, and the organisation's name lock is then not taken at
      // all.
      if (body.name !== old.name) await claimName(tx, orgId, body.name, old.id)
      // Fields left out keep their old value, as do a null class size or level. For a combined
      // lesson those two stay null even when sent.
      await tx.query(
        `UPDATE lessons SET name = $3, detail = $4, course_user_number = $5, level = $6
          WHERE org_id = $1 AND id = $2`,
        [
          orgId,
          old.id,
          body.name,
          body.detail ?? old.detail,
          combined ? null : (body.courseUserNumber ?? old.courseUserNumber),
          combined ? null : (body.level ?? old.level),
        ],
      )
      if (children) await bindChildren(tx, orgId, old.id, children)
    })
    return null
  },

  async '/course/delete'({ body, session, deps }) {
    const { orgId } = session
    // What counts as a current entry depends on the day, so it is taken in the organisation's zone
    // and not in the server's.
    const today = zonedParts(deps.now(), deps.settings.orgTimeZone).date
    await deps.db.transaction(async (tx) => {
      // Reads deleted lessons too, unlike the other queries here: a repeated delete must succeed
      // quietly, while an unknown id is refused.
      const [lesson] = await tx.query<{ courseType: number; deletedAt: Date | null }>(
        `SELECT course_type AS "courseType", deleted_at AS "deletedAt" FROM lessons
          WHERE org_id = $1 AND id = $2 FOR UPDATE`,
        [orgId, body.id],
      )
      if (!lesson) refuse('notFound')
      // a repeated request finds the lesson gone and changes nothing
      if (lesson.deletedAt) return
      // Students of a combined lesson that binds an ordinary one attend its times too.
      const current = await tx.query(
        `SELECT 1 FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
          WHERE e.org_id = $1
            AND (e.lesson_id = $2
                 OR e.lesson_id IN (SELECT combined_id FROM lesson_bindings WHERE org_id = $1 AND lesson_id = $2))
            AND ${currentEntrySql('e', 'l', '$3')}
          LIMIT 1`,
        [orgId, body.id, today],
      )
      // This holds for both types and cannot be overridden by `flg`, which only answers for
      // bindings.
      if (current.length > 0) refuse('lessonHasStudents')
      if (lesson.courseType === ORDINARY) {
        const bound = await tx.query('SELECT 1 FROM lesson_bindings WHERE org_id = $1 AND lesson_id = $2 LIMIT 1', [
          orgId,
          body.id,
        ])
        // Deleting an ordinary lesson also takes it out of the combined lessons that bind it, so
        // the caller has to agree with `flg`. Without that the request is refused before anything
        // is changed.
        if (bound.length > 0 && body.flg !== true) refuse('lessonBound')
        await tx.query('DELETE FROM lesson_bindings WHERE org_id = $1 AND lesson_id = $2', [orgId, body.id])
        // Locked first, so that no booking can be added to a time that is about to go.
        await tx.query('SELECT id FROM weekly_times WHERE org_id = $1 AND lesson_id = $2 ORDER BY id FOR UPDATE', [orgId, body.id])
        // Bookings go before the times, because they are found through them: once the times were
        // deleted, the subquery would be empty and the bookings would stay behind.
        await tx.query(
          `DELETE FROM bookings WHERE org_id = $1
              AND weekly_time_id IN (SELECT id FROM weekly_times WHERE org_id = $1 AND lesson_id = $2)`,
          [orgId, body.id],
        )
        await tx.query('DELETE FROM weekly_times WHERE org_id = $1 AND lesson_id = $2', [orgId, body.id])
      } else {
        // A combined lesson has no weekly times of its own, so only its bindings go; the lessons
        // it bound stay as they are.
        await tx.query('DELETE FROM lesson_bindings WHERE org_id = $1 AND combined_id = $2', [orgId, body.id])
      }
      // The row is kept and only marked, so records that name the lesson still find it. The mark
      // also frees its name for a new lesson.
      await tx.query('UPDATE lessons SET deleted_at = $3 WHERE org_id = $1 AND id = $2', [orgId, body.id, deps.now()])
    })
    return null
  },

  async '/course/dayCourseList'({ body, session, deps }) {
    const { db } = deps
    const { orgId } = session
    const lesson = await db.query('SELECT 1 FROM lessons WHERE org_id = $1 AND id = $2 AND deleted_at IS NULL', [
      orgId,
      body.courseId,
    ])
    if (lesson.length === 0) refuse('notFound')
    // With no student, `$4` is null. The comparison with it matches no booking, so the same query
    // serves both cases.
    const studentId = body.studentId ?? null
    if (studentId !== null) {
      const student = await db.query('SELECT 1 FROM students WHERE org_id = $1 AND id = $2', [orgId, studentId])
      if (student.length === 0) refuse('notFound')
    }
    const rows = await db.query<{
      id: number
      skdId: number
      startTime: string
      endTime: string
      tchId: number
      tchName: string
      tchIsValid: boolean
      num: number
      stuSkdId: number | null
    }>(
      `SELECT w.lesson_id AS id, w.id AS "skdId", w.start_time AS "startTime", w.end_time AS "endTime",
              w.teacher_id AS "tchId", u.name AS "tchName", ${TEACHER_VALID} AS "tchIsValid",
              (SELECT count(*)::int FROM bookings b WHERE b.org_id = w.org_id AND b.weekly_time_id = w.id) AS num,
              (SELECT b.id FROM bookings b WHERE b.org_id = w.org_id AND b.weekly_time_id = w.id
                  AND b.student_id = $4) AS "stuSkdId"
         FROM weekly_times w JOIN users u ON u.org_id = w.org_id AND u.id = w.teacher_id
        WHERE w.org_id = $1 AND w.lesson_id = $2 AND w.day_of_week = $3
        ORDER BY w.start_time, w.id`,
      [orgId, body.courseId, body.dayOfWeek, studentId],
    )
    // The booking id is dropped here, since a null in it would read as "not booked" when no
    // student was asked about.
    if (studentId === null) return rows.map(({ stuSkdId: _, ...r }) => r)
    // `stuSkdId` is the id of the student's booking, not of the weekly time, which is `skdId`.
    return rows.map((r) => ({ ...r, hasBooked: r.stuSkdId !== null }))
  },

  async '/course/addCourseSkd'({ body, session, deps }) {
    const { orgId } = session
    return deps.db.transaction(async (tx) => {
      // Lesson first and teacher second, the same order as in `/course/editCourseSkd`. Both stay
      // locked until the insert is committed.
      const { duration } = await lessonForTime(tx, orgId, body.courseId)
      await checkTeacher(tx, orgId, body.orgUserId)
      checkEnd(body, duration)
      // The slot key names one time; a repeated add finds it taken.
      const [row] = await tx.query<{ id: number }>(
        `INSERT INTO weekly_times (org_id, lesson_id, day_of_week, start_time, end_time, teacher_id, create_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT ON CONSTRAINT weekly_times_slot_key DO NOTHING
         RETURNING id`,
        [orgId, body.courseId, body.dayOfWeek, body.startTime, body.endTime, body.orgUserId, deps.now()],
      )
      // On a conflict the insert does nothing and returns no row instead of raising an error, so
      // an empty answer is the sign of a taken slot.
      if (!row) refuse('timeTaken')
      return row.id
    })
  },

  async '/course/getCourseSkdDetail'({ body, session, deps }) {
    const { db } = deps
    const [time] = await db.query<{
      id: number
      courseId: number
      dayOfWeek: number
      startTime: string
      endTime: string
      orgUserId: number
      orgUserName: string
      tchIsValid: boolean
    }>(
      `SELECT w.id, w.lesson_id AS "courseId", w.day_of_week AS "dayOfWeek", w.start_time AS "startTime",
              w.end_time AS "endTime", w.teacher_id AS "orgUserId", u.name AS "orgUserName",
              ${TEACHER_VALID} AS "tchIsValid"
         FROM weekly_times w
         JOIN lessons l ON l.org_id = w.org_id AND l.id = w.lesson_id AND l.deleted_at IS NULL
         JOIN users u ON u.org_id = w.org_id AND u.id = w.teacher_id
        WHERE w.org_id = $1 AND w.id = $2`,
      [session.orgId, body.id],
    )
    // The join leaves out times of deleted lessons, so these too are answered as not found.
    if (!time) refuse('notFound')
    // Booking ids give the order, so students are listed as they were booked and not by name.
    const studentList = await db.query<{ id: number; name: string }>(
      `SELECT s.id, s.name FROM bookings b JOIN students s ON s.org_id = b.org_id AND s.id = b.student_id
        WHERE b.org_id = $1 AND b.weekly_time_id = $2
        ORDER BY b.id`,
      [session.orgId, time.id],
    )
    return { ...time, studentList }
  },

  async '/course/editCourseSkd'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      // The lesson and the teacher are locked before the time, as deleting a lesson or a member
      // locks them before their times, so that the two cannot wait for each other.
      const { duration } = await lessonForTime(tx, orgId, body.courseId)
      await checkTeacher(tx, orgId, body.orgUserId)
      // The time stays with its lesson: its bookings belong to that lesson's students.
      const [time] = await tx.query(
        'SELECT id FROM weekly_times WHERE org_id = $1 AND id = $2 AND lesson_id = $3 FOR UPDATE',
        [orgId, body.id, body.courseId],
      )
      // A time that exists under another lesson ends here as well, since the query asks for both
      // ids together.
      if (!time) refuse('notFound')
      checkEnd(body, duration)
      // An update has no `ON CONFLICT`, so a taken slot arrives as an error of the unique key.
      // Saving a time unchanged raises none, because a row does not conflict with itself.
      try {
        // Bookings point at the time's id, so they follow it.
        await tx.query(
          `UPDATE weekly_times SET day_of_week = $3, start_time = $4, end_time = $5, teacher_id = $6
            WHERE org_id = $1 AND id = $2`,
          [orgId, body.id, body.dayOfWeek, body.startTime, body.endTime, body.orgUserId],
        )
      } catch (err) {
        // Only this key's violation becomes a refusal; other errors go on unchanged. PostgreSQL
        // accepts no further statements in a transaction after such an error, so both branches
        // must leave the callback.
        if (isUniqueViolation(err, 'weekly_times_slot_key')) refuse('timeTaken')
        throw err
      }
    })
    return null
  },

  async '/course/deleteCourseSkd'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      // Locked before the bookings are looked for, so that none can be added between the check and
      // the delete.
      const [time] = await tx.query('SELECT id FROM weekly_times WHERE org_id = $1 AND id = $2 FOR UPDATE', [
        orgId,
        body.id,
      ])
      if (!time) refuse('notFound')
      const booked = await tx.query('SELECT 1 FROM bookings WHERE org_id = $1 AND weekly_time_id = $2 LIMIT 1', [
        orgId,
        body.id,
      ])
      // Deleting a whole lesson removes its bookings along with it; deleting a single time does
      // not, and they have to be removed first.
      if (booked.length > 0) refuse('timeHasBookings')
      await tx.query('DELETE FROM weekly_times WHERE org_id = $1 AND id = $2', [orgId, body.id])
    })
    return null
  },
} satisfies HandlersOf<typeof courseEndpoints>

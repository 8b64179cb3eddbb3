/*
 * Reads and writes the lessons of the session's organisation, together with the bindings that tie
 * a combined lesson to ordinary ones. Reads select LESSON_COLUMNS and then attach each lesson's
 * childList from lesson_bindings. Writes run in one transaction and keep one order: lock the
 * lesson rows, claim the name if it is new, write the lesson, then its bindings. Deleting only
 * marks the lesson row, but really removes its bindings, weekly times and bookings.
 */
import { CourseType, type lessonEndpoints } from '@qht/contract'
import { listQuery } from '../db/listQuery.ts'
import type { Queryable } from '../db/types.ts'
import { currentEntrySql, paysForSql } from '../domain/lessons.ts'
import { lockLessonNames, lockLessons, lockLessonToChange, lockTimesOfLesson } from '../domain/locks.ts'
import { zonedParts } from '../domain/time.ts'
import { refuseField } from '../refusals/invalid.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

// Lessons: the lesson list, adding a lesson or a combined lesson, its detail, editing and deleting it.

interface LessonRow {
  id: number
  name: string
  detail: string
  courseType: number
  courseModel: number
  /**
   * Null on a combined lesson, like the two fields below; '/course/add' demands all three for any
   * other type.
   */
  courseDuration: number | null
  courseUserNumber: number | null
  level: number | null
}

/**
 * The aliases are quoted because Postgres folds unquoted names to lower case: courseType would
 * arrive as coursetype and miss its LessonRow field.
 */
const LESSON_COLUMNS = `id, name, detail, course_type AS "courseType", course_model AS "courseModel",
  course_duration AS "courseDuration", course_user_number AS "courseUserNumber", level`

/**
 * Fetches the bound lessons of many combined lessons in one query. Rows (7, 2), (7, 3), (9, 2)
 * become 7 → [2, 3] and 9 → [2]. A combined lesson with no bindings gets no key, so the caller
 * supplies the empty list. Deleted lessons need no filter here, as '/course/delete' removes an
 * ordinary lesson's bindings along with it.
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
  // Rows arrive by sort_order within each combined lesson, so appending keeps the order in which
  // the children were sent.
  for (const r of rows) {
    const list = byCombined.get(r.combinedId) ?? []
    list.push({ id: r.id, name: r.name })
    byCombined.set(r.combinedId, list)
  }
  return byCombined
}

async function withChildLists(db: Queryable, orgId: number, lessons: LessonRow[]) {
  // Only combined lessons are looked up; the others still get an empty childList, so every record
  // has the same shape.
  const combined = lessons.filter((l) => l.courseType === CourseType.Combined).map((l) => l.id)
  const lists = await childListsOf(db, orgId, combined)
  return lessons.map((l) => ({ ...l, childList: lists.get(l.id) ?? [] }))
}

/**
 * Serialises name checks of one organisation's lessons, so that a repeated
 * add cannot slip a second lesson of the same name past the check. Taken after
 * every lesson row the request locks (the order of locks.ts): a rename holds its lesson while it waits here.
 */
async function claimName(tx: Queryable, orgId: number, name: string, exceptId: number | null) {
  await lockLessonNames(tx, orgId)
  // IS DISTINCT FROM matters when adding, where exceptId is null: `id <> NULL` yields null, no row
  // would match and every name would seem free. A deleted lesson's name can be used again.
  const taken = await tx.query(
    `SELECT 1 FROM lessons WHERE org_id = $1 AND name = $2 AND deleted_at IS NULL AND id IS DISTINCT FROM $3`,
    [orgId, name, exceptId],
  )
  if (taken.length > 0) refuse('lessonNameTaken')
}

/** The lessons a combined lesson of `model` may bind, in the order sent; locked so they cannot be deleted meanwhile. */
async function checkChildren(tx: Queryable, orgId: number, model: number, list: { id: number }[]): Promise<number[]> {
  const ids = list.map((c) => c.id)
  // A repeated id is refused up front: [4, 4] makes a set of 1 against a length of 2. The row
  // count below can then be compared with the number of ids.
  if (new Set(ids).size !== ids.length) refuse('lessonBindInvalid')
  if (ids.length === 0) return ids
  const rows = await lockLessons(tx, orgId, ids)
  if (rows.length !== ids.length) refuse('notFound')
  // Only ordinary lessons can be bound, so bindings never nest: a combined lesson cannot contain
  // another one.
  if (rows.some((r) => r.courseType !== CourseType.Ordinary || r.courseModel !== model)) refuse('lessonBindInvalid')
  return ids
}

/**
 * Replaces the whole set of bindings rather than merging, so an empty list unbinds everything.
 * WITH ORDINALITY counts from 1 and sort_order from 0: ids [8, 5] store 8 at 0 and 5 at 1.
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

export const lessonHandlers = {
  async '/course/list'({ session, deps }) {
    const lessons = await listQuery<LessonRow>(
      deps.db,
      `SELECT ${LESSON_COLUMNS} FROM lessons WHERE org_id = $1 AND deleted_at IS NULL ORDER BY id`,
      [session.orgId],
    )
    return withChildLists(deps.db, session.orgId, lessons)
  },

  async '/course/add'({ body, session, deps }) {
    const { orgId } = session
    const combined = body.courseType === CourseType.Combined
    if (!combined) {
      // Compared with undefined and null rather than tested for truth, so that a 0 counts as sent.
      // The first missing field ends the request before a transaction is opened.
      for (const f of ['courseDuration', 'courseUserNumber', 'level'] as const) {
        if (body[f] === undefined || body[f] === null) refuseField(f)
      }
      if ((body.childList ?? []).length > 0) refuseField('childList')
    }
    return deps.db.transaction(async (tx) => {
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
      // The bindings need the new lesson's id, so they wait for the insert although the children
      // were checked and locked before it.
      if (combined) await bindChildren(tx, orgId, row.id, children)
      return row.id
    })
  },

  async '/course/get'({ body, session, deps }) {
    const [lesson] = await deps.db.query<LessonRow>(
      `SELECT ${LESSON_COLUMNS} FROM lessons WHERE org_id = $1 AND id = $2 AND deleted_at IS NULL`,
      [session.orgId, body.id],
    )
    // An unknown id, a deleted lesson and another organisation's lesson all get the same answer.
    if (!lesson) refuse('notFound')
    const [record] = await withChildLists(deps.db, session.orgId, [lesson])
    return record
  },

  async '/course/edit'({ body, session, deps }) {
    const { orgId } = session
    await deps.db.transaction(async (tx) => {
      // Locked before it is read, so the old values compared below cannot change before the
      // update. The read itself has no check for a missing row and relies on this call for that.
      await lockLessonToChange(tx, orgId, body.id)
      const [old] = await tx.query<LessonRow>(`SELECT ${LESSON_COLUMNS} FROM lessons WHERE org_id = $1 AND id = $2`, [orgId, body.id])
      // Weekly times, bindings and sold entries rest on these, so they stay as created.
      if (body.courseType !== old.courseType) refuse('lessonFixedField')
      if (body.courseModel !== old.courseModel) refuse('lessonFixedField')
      const combined = old.courseType === CourseType.Combined
      // A duration that is left out or null is accepted and ignored, since the update never writes
      // it. With 60 stored, 60 or null passes and 90 is refused.
      if (!combined && body.courseDuration != null && body.courseDuration !== old.courseDuration) {
        refuse('lessonFixedField')
      }
      if (!combined && (body.childList ?? []).length > 0) refuseField('childList')
      // Null means the bindings stay untouched, while an empty array clears them: it is truthy, so
      // `if (children)` below still calls bindChildren.
      const children = combined && body.childList ? await checkChildren(tx, orgId, old.courseModel, body.childList) : null
      // An unchanged name skips the organisation-wide name lock, so such edits do not wait for
      // each other there.
      if (body.name !== old.name) await claimName(tx, orgId, body.name, old.id)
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
    // The day is taken in the organisation's zone, because it decides which entries still count as
    // current.
    const today = zonedParts(deps.now(), deps.settings.orgTimeZone).date
    await deps.db.transaction(async (tx) => {
      // Deleted lessons are let through here so that a repeat can end quietly instead of being
      // refused.
      const lesson = await lockLessonToChange(tx, orgId, body.id, { deletedToo: true })
      // a repeated request finds the lesson gone and changes nothing
      if (lesson.deletedAt) return
      // Students of a combined lesson that binds an ordinary one attend its times too.
      const current = await tx.query(
        `SELECT 1 FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
          WHERE e.org_id = $1
            AND ${paysForSql('e', '$2', '$1')}
            AND ${currentEntrySql('e', 'l', '$3')}
          LIMIT 1`,
        [orgId, body.id, today],
      )
      // This refusal holds whatever `flg` says; the flag only permits dropping the bindings below.
      if (current.length > 0) refuse('lessonHasStudents')
      if (lesson.courseType === CourseType.Ordinary) {
        const bound = await tx.query('SELECT 1 FROM lesson_bindings WHERE org_id = $1 AND lesson_id = $2 LIMIT 1', [
          orgId,
          body.id,
        ])
        if (bound.length > 0 && body.flg !== true) refuse('lessonBound')
        await tx.query('DELETE FROM lesson_bindings WHERE org_id = $1 AND lesson_id = $2', [orgId, body.id])
        // Locked first, so that no booking can be added to a time that is about to go.
        await lockTimesOfLesson(tx, orgId, body.id)
        // Bookings go before the weekly times because the subquery finds them through those rows.
        // In the reverse order it would match nothing and the bookings would be missed.
        await tx.query(
          `DELETE FROM bookings WHERE org_id = $1
              AND weekly_time_id IN (SELECT id FROM weekly_times WHERE org_id = $1 AND lesson_id = $2)`,
          [orgId, body.id],
        )
        await tx.query('DELETE FROM weekly_times WHERE org_id = $1 AND lesson_id = $2', [orgId, body.id])
      } else {
        // A combined lesson gives up only its own bindings; the lessons it bound stay as they are.
        await tx.query('DELETE FROM lesson_bindings WHERE org_id = $1 AND combined_id = $2', [orgId, body.id])
      }
      // The row itself stays, so that trades of a deleted lesson can still join it for its name
      // and model.
      await tx.query('UPDATE lessons SET deleted_at = $3 WHERE org_id = $1 AND id = $2', [orgId, body.id, deps.now()])
    })
    return null
  },
} satisfies HandlersOf<typeof lessonEndpoints>

/*
 * Offers a workbook template, previews a filled-in workbook and imports it. Preview and confirm
 * both read the book, look up what the organisation already has and check one against the other.
 * Preview stops there, while confirm repeats the check inside a transaction after taking locks,
 * and writes only if no error is found. The write adds lessons and students before sales and
 * holdings, because those need the new ids.
 */
import { TradeType, type dataImportEndpoints, type ImportOutcome } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { readBookKept, type Book } from '../domain/importBook.ts'
import { checkBook, keysOf, lookUp, pairKey, type Checked } from '../domain/importCheck.ts'
import { importTemplate } from '../domain/importTemplate.ts'
import { lockImport, lockLessonNames, lockLessonsNamed, lockMobiles, lockStudentPairs } from '../domain/locks.ts'
import { openEntries, recordSales } from '../domain/sales.ts'
import { addStaff } from '../domain/staff.ts'
import type { HandlersOf, Session } from '../http/types.ts'

/**
 * The counts answered when errors stop the import, in the same shape that write returns.
 */
const NOTHING = { staff: 0, lessons: 0, students: 0, holdings: 0 }

/** Writes what the check found to add; the locks of the check are held. */
async function write(tx: Queryable, session: Session, { preview, lessonIds, studentIds }: Checked, now: Date): Promise<ImportOutcome['added']> {
  const { orgId } = session
  const lessons = preview.lessons.add
  // The arrays run in parallel: position i of each makes up one lesson. The ids come back with the
  // names, so they are matched by name and not by row order.
  const made = await tx.query<{ id: number; name: string }>(
    `INSERT INTO lessons (org_id, name, detail, course_type, course_model, course_duration, course_user_number, level, create_time)
     SELECT $1, u.name, u.detail, 1, u.model, u.duration, u.size, u.level, $8
       FROM unnest($2::text[], $3::text[], $4::smallint[], $5::int[], $6::smallint[], $7::smallint[]) AS u(name, detail, model, duration, size, level)
     RETURNING id, name`,
    [
      orgId,
      lessons.map((l) => l.name),
      lessons.map((l) => l.detail),
      lessons.map((l) => l.courseModel),
      lessons.map((l) => l.courseDuration),
      lessons.map((l) => l.courseUserNumber),
      lessons.map((l) => l.level),
      now,
    ],
  )
  const lessonOfName = new Map(made.map((l) => [l.name, l.id]))

  for (const s of preview.staff.add) {
    await addStaff(tx, orgId, { type: s.type, name: s.name, mobile: s.mobile, age: 0, teachAge: s.teachAge, graduateSchool: s.graduateSchool }, now)
  }

  const holdings = preview.students.add
  // A new student may fill several rows, one per lesson, but must be inserted once. Three rows
  // where two share a name and mobile give two students and three holdings.
  const newPairs = new Map(holdings.filter((h) => h.newStudent).map((h) => [pairKey(h.name, h.mobile), h]))
  const students = await tx.query<{ id: number; name: string; mobile: string }>(
    `INSERT INTO students (org_id, name, mobile, create_time)
     SELECT $1, u.name, u.mobile, $4 FROM unnest($2::text[], $3::text[]) AS u(name, mobile)
     RETURNING id, name, mobile`,
    [orgId, [...newPairs.values()].map((h) => h.name), [...newPairs.values()].map((h) => h.mobile), now],
  )
  const studentOfPair = new Map(students.map((s) => [pairKey(s.name, s.mobile), s.id]))

  // An id found by the check wins, and otherwise the one just created is used. The non-null
  // assertions rely on the check having placed every row in one of the two groups.
  const placed = holdings.map((h) => ({
    h,
    studentId: studentIds.get(h.row) ?? studentOfPair.get(pairKey(h.name, h.mobile))!,
    lessonId: lessonIds.get(h.row) ?? lessonOfName.get(h.courseName)!,
  }))
  // The ids are used by position below, so tradeIds[i] must belong to placed[i].
  const tradeIds = await recordSales(
    tx,
    orgId,
    placed.map(({ h, studentId, lessonId }) => ({
      studentId,
      lessonId,
      type: TradeType.Enroll,
      reportDate: h.reportTime,
      courseNum: h.courseNum,
      giveCourseNum: h.giveCourseNum,
      money: h.money,
      startDate: h.startTime,
      endDate: h.endTime,
      recordedBy: session.userId,
      at: now,
      imported: true,
    })),
  )
  // Comes after the sales because each entry stores its trade's id. The hours left come from the
  // workbook, not from the sale: 20 bought, 2 given and 5 left opens with 5.
  await openEntries(
    tx,
    orgId,
    placed.map(({ h, studentId, lessonId }, i) => ({ studentId, lessonId, tradeId: tradeIds[i], hoursLeft: h.hoursLeft, endDate: h.endTime, at: now })),
  )
  return { staff: preview.staff.add.length, lessons: made.length, students: students.length, holdings: holdings.length }
}

/** Every row the import may add or find, held in the order of locks.ts until the transaction ends. */
async function lockFor(tx: Queryable, orgId: number, book: Book): Promise<void> {
  // The keys come from the book alone, so everything can be locked before the database is looked
  // at.
  const { mobiles, lessonNames, pairs } = keysOf(book)
  await lockImport(tx, orgId)
  await lockLessonsNamed(tx, orgId, lessonNames)
  await lockLessonNames(tx, orgId)
  await lockMobiles(tx, mobiles)
  await lockStudentPairs(tx, orgId, pairs)
}

export const dataImportHandlers = {
  async '/import/template'() {
    return { fileName: 'qinghetang-import-template.xlsx', bytes: await importTemplate() }
  },

  async '/import/preview'({ body, session, deps }) {
    const book = await readBookKept(body)
    // Runs without locks and writes nothing, so the data may have changed by the time of the
    // confirm.
    return checkBook(book, session.orgId, await lookUp(deps.db, session.orgId, book)).preview
  },

  /**
   * Checks the workbook again against the organisation as it is now, and writes all of it in one
   * transaction, or nothing while any fault stands. Rows already there are left: the same file
   * confirmed again adds nothing.
   */
  async '/import/confirm'({ body, session, deps }) {
    const book = await readBookKept(body)
    // Read once, so the lessons, students, trades and entries of one import share the same time.
    const now = deps.now()
    return deps.db.transaction(async (tx) => {
      // Must come before the lookup. Otherwise another request could add the same lesson or
      // student between the check and the write.
      await lockFor(tx, session.orgId, book)
      const checked = checkBook(book, session.orgId, await lookUp(tx, session.orgId, book))
      const clean = checked.preview.errors.length === 0
      return { ...checked.preview, imported: clean, added: clean ? await write(tx, session, checked, now) : NOTHING }
    })
  },
} satisfies HandlersOf<typeof dataImportEndpoints>

import {
  CourseModel,
  Decimal,
  HOURS_MAX,
  IMPORT_SHEETS,
  isValidPhone,
  LIMITS,
  MONEY_MAX,
  refusals,
  type HoldingLine as HoldingLineSchema,
  type ImportCellError,
  type ImportPreview,
  type ImportSheetKey,
  type LessonLine as LessonLineSchema,
  type Static,
  type StaffLine as StaffLineSchema,
} from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import type { Book, BookRow, Cell } from './importBook.ts'

export type StaffLine = Static<typeof StaffLineSchema>
export type LessonLine = Static<typeof LessonLineSchema>
export type HoldingLine = Static<typeof HoldingLineSchema>

/** What the organisation holds of the workbook's keys, looked up in a few queries. */
export interface OrgHolds {
  /** Users by mobile: whose organisation, and whether they hold a current staff record there. */
  users: Map<string, { orgId: number; staff: boolean }>
  /** Lessons not deleted, by name. */
  lessons: Map<string, { id: number; courseModel: number }>
  /** Students by `pairKey`. */
  students: Map<string, number>
  /** Open entries, by `holdingKey`. */
  holdings: Set<string>
}

export const pairKey = (name: string, mobile: string) => `${name}\u0000${mobile}`
export const holdingKey = (studentId: number, lessonId: number) => `${studentId}:${lessonId}`

/** The workbook checked: the preview, and what the lines to add need for their writing. */
export interface Checked {
  preview: ImportPreview
  /** The lesson of each holding to add that is there already, by row; the others are lessons of the file. */
  lessonIds: Map<number, number>
  /** The student of each holding to add who is there already, by row. */
  studentIds: Map<number, number>
}

const MONEY = new RegExp((Decimal(MONEY_MAX, 2) as unknown as { pattern: string }).pattern)
const DAY_TEXT = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?$/

const two = (n: number) => String(n).padStart(2, '0')

function dayOf(y: number, m: number, d: number): string | null {
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d || y < 1900 || y > 2200) return null
  return `${y}-${two(m)}-${two(d)}`
}

/** Reads one sheet's cells, collecting each cell's fault under its header. */
class RowReader {
  readonly faults: ImportCellError[] = []
  constructor(
    private readonly sheet: ImportSheetKey,
    private readonly r: BookRow,
  ) {}

  private index(key: string): number {
    return IMPORT_SHEETS[this.sheet].columns.findIndex((c) => c.key === key)
  }

  fault(key: string, message: string): null {
    const { name, columns } = IMPORT_SHEETS[this.sheet]
    this.faults.push({ sheet: name, row: this.r.row, column: columns[this.index(key)].header, message })
    return null
  }

  cell(key: string): Cell {
    return this.r.cells[this.index(key)]
  }

  /** A cell as text: a number as its digits, a date as yyyy-MM-dd; '' when empty. */
  text(key: string): string {
    const c = this.cell(key)
    if (c === null) return ''
    if (c instanceof Date) return c.toISOString().slice(0, 10)
    return String(c)
  }

  textOf(key: string, max: number, required: boolean): string | null {
    const t = this.text(key)
    if (required && t === '') return this.fault(key, '不能为空')
    if (t.length > max) return this.fault(key, `最多${max}个字`)
    return t
  }

  mobile(key: string): string | null {
    const t = this.text(key)
    if (t === '') return this.fault(key, '不能为空')
    if (!isValidPhone(t)) return this.fault(key, refusals.badPhone.message)
    return t
  }

  option<V extends string | number>(key: string): V | null {
    const t = this.text(key)
    const options = (IMPORT_SHEETS[this.sheet].columns[this.index(key)] as { options?: readonly { text: string; value: V }[] }).options!
    if (t === '') return this.fault(key, '不能为空')
    const o = options.find((x) => x.text === t)
    return o ? o.value : this.fault(key, '请从下拉列表中选择')
  }

  /** Whole hours, 0 to HOURS_MAX; `fallback` when empty and not required. */
  hours(key: string, required: boolean, fallback: number | null = 0): number | null {
    const c = this.cell(key)
    if (c === null) return required ? this.fault(key, '不能为空') : fallback
    const n = typeof c === 'number' ? c : typeof c === 'string' && /^\d+$/.test(c) ? Number(c) : NaN
    if (!Number.isInteger(n) || n < 0 || n > HOURS_MAX) return this.fault(key, `须为0至${HOURS_MAX}的整数`)
    return n
  }

  day(key: string): string | null {
    const c = this.cell(key)
    if (c === null) return this.fault(key, '不能为空')
    let day: string | null = null
    // a date cell is its day at midnight UTC, as the spreadsheet wrote it
    if (c instanceof Date) day = Number.isNaN(c.getTime()) ? null : dayOf(c.getUTCFullYear(), c.getUTCMonth() + 1, c.getUTCDate())
    else if (typeof c === 'string') {
      const m = DAY_TEXT.exec(c)
      day = m ? dayOf(Number(m[1]), Number(m[2]), Number(m[3])) : null
    }
    return day ?? this.fault(key, '日期有误，请填写如2026-03-01的日期')
  }

  money(key: string): string | null {
    const c = this.cell(key)
    if (c === null) return this.fault(key, '不能为空')
    const t = typeof c === 'number' ? String(c) : c instanceof Date ? '' : c
    if (!MONEY.test(t)) return this.fault(key, `须为0至${MONEY_MAX}的金额，最多两位小数`)
    return t
  }
}

/** Every key of the workbook that the organisation may hold already: mobiles, lesson names, student pairs. */
export function keysOf(book: Book) {
  const at = (sheet: ImportSheetKey, key: string) => IMPORT_SHEETS[sheet].columns.findIndex((c) => c.key === key)
  const text = (c: Cell) => (c === null ? '' : String(c))
  const mobiles = [...new Set(book.staff.map((r) => text(r.cells[at('staff', 'mobile')])))]
  const names = new Set(book.lessons.map((r) => text(r.cells[at('lessons', 'name')])))
  for (const r of book.students) names.add(text(r.cells[at('students', 'courseName')]))
  const pairs = new Map<string, { name: string; mobile: string }>()
  for (const r of book.students) {
    const name = text(r.cells[at('students', 'name')])
    const mobile = text(r.cells[at('students', 'mobile')])
    pairs.set(pairKey(name, mobile), { name, mobile })
  }
  return { mobiles, lessonNames: [...names], pairs: [...pairs.values()] }
}

/** What the organisation holds of the workbook's keys; within a transaction whose locks hold them still. */
export async function lookUp(q: Queryable, orgId: number, book: Book): Promise<OrgHolds> {
  const { mobiles, lessonNames, pairs } = keysOf(book)
  // one after another: inside a transaction they share one connection
  const users = await q.query<{ mobile: string; orgId: number; staff: boolean }>(
    `SELECT u.mobile, u.org_id AS "orgId",
            EXISTS (SELECT 1 FROM staff s WHERE s.org_id = u.org_id AND s.user_id = u.id AND s.left_at IS NULL) AS staff
       FROM users u WHERE u.mobile = ANY($1::text[])`,
    [mobiles],
  )
  const lessons = await q.query<{ id: number; name: string; courseModel: number }>(
    `SELECT id, name, course_model AS "courseModel" FROM lessons
      WHERE org_id = $1 AND deleted_at IS NULL AND name = ANY($2::text[])`,
    [orgId, lessonNames],
  )
  const students = await q.query<{ id: number; name: string; mobile: string }>(
    `SELECT s.id, s.name, s.mobile FROM students s
       JOIN unnest($2::text[], $3::text[]) AS p(name, mobile) ON s.name = p.name AND s.mobile = p.mobile
      WHERE s.org_id = $1`,
    [orgId, pairs.map((p) => p.name), pairs.map((p) => p.mobile)],
  )
  const entries = await q.query<{ studentId: number; lessonId: number }>(
    `SELECT student_id AS "studentId", lesson_id AS "lessonId" FROM course_entries
      WHERE org_id = $1 AND student_id = ANY($2::bigint[]) AND refunded_at IS NULL`,
    [orgId, students.map((s) => s.id)],
  )
  return {
    users: new Map(users.map((u) => [u.mobile, { orgId: u.orgId, staff: u.staff }])),
    lessons: new Map(lessons.map((l) => [l.name, { id: l.id, courseModel: l.courseModel }])),
    students: new Map(students.map((s) => [pairKey(s.name, s.mobile), s.id])),
    holdings: new Set(entries.map((e) => holdingKey(e.studentId, e.lessonId))),
  }
}

/**
 * Checks every cell with the rules the forms hold, and every row against the file and the
 * organisation: rows already there are left as they are, a row repeating one above it is a fault.
 */
export function checkBook(book: Book, orgId: number, holds: OrgHolds): Checked {
  const errors: ImportCellError[] = []
  const preview: ImportPreview = {
    staff: { add: [], existing: [] },
    lessons: { add: [], existing: [] },
    students: { add: [], existing: [] },
    errors,
  }

  const seenMobiles = new Map<string, number>()
  for (const r of book.staff) {
    const x = new RowReader('staff', r)
    const name = x.textOf('name', LIMITS.staffName, true)
    const mobile = x.mobile('mobile')
    const type = x.option<number>('type')
    const teachAge = x.option<string>('teachAge')
    const graduateSchool = x.textOf('graduateSchool', LIMITS.graduateSchool, false)
    const user = mobile === null ? undefined : holds.users.get(mobile)
    if (mobile !== null) {
      const earlier = seenMobiles.get(mobile)
      if (earlier !== undefined) x.fault('mobile', `与第${earlier}行重复`)
      else if (user && user.orgId !== orgId) x.fault('mobile', refusals.staffMobileTaken.message)
      seenMobiles.set(mobile, seenMobiles.get(mobile) ?? r.row)
    }
    errors.push(...x.faults)
    if (x.faults.length > 0) continue
    const line: StaffLine = { row: r.row, name: name!, mobile: mobile!, type: type!, teachAge: teachAge!, graduateSchool: graduateSchool! }
    ;(user?.staff ? preview.staff.existing : preview.staff.add).push(line)
  }

  // the lessons of the file by name, with the model its holdings are read by; null for a row with faults
  const fileLessons = new Map<string, number | null>()
  for (const r of book.lessons) {
    const x = new RowReader('lessons', r)
    const name = x.textOf('name', LIMITS.lessonName, true)
    const detail = x.textOf('detail', LIMITS.lessonDetail, false)
    const courseModel = x.option<number>('courseModel')
    const courseDuration = x.option<number>('courseDuration')
    const courseUserNumber = x.option<number>('courseUserNumber')
    const level = x.option<number>('level')
    if (name !== null && fileLessons.has(name)) x.fault('name', '课程名称与上面的行重复')
    errors.push(...x.faults)
    if (name !== null && !fileLessons.has(name)) fileLessons.set(name, x.faults.length > 0 ? null : courseModel)
    if (x.faults.length > 0) continue
    const line: LessonLine = { row: r.row, name: name!, detail: detail!, courseModel: courseModel!, courseDuration: courseDuration!, courseUserNumber: courseUserNumber!, level: level! }
    ;(holds.lessons.has(line.name) ? preview.lessons.existing : preview.lessons.add).push(line)
  }

  const lessonIds = new Map<number, number>()
  const studentIds = new Map<number, number>()
  const seenHoldings = new Map<string, number>()
  for (const r of book.students) {
    const x = new RowReader('students', r)
    const name = x.textOf('name', LIMITS.studentName, true)
    const mobile = x.mobile('mobile')
    const courseName = x.textOf('courseName', LIMITS.lessonName, true)
    const held = courseName === null ? undefined : holds.lessons.get(courseName)
    // a lesson the organisation has is read by its own model, whatever the file says of it
    const model = held?.courseModel ?? (courseName === null ? null : fileLessons.get(courseName))
    if (courseName !== null && model === undefined) x.fault('courseName', '课程不存在，请先在“课程”表中填写')
    if (model === null && courseName !== null && !held) x.fault('courseName', '“课程”表中这门课程有误')
    let courseNum = 0
    let giveCourseNum = 0
    let hoursLeft = 0
    let startTime: string | null = null
    let endTime: string | null = null
    if (model === CourseModel.ByHours) {
      const bought = x.hours('courseNum', true)
      const gift = x.hours('giveCourseNum', false)
      const left = x.hours('hoursLeft', false, null)
      // compared only with hours that are right themselves: their own faults are named already
      if (bought !== null && gift !== null) {
        ;[courseNum, giveCourseNum, hoursLeft] = [bought, gift, left ?? bought + gift]
        if (left !== null && left > bought + gift) x.fault('hoursLeft', '剩余课时不能多于购买课时与赠送课时之和')
      }
      endTime = x.day('validDate')
    } else if (model === CourseModel.ByTime) {
      startTime = x.day('startTime')
      endTime = x.day('endTime')
      if (startTime !== null && endTime !== null && endTime < startTime) x.fault('endTime', refusals.closedDaysReversed.message)
    }
    const money = x.money('money')
    const reportTime = x.day('reportTime')
    const studentId = name !== null && mobile !== null ? holds.students.get(pairKey(name, mobile)) : undefined
    if (name !== null && mobile !== null && courseName !== null) {
      const key = `${pairKey(name, mobile)}\u0000${courseName}`
      const earlier = seenHoldings.get(key)
      if (earlier !== undefined) x.fault('courseName', `与第${earlier}行是同一学员的同一课程`)
      else seenHoldings.set(key, r.row)
    }
    errors.push(...x.faults)
    if (x.faults.length > 0) continue
    const line: HoldingLine = {
      row: r.row,
      name: name!,
      mobile: mobile!,
      courseName: courseName!,
      courseNum,
      giveCourseNum,
      hoursLeft,
      startTime,
      endTime: endTime!,
      money: money!,
      reportTime: reportTime!,
      newStudent: studentId === undefined,
    }
    if (studentId !== undefined && held && holds.holdings.has(holdingKey(studentId, held.id))) {
      preview.students.existing.push(line)
      continue
    }
    preview.students.add.push(line)
    if (held) lessonIds.set(r.row, held.id)
    if (studentId !== undefined) studentIds.set(r.row, studentId)
  }
  // in the order of the sheets and their rows, as the page lists them
  const order = Object.values(IMPORT_SHEETS).map((s) => s.name as string)
  errors.sort((a, b) => order.indexOf(a.sheet) - order.indexOf(b.sheet) || a.row - b.row)
  return { preview, lessonIds, studentIds }
}

import { TradeType } from '@qht/contract'
import type { Queryable } from '../db/types.ts'

/** One enrollment or renewal as its trade keeps it. */
export interface SaleTrade {
  studentId: number
  lessonId: number
  type: typeof TradeType.Enroll | typeof TradeType.Renew
  /** The enrollment date that reports count the money by, yyyy-MM-dd. */
  reportDate: string
  courseNum: number
  giveCourseNum: number
  /** Yuan, as its decimal text. */
  money: string
  startDate: string | null
  endDate: string
  recordedBy: number
  at: Date
  /** Loaded from a spreadsheet rather than sold in the app. */
  imported?: boolean
}

/**
 * Records sales: the one write of an enrollment's or a renewal's trade, of the form's and of an import
 * alike. Answers each trade's id, in the order given.
 */
export async function recordSales(tx: Queryable, orgId: number, sales: readonly SaleTrade[]): Promise<number[]> {
  if (sales.length === 0) return []
  // the ids taken first, so that each sale knows its trade without matching rows back
  const ids = (
    await tx.query<{ id: number }>(`SELECT nextval(pg_get_serial_sequence('trades', 'id'))::bigint AS id FROM generate_series(1, $1::int)`, [sales.length])
  ).map((r) => Number(r.id))
  await tx.query(
    `INSERT INTO trades (id, org_id, student_id, lesson_id, type, report_date, course_num, give_course_num, money,
                         start_date, end_date, recorded_by, create_time, imported)
     SELECT u.id, $1, u.student_id, u.lesson_id, u.type, u.report_date, u.course_num, u.give_course_num, u.money,
            u.start_date, u.end_date, u.recorded_by, u.create_time, u.imported
       FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::smallint[], $6::date[], $7::int[], $8::int[], $9::numeric[],
                   $10::date[], $11::date[], $12::bigint[], $13::timestamptz[], $14::boolean[])
            AS u(id, student_id, lesson_id, type, report_date, course_num, give_course_num, money,
                 start_date, end_date, recorded_by, create_time, imported)`,
    [
      orgId,
      ids,
      sales.map((s) => s.studentId),
      sales.map((s) => s.lessonId),
      sales.map((s) => s.type),
      sales.map((s) => s.reportDate),
      sales.map((s) => s.courseNum),
      sales.map((s) => s.giveCourseNum),
      sales.map((s) => s.money),
      sales.map((s) => s.startDate),
      sales.map((s) => s.endDate),
      sales.map((s) => s.recordedBy),
      sales.map((s) => s.at),
      sales.map((s) => s.imported ?? false),
    ],
  )
  return ids
}

/** A new entry of a student in a lesson, resting on the trade that opened it. */
export interface NewEntry {
  studentId: number
  lessonId: number
  tradeId: number
  hoursLeft: number
  endDate: string
  at: Date
}

/** Opens course entries: a first enrollment's, or an imported holding's. */
export async function openEntries(tx: Queryable, orgId: number, entries: readonly NewEntry[]): Promise<void> {
  if (entries.length === 0) return
  await tx.query(
    `INSERT INTO course_entries (org_id, student_id, lesson_id, trade_id, hours_left, end_date, create_time)
     SELECT $1, u.student_id, u.lesson_id, u.trade_id, u.hours_left, u.end_date, u.create_time
       FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::int[], $6::date[], $7::timestamptz[])
            AS u(student_id, lesson_id, trade_id, hours_left, end_date, create_time)`,
    [
      orgId,
      entries.map((e) => e.studentId),
      entries.map((e) => e.lessonId),
      entries.map((e) => e.tradeId),
      entries.map((e) => e.hoursLeft),
      entries.map((e) => e.endDate),
      entries.map((e) => e.at),
    ],
  )
}

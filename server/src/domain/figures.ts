// The reports' kept figures (migration 011): money by day, a teacher's months, hours used by lesson
// and day. Every writer of a trade or sign-in adds what its rows count for here, in its own
// transaction, so a report reads a few figure rows whatever the school's history.
//
// Each change is one INSERT … ON CONFLICT DO UPDATE adding a signed amount, never a read and a
// write back, so writers of one figure row wait on its row lock and never lose a change. Within a
// transaction the tables are written in one order (money, months, hours) and each statement's rows
// in key order, so two writers of several rows cannot deadlock.
import { CheckinStatus, TradeType } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { closedDaySql } from './closedDays.ts'
import { lockCheckinsOfStudent, lockFigureZone } from './locks.ts'

/** Counting rows in (1) or taking them out (-1). */
export type Sign = 1 | -1

/** Which of the organisation's rows of a table: by id, a student's, those of some days, or all. */
export type Rows = TradeRows | { days: { from: string; to: string } }

/** Trades are chosen by id, by student or all. */
export type TradeRows = { ids: readonly number[] } | { studentId: number } | 'all'

/** The SQL condition choosing `rows` of alias `a` (day column `day`), its parameters numbered from `first`. */
function chosen(a: string, rows: Rows, first: number): { sql: string; params: unknown[] } {
  if (rows === 'all') return { sql: 'true', params: [] }
  if ('ids' in rows) return { sql: `${a}.id = ANY($${first}::bigint[])`, params: [rows.ids] }
  if ('studentId' in rows) return { sql: `${a}.student_id = $${first}`, params: [rows.studentId] }
  return { sql: `${a}.day BETWEEN $${first}::date AND $${first + 1}::date`, params: [rows.days.from, rows.days.to] }
}

/** Adds (or takes out) what the trades count for: sales on their enrollment date, refunds on their day in the kept zone. */
export async function countTrades(tx: Queryable, orgId: number, rows: TradeRows, sign: Sign): Promise<void> {
  const where = chosen('t', rows, 3)
  await tx.query(
    `INSERT INTO report_money_days AS f (org_id, day, sales, sale_money, refunds, back_money)
     SELECT t.org_id, CASE WHEN t.type = ${TradeType.Refund} THEN (t.back_time AT TIME ZONE z.zone)::date ELSE t.report_date END AS day,
            $2::int * count(*) FILTER (WHERE t.type <> ${TradeType.Refund}), $2::int * coalesce(sum(t.money), 0),
            $2::int * count(*) FILTER (WHERE t.type = ${TradeType.Refund}), $2::int * coalesce(sum(t.back_money), 0)
       FROM trades t CROSS JOIN report_zone z
      WHERE t.org_id = $1 AND ${where.sql}
      GROUP BY t.org_id, day ORDER BY day
     ON CONFLICT (org_id, day) DO UPDATE SET
       sales = f.sales + excluded.sales, sale_money = f.sale_money + excluded.sale_money,
       refunds = f.refunds + excluded.refunds, back_money = f.back_money + excluded.back_money`,
    [orgId, sign, ...where.params],
  )
}

const closedToo = (yes: boolean, day: string) => (yes ? '' : `AND NOT ${closedDaySql('$1', day)}`)

/**
 * Adds (or takes out) what teacher sign-ins count for: each one in its month, with the students
 * recorded at its occurrence. Records on closed days count for nothing unless `onClosedDays`.
 */
export async function countTeacherCheckins(tx: Queryable, orgId: number, rows: Rows, sign: Sign, onClosedDays = false): Promise<void> {
  const where = chosen('t', rows, 3)
  await tx.query(
    `INSERT INTO report_staff_months AS f (org_id, teacher_id, month, checkins, signed, leave)
     SELECT t.org_id, t.teacher_id, date_trunc('month', t.day)::date AS month,
            $2::int * count(*), $2::int * coalesce(sum(c.signed), 0), $2::int * coalesce(sum(c.leave), 0)
       FROM teacher_checkins t
       LEFT JOIN LATERAL (
         SELECT count(*) FILTER (WHERE s.status = ${CheckinStatus.SignedIn}) AS signed,
                count(*) FILTER (WHERE s.status = ${CheckinStatus.Leave}) AS leave
           FROM student_checkins s
          WHERE s.org_id = t.org_id AND s.lesson_id = t.lesson_id AND s.day = t.day
            AND s.start_time = t.start_time AND s.teacher_id = t.teacher_id) c ON true
      WHERE t.org_id = $1 AND ${where.sql} ${closedToo(onClosedDays, 't.day')}
      GROUP BY t.org_id, t.teacher_id, month ORDER BY t.teacher_id, month
     ON CONFLICT (org_id, teacher_id, month) DO UPDATE SET
       checkins = f.checkins + excluded.checkins, signed = f.signed + excluded.signed, leave = f.leave + excluded.leave`,
    [orgId, sign, ...where.params],
  )
}

/**
 * Adds (or takes out) what student records count for: in their teacher's month where the teacher
 * signed in at the occurrence (unless `hoursOnly`: a teacher's sign-in counts those itself), and
 * the class hours taken on their day for the lesson of the entry that paid.
 */
export async function countStudentCheckins(
  tx: Queryable,
  orgId: number,
  rows: Rows,
  sign: Sign,
  o: { onClosedDays?: boolean; hoursOnly?: boolean } = {},
): Promise<void> {
  const where = chosen('c', rows, 3)
  const closed = closedToo(o.onClosedDays ?? false, 'c.day')
  if (!o.hoursOnly) {
    await tx.query(
      `INSERT INTO report_staff_months AS f (org_id, teacher_id, month, checkins, signed, leave)
       SELECT c.org_id, c.teacher_id, date_trunc('month', c.day)::date AS month, 0,
              $2::int * count(*) FILTER (WHERE c.status = ${CheckinStatus.SignedIn}),
              $2::int * count(*) FILTER (WHERE c.status = ${CheckinStatus.Leave})
         FROM student_checkins c
        WHERE c.org_id = $1 AND ${where.sql} ${closed}
          AND EXISTS (SELECT 1 FROM teacher_checkins t
                       WHERE t.org_id = c.org_id AND t.teacher_id = c.teacher_id AND t.day = c.day
                         AND t.start_time = c.start_time AND t.lesson_id = c.lesson_id)
        GROUP BY c.org_id, c.teacher_id, month ORDER BY c.teacher_id, month
       ON CONFLICT (org_id, teacher_id, month) DO UPDATE SET signed = f.signed + excluded.signed, leave = f.leave + excluded.leave`,
      [orgId, sign, ...where.params],
    )
  }
  await tx.query(
    `INSERT INTO report_lesson_days AS f (org_id, lesson_id, day, hours)
     SELECT c.org_id, e.lesson_id, c.day, $2::int * sum(c.hours_taken)
       FROM student_checkins c JOIN course_entries e ON e.org_id = c.org_id AND e.id = c.entry_id
      WHERE c.org_id = $1 AND ${where.sql} ${closed} AND c.status = ${CheckinStatus.SignedIn} AND c.hours_taken > 0
      GROUP BY c.org_id, e.lesson_id, c.day ORDER BY e.lesson_id, c.day
     ON CONFLICT (org_id, lesson_id, day) DO UPDATE SET hours = f.hours + excluded.hours`,
    [orgId, sign, ...where.params],
  )
}

/**
 * Takes a closed range's days out of the figures (`sign` -1, the range just added) or puts them
 * back (1, the range about to go). The caller holds the closed-days key, so no sign-in runs meanwhile.
 */
export async function countClosedRange(tx: Queryable, orgId: number, days: { from: string; to: string }, sign: Sign): Promise<void> {
  await countTeacherCheckins(tx, orgId, { days }, sign, true)
  await countStudentCheckins(tx, orgId, { days }, sign, { onClosedDays: true, hoursOnly: true })
}

/** Counts a student's whole history out before the student is deleted; their sign-in records are held first. */
export async function countOutStudent(tx: Queryable, orgId: number, studentId: number): Promise<void> {
  // Held before the teachers' sign-ins are looked at: a teacher's sign-in or undo at one of these
  // occurrences then either counted them already or waits and finds them gone.
  await lockCheckinsOfStudent(tx, orgId, studentId)
  await countTrades(tx, orgId, { studentId }, -1)
  await countStudentCheckins(tx, orgId, { studentId }, -1)
}

const FIGURE_TABLES = ['report_money_days', 'report_staff_months', 'report_lesson_days'] as const

/** Counts the organisation's figures anew from its trades and sign-ins (an imported organisation, a bulk seed). */
export async function rebuildFigures(tx: Queryable, orgId: number): Promise<void> {
  for (const table of FIGURE_TABLES) await tx.query(`DELETE FROM ${table} WHERE org_id = $1`, [orgId])
  await countTrades(tx, orgId, 'all', 1)
  await countTeacherCheckins(tx, orgId, 'all', 1)
  await countStudentCheckins(tx, orgId, 'all', 1, { hoursOnly: true })
}

/**
 * Makes `zone` the one the refunds count their days in; when another was kept, every
 * organisation's refunds are counted anew on their days in this one. Run at the service's start.
 */
export async function keepFigureZone(db: { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> }, zone: string): Promise<void> {
  await db.transaction(async (tx) => {
    if ((await lockFigureZone(tx)) === zone) return
    await tx.query('UPDATE report_zone SET zone = $1', [zone])
    await tx.query('UPDATE report_money_days SET refunds = 0, back_money = 0 WHERE refunds <> 0')
    await tx.query(
      `INSERT INTO report_money_days AS f (org_id, day, refunds, back_money)
       SELECT org_id, (back_time AT TIME ZONE $1)::date AS day, count(*), sum(back_money)
         FROM trades WHERE type = ${TradeType.Refund}
        GROUP BY org_id, day ORDER BY org_id, day
       ON CONFLICT (org_id, day) DO UPDATE SET refunds = f.refunds + excluded.refunds, back_money = f.back_money + excluded.back_money`,
      [zone],
    )
  })
}

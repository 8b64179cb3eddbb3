import { CourseModel } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'
import { countClosedRange } from './figures.ts'
import { lockClosedDays, lockEntries, lockStudents, shareClosedDays } from './locks.ts'

/** SQL condition: the day `day` lies in one of organisation `org`'s closed ranges. */
export function closedDaySql(org: string, day: string): string {
  return `EXISTS (SELECT 1 FROM closed_days cd WHERE cd.org_id = ${org} AND cd.start_date <= ${day} AND cd.end_date >= ${day})`
}

/** Refuses a sign-in or leave on a closed day; no range closes the day before the transaction ends. */
export async function refuseOnClosedDay(tx: Queryable, orgId: number, day: string): Promise<void> {
  await shareClosedDays(tx, orgId)
  const rows = await tx.query(`SELECT 1 WHERE ${closedDaySql('$1', '$2::date')}`, [orgId, day])
  if (rows.length > 0) refuse('closedDay')
}

export interface ClosedRangeFields {
  name: string
  startDate: string
  endDate: string
}

/** The students and entries of `sql` (rows of id and studentId), locked in the order of every writer of a balance. */
async function lockMoved(tx: Queryable, orgId: number, sql: string, params: unknown[]): Promise<number[]> {
  const rows = await tx.query<{ id: number; studentId: number }>(sql, params)
  await lockStudents(tx, orgId, [...new Set(rows.map((r) => r.studentId))])
  const ids = rows.map((r) => r.id)
  await lockEntries(tx, orgId, ids)
  return ids
}

/**
 * Adds a closed range, and with `extend` moves on the end date of every current entry by time
 * whose period (its purchase's start to its end date) holds some of the range's days, by that
 * many days, recording each move. The same range already there is answered with its id.
 */
export async function addClosedRange(
  tx: Queryable,
  orgId: number,
  r: ClosedRangeFields & { extend: boolean; recordedBy: number | null; now: Date; today: string },
): Promise<number> {
  await lockClosedDays(tx, orgId)
  const [clash] = await tx.query<{ id: number; same: boolean }>(
    `SELECT id, (name = $4 AND start_date = $2::date AND end_date = $3::date) AS same FROM closed_days
      WHERE org_id = $1 AND start_date <= $3::date AND end_date >= $2::date
      ORDER BY start_date LIMIT 1`,
    [orgId, r.startDate, r.endDate, r.name],
  )
  if (clash?.same) return clash.id
  if (clash) refuse('closedDaysOverlap')
  const [range] = await tx.query<{ id: number }>(
    `INSERT INTO closed_days (org_id, name, start_date, end_date, recorded_by, create_time)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [orgId, r.name, r.startDate, r.endDate, r.recordedBy, r.now],
  )
  await countClosedRange(tx, orgId, { from: r.startDate, to: r.endDate }, -1)
  if (!r.extend) return range.id
  const hit = `
    FROM course_entries e
    JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id AND l.deleted_at IS NULL
    JOIN trades t ON t.org_id = e.org_id AND t.id = e.trade_id
   WHERE e.org_id = $1 AND l.course_model = ${CourseModel.ByTime} AND e.refunded_at IS NULL AND e.end_date >= $4::date
     AND t.start_date <= $3::date AND e.end_date >= $2::date`
  const params = [orgId, r.startDate, r.endDate, r.today]
  const ids = await lockMoved(tx, orgId, `SELECT e.id, e.student_id AS "studentId" ${hit}`, params)
  if (ids.length === 0) return range.id
  // looked at again under the locks; the days are counted on the period as it was
  await tx.query(
    `INSERT INTO closed_day_moves (org_id, closed_day_id, entry_id, student_id, lesson_id, trade_id, days)
     SELECT e.org_id, $5, e.id, e.student_id, e.lesson_id, e.trade_id,
            least(e.end_date, $3::date) - greatest(t.start_date, $2::date) + 1
     ${hit} AND e.id = ANY($6::bigint[])`,
    [...params, range.id, ids],
  )
  await tx.query(
    `UPDATE course_entries e SET end_date = e.end_date + m.days
       FROM closed_day_moves m
      WHERE m.org_id = $1 AND m.closed_day_id = $2 AND e.org_id = m.org_id AND e.id = m.entry_id`,
    [orgId, range.id],
  )
  return range.id
}

/**
 * Deletes a closed range and takes back its moves: each entry still resting on the purchase it
 * rested on when moved gets its end date back by the days moved. Whether there was one.
 */
export async function deleteClosedRange(tx: Queryable, orgId: number, id: number): Promise<boolean> {
  await lockClosedDays(tx, orgId)
  const [range] = await tx.query<{ from: string; to: string }>(
    `SELECT to_char(start_date, 'YYYY-MM-DD') AS from, to_char(end_date, 'YYYY-MM-DD') AS to
       FROM closed_days WHERE org_id = $1 AND id = $2`,
    [orgId, id],
  )
  if (!range) return false
  await lockMoved(tx, orgId, 'SELECT entry_id AS id, student_id AS "studentId" FROM closed_day_moves WHERE org_id = $1 AND closed_day_id = $2', [orgId, id])
  await tx.query(
    `UPDATE course_entries e SET end_date = e.end_date - m.days
       FROM closed_day_moves m
      WHERE m.org_id = $1 AND m.closed_day_id = $2 AND e.org_id = m.org_id AND e.id = m.entry_id AND e.trade_id = m.trade_id`,
    [orgId, id],
  )
  await tx.query('DELETE FROM closed_days WHERE org_id = $1 AND id = $2', [orgId, id])
  await countClosedRange(tx, orgId, range, 1)
  return true
}

export interface ClosedDayMove {
  name: string
  days: number
  createTime: string
  recordedBy: string
}

/** The student's end date moves by closed days, by the purchase the entry rested on, oldest range first. */
export async function closedDayMoves(db: Queryable, orgId: number, studentId: number, timeZone: string): Promise<Map<number, ClosedDayMove[]>> {
  const rows = await db.query<ClosedDayMove & { tradeId: number }>(
    `SELECT m.trade_id AS "tradeId", d.name, m.days, to_char(d.create_time AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI') AS "createTime",
            coalesce(u.name, '') AS "recordedBy"
       FROM closed_day_moves m
       JOIN closed_days d ON d.org_id = m.org_id AND d.id = m.closed_day_id
       LEFT JOIN users u ON u.org_id = d.org_id AND u.id = d.recorded_by
      WHERE m.org_id = $1 AND m.student_id = $2
      ORDER BY d.start_date, d.id`,
    [orgId, studentId, timeZone],
  )
  const byTrade = new Map<number, ClosedDayMove[]>()
  for (const { tradeId, ...move } of rows) {
    const id = Number(tradeId)
    byTrade.set(id, [...(byTrade.get(id) ?? []), move])
  }
  return byTrade
}

import { CourseModel } from '@qht/contract'
import { lockKey, lockKeyShared } from '../db/keyLock.ts'
import type { Queryable } from '../db/types.ts'
import { refuse } from '../http/refusal.ts'

// Who writes closed days holds the organisation's closed-days key alone; a sign-in holds it
// shared, so that no record is made on a day while it is being closed. The key comes first,
// before any lesson, student or entry.
const keyOf = (orgId: number) => `closed-days:${orgId}`

/** SQL condition: the day `day` lies in one of organisation `org`'s closed ranges. */
export function closedDaySql(org: string, day: string): string {
  return `EXISTS (SELECT 1 FROM closed_days cd WHERE cd.org_id = ${org} AND cd.start_date <= ${day} AND cd.end_date >= ${day})`
}

/** Refuses a sign-in or leave on a closed day; held until the transaction ends, so no range closes the day meanwhile. */
export async function refuseOnClosedDay(tx: Queryable, orgId: number, day: string): Promise<void> {
  await lockKeyShared(tx, keyOf(orgId))
  const rows = await tx.query(`SELECT 1 WHERE ${closedDaySql('$1', '$2::date')}`, [orgId, day])
  if (rows.length > 0) refuse('closedDay')
}

export interface ClosedRangeFields {
  name: string
  startDate: string
  endDate: string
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
  await lockKey(tx, keyOf(orgId))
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
  if (!r.extend) return range.id
  // Students in id order, then their entries: the order every writer of a balance takes them in.
  const hit = `
    FROM course_entries e
    JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id AND l.deleted_at IS NULL
    JOIN trades t ON t.org_id = e.org_id AND t.id = e.trade_id
   WHERE e.org_id = $1 AND l.course_model = ${CourseModel.ByTime} AND e.refunded_at IS NULL AND e.end_date >= $4::date
     AND t.start_date <= $3::date AND e.end_date >= $2::date`
  const params = [orgId, r.startDate, r.endDate, r.today]
  await tx.query(
    `SELECT s.id FROM students s WHERE s.org_id = $1 AND s.id IN (SELECT e.student_id ${hit}) ORDER BY s.id FOR NO KEY UPDATE`,
    params,
  )
  await tx.query(
    `INSERT INTO closed_day_moves (org_id, closed_day_id, entry_id, student_id, lesson_id, trade_id, days)
     SELECT e.org_id, $5, e.id, e.student_id, e.lesson_id, e.trade_id,
            least(e.end_date, $3::date) - greatest(t.start_date, $2::date) + 1
       FROM (SELECT e.id ${hit} ORDER BY e.id FOR UPDATE OF e) held
       JOIN course_entries e ON e.org_id = $1 AND e.id = held.id
       JOIN trades t ON t.org_id = e.org_id AND t.id = e.trade_id`,
    [...params, range.id],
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
  await lockKey(tx, keyOf(orgId))
  const [range] = await tx.query('SELECT 1 FROM closed_days WHERE org_id = $1 AND id = $2 FOR UPDATE', [orgId, id])
  if (!range) return false
  await tx.query(
    `SELECT s.id FROM students s
      WHERE s.org_id = $1 AND s.id IN (SELECT student_id FROM closed_day_moves WHERE org_id = $1 AND closed_day_id = $2)
      ORDER BY s.id FOR NO KEY UPDATE`,
    [orgId, id],
  )
  await tx.query(
    `UPDATE course_entries e SET end_date = e.end_date - m.days
       FROM closed_day_moves m
      WHERE m.org_id = $1 AND m.closed_day_id = $2 AND e.org_id = m.org_id AND e.id = m.entry_id AND e.trade_id = m.trade_id`,
    [orgId, id],
  )
  await tx.query('DELETE FROM closed_days WHERE org_id = $1 AND id = $2', [orgId, id])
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

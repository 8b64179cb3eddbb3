import { TradeType } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { paysForSql } from './lessons.ts'

/** The entry a refund ends, as `lockEntryOfTrade` holds it. */
export interface RefundedEntry {
  id: number
  studentId: number
  lessonId: number
}

/**
 * Refunds an entry held by `lockEntryOfTrade`: the entry ends at `at`, the student's bookings it
 * alone paid for are released, and a refund trade of `tradeId` records the amount. The money goes
 * back at `at`, or at the first moment of `backDay` in `zone` for a day before. The refund trade's id;
 * the caller counts it in (`countTrades`).
 */
export async function refundEntry(
  tx: Queryable,
  orgId: number,
  entry: RefundedEntry,
  r: { tradeId: number; money: string | number; at: Date; backDay?: { day: string; zone: string } | null; recordedBy: number | null },
): Promise<number> {
  await tx.query('UPDATE course_entries SET refunded_at = $3 WHERE org_id = $1 AND id = $2', [orgId, entry.id, r.at])
  await releaseBookings(tx, orgId, entry)
  const [trade] = await tx.query<{ id: number }>(
    `INSERT INTO trades (org_id, student_id, lesson_id, type, refunded_trade_id, back_money, back_time,
                         recorded_by, create_time)
     VALUES ($1, $2, $3, $4, $5, $6::numeric, COALESCE($7::timestamp AT TIME ZONE $8::text, $9::timestamptz), $10, $9)
     RETURNING id`,
    [orgId, entry.studentId, entry.lessonId, TradeType.Refund, r.tradeId, r.money, r.backDay?.day ?? null, r.backDay?.zone ?? null,
      r.at, r.recordedBy],
  )
  return trade.id
}

/**
 * Releases the student's bookings on the weekly times the entry paid for (its lesson's, or those of
 * the lessons a combined lesson binds) that no other entry still held can pay for.
 */
async function releaseBookings(tx: Queryable, orgId: number, entry: RefundedEntry) {
  await tx.query(
    `DELETE FROM bookings b USING weekly_times w
      WHERE b.org_id = $1 AND b.student_id = $2 AND w.org_id = b.org_id AND w.id = b.weekly_time_id
        AND (w.lesson_id = $3
             OR w.lesson_id IN (SELECT lesson_id FROM lesson_bindings WHERE org_id = $1 AND combined_id = $3))
        AND NOT EXISTS (
          SELECT 1 FROM course_entries e
           WHERE e.org_id = $1 AND e.student_id = $2 AND e.refunded_at IS NULL
             AND ${paysForSql('e', 'w.lesson_id', '$1')})`,
    [orgId, entry.studentId, entry.lessonId],
  )
}

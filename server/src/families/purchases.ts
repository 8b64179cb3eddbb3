import { TradeType, type courseEndpoints, type DataOf, type studentEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { calendarDay } from '../domain/calendarDay.ts'
import { closedDayMoves } from '../domain/closedDays.ts'
import { paysForSql } from '../domain/lessons.ts'
import { findStudent } from '../domain/students.ts'
import { zonedParts } from '../domain/time.ts'
import { refuseField } from '../http/invalid.ts'
import { refuse } from '../http/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

/** What a refund may be typed as: the paid total of an entry renewed many times can pass the one-sale limit. */
const REFUND_MAX = 999_999_999

type TradeRow = Omit<DataOf<'/student/tradeList'>[number], 'closedDayMoves'>


interface RefundedEntry {
  id: number
  studentId: number
  lessonId: number
  refunded: boolean
  reportDate: string
}

/**
 * Whether `amount` is at most what was paid for the entry: its enrollment and renewals. An entry
 * opens only after the student's earlier entry of the lesson has been refunded, so its purchases
 * are those after that entry's last one, up to its own.
 */
async function withinPaid(tx: Queryable, orgId: number, entry: RefundedEntry, tradeId: number, amount: string) {
  const [r] = await tx.query<{ within: boolean }>(
    `SELECT $6::numeric <= COALESCE(sum(t.money), 0) AS within FROM trades t
      WHERE t.org_id = $1 AND t.student_id = $2 AND t.lesson_id = $3 AND t.type IN (${TradeType.Enroll}, ${TradeType.Renew}) AND t.id <= $4
        AND t.id > COALESCE((SELECT max(e.trade_id) FROM course_entries e
                              WHERE e.org_id = $1 AND e.student_id = $2 AND e.lesson_id = $3 AND e.id <> $5), 0)`,
    [orgId, entry.studentId, entry.lessonId, tradeId, entry.id, amount],
  )
  return r.within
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

export const purchaseHandlers = {
  /** Enrollments, renewals and refunds of the student, lessons deleted since included. */
  async '/student/tradeList'({ body, session, deps }) {
    await findStudent(deps.db, session.orgId, body.id)
    const [trades, moves] = await Promise.all([
      deps.db.query<TradeRow>(
        `SELECT t.id, t.lesson_id AS "courseId", l.name AS "courseName", l.course_model AS "courseModels", t.type,
                to_char(t.create_time AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI') AS "createTime",
                t.course_num AS "courseNum", t.give_course_num AS "giveCourseNum", t.money,
                to_char(t.start_date, 'YYYY-MM-DD') AS "startTime", to_char(t.end_date, 'YYYY-MM-DD') AS "endTime",
                to_char(t.back_time AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI') AS "backTime", t.back_money AS "backMoney"
           FROM trades t JOIN lessons l ON l.org_id = t.org_id AND l.id = t.lesson_id
          WHERE t.org_id = $1 AND t.student_id = $2
          ORDER BY t.create_time DESC, t.id DESC`,
        [session.orgId, body.id, deps.settings.orgTimeZone],
      ),
      closedDayMoves(deps.db, session.orgId, body.id, deps.settings.orgTimeZone),
    ])
    return trades.map((t) => ({ ...t, closedDayMoves: moves.get(t.id) ?? [] }))
  },

  /**
   * Refunds the entry resting on trade `tradeId`: the entry ends, the bookings only it paid for are
   * released and a refund trade records the amount on the chosen day (today when none is sent).
   */
  async '/course/courseBackMoney'({ body, session, deps }) {
    const { orgId } = session
    const now = deps.now()
    const tz = deps.settings.orgTimeZone
    const today = zonedParts(now, tz).date
    const amount = Number(body.backMoney) <= REFUND_MAX ? body.backMoney : refuseField('backMoney', '/course/courseBackMoney')
    const backDay = body.backTime ? (calendarDay(body.backTime) ?? refuseField('backTime', '/course/courseBackMoney')) : null
    if (backDay !== null && backDay > today) refuse('backTimeFuture')
    await deps.db.transaction(async (tx) => {
      const [owner] = await tx.query<{ studentId: number; lessonId: number }>(
        'SELECT student_id AS "studentId", lesson_id AS "lessonId" FROM course_entries WHERE org_id = $1 AND trade_id = $2',
        [orgId, body.tradeId],
      )
      if (!owner) refuse('notFound')
      // Lesson, student, entry: the order a sale takes them in. The lesson comes first as its
      // deletion holds it while removing bookings, which this refund may hold too.
      await tx.query('SELECT 1 FROM lessons WHERE org_id = $1 AND id = $2 FOR SHARE', [orgId, owner.lessonId])
      await tx.query('SELECT 1 FROM students WHERE org_id = $1 AND id = $2 FOR NO KEY UPDATE', [orgId, owner.studentId])
      const [entry] = await tx.query<RefundedEntry>(
        `SELECT e.id, e.student_id AS "studentId", e.lesson_id AS "lessonId", e.refunded_at IS NOT NULL AS refunded,
                to_char(t.report_date, 'YYYY-MM-DD') AS "reportDate"
           FROM course_entries e JOIN trades t ON t.org_id = e.org_id AND t.id = e.trade_id
          WHERE e.org_id = $1 AND e.trade_id = $2
          FOR UPDATE OF e`,
        [orgId, body.tradeId],
      )
      // A second tap waits for the first and finds the entry refunded.
      if (entry.refunded) refuse('alreadyRefunded')
      if (backDay !== null && backDay < entry.reportDate) refuse('backTimeBeforeSale')
      if (!(await withinPaid(tx, orgId, entry, body.tradeId, amount))) refuse('refundTooMuch')
      await tx.query('UPDATE course_entries SET refunded_at = $3 WHERE org_id = $1 AND id = $2', [orgId, entry.id, now])
      await releaseBookings(tx, orgId, entry)
      // A day before today counts from its first moment in the organisation's zone; today is now.
      await tx.query(
        `INSERT INTO trades (org_id, student_id, lesson_id, type, refunded_trade_id, back_money, back_time,
                             recorded_by, create_time)
         VALUES ($1, $2, $3, $4, $5, $6::numeric, COALESCE($7::timestamp AT TIME ZONE $8, $9::timestamptz), $10, $9)`,
        [orgId, entry.studentId, entry.lessonId, TradeType.Refund, body.tradeId, amount, backDay === today ? null : backDay, tz,
          now, session.userId],
      )
    })
    return null
  },
} satisfies HandlersOf<typeof courseEndpoints, '/course/courseBackMoney'> & HandlersOf<typeof studentEndpoints, '/student/tradeList'>

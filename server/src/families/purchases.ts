import type { DataOf, purchaseEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { closedDayMoves } from '../domain/closedDays.ts'
import { lockEntryOfTrade, lockLesson, lockStudent, type TradeEntry } from '../domain/locks.ts'
import { refundEntry } from '../domain/refunds.ts'
import { entryPaidSql, findStudent } from '../domain/students.ts'
import { zonedParts } from '../domain/time.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

export type TradeRow = Omit<DataOf<'/student/tradeList'>[number], 'closedDayMoves'>

/** The trades of student $2, newest first, times in zone $3; lessons deleted since included. */
export const TRADE_LIST = `
  SELECT t.id, t.lesson_id AS "courseId", l.name AS "courseName", l.course_model AS "courseModels", t.type,
         to_char(t.create_time AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI') AS "createTime",
         t.course_num AS "courseNum", t.give_course_num AS "giveCourseNum", t.money,
         to_char(t.start_date, 'YYYY-MM-DD') AS "startTime", to_char(t.end_date, 'YYYY-MM-DD') AS "endTime",
         to_char(t.back_time AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI') AS "backTime", t.back_money AS "backMoney"
    FROM trades t JOIN lessons l ON l.org_id = t.org_id AND l.id = t.lesson_id
   WHERE t.org_id = $1 AND t.student_id = $2
   ORDER BY t.create_time DESC, t.id DESC`

/** Whether `amount` is at most what was paid for the entry. */
async function withinPaid(tx: Queryable, orgId: number, entry: TradeEntry, amount: string) {
  const [r] = await tx.query<{ within: boolean }>(
    `SELECT $3::numeric <= ${entryPaidSql('e')} AS within FROM course_entries e WHERE e.org_id = $1 AND e.id = $2`,
    [orgId, entry.id, amount],
  )
  return r.within
}

export const purchaseHandlers = {
  /** Enrollments, renewals and refunds of the student, lessons deleted since included. */
  async '/student/tradeList'({ body, session, deps }) {
    await findStudent(deps.db, session.orgId, body.id)
    const [trades, moves] = await Promise.all([
      deps.db.query<TradeRow>(
        TRADE_LIST,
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
    const amount = body.backMoney
    const backDay = body.backTime ?? null
    if (backDay !== null && backDay > today) refuse('backTimeFuture')
    await deps.db.transaction(async (tx) => {
      const [owner] = await tx.query<{ studentId: number; lessonId: number }>(
        'SELECT student_id AS "studentId", lesson_id AS "lessonId" FROM course_entries WHERE org_id = $1 AND trade_id = $2',
        [orgId, body.tradeId],
      )
      if (!owner) refuse('notFound')
      // Lesson, student, entry, in the order of locks.ts: the lesson's deletion holds it while
      // removing bookings, which this refund may release too.
      await lockLesson(tx, orgId, owner.lessonId, { deletedToo: true })
      await lockStudent(tx, orgId, owner.studentId, 'FOR NO KEY UPDATE')
      const entry = (await lockEntryOfTrade(tx, orgId, body.tradeId)) ?? refuse('notFound')
      // A second tap waits for the first and finds the entry refunded.
      if (entry.refunded) refuse('alreadyRefunded')
      if (backDay !== null && backDay < entry.reportDate) refuse('backTimeBeforeSale')
      if (!(await withinPaid(tx, orgId, entry, amount))) refuse('refundTooMuch')
      // A day before today counts from its first moment in the organisation's zone; today is now.
      await refundEntry(tx, orgId, entry, {
        tradeId: body.tradeId,
        money: amount,
        at: now,
        backDay: backDay === null || backDay === today ? null : { day: backDay, zone: tz },
        recordedBy: session.userId,
      })
    })
    return null
  },
} satisfies HandlersOf<typeof purchaseEndpoints>

import { can, CourseModel, isValidPhone, SaleType, type enrollmentEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { lockLesson, lockOpenEntry, lockStudentByPair, lockStudentPair } from '../domain/locks.ts'
import { openEntries, recordSales, type SaleTrade } from '../domain/sales.ts'
import { zonedParts } from '../domain/time.ts'
import { refuseField } from '../refusals/invalid.ts'
import { refuse } from '../refusals/refusal.ts'
import type { Ctx, HandlersOf } from '../http/types.ts'

/** The same sale recorded by the same user this shortly before is the request sent again. */
const REPEAT_MS = 10_000

interface Sale {
  courseNum: number
  giveCourseNum: number
  money: string
  startDate: string | null
  endDate: string
  reportDate: string
}

const invalidField = (field: string): never => refuseField(field, '/student/add')

/**
 * What the form sells, read for the lesson's model. The form sends the hidden half too,
 * so the fields of the other model are ignored: a by-time sale has no hours, a by-hours
 * sale no start date.
 */
function saleOf(body: Ctx<'/student/add'>['body'], model: number): Sale {
  const { money, reportTime: reportDate, endTime: endDate } = body
  if (model === CourseModel.ByHours) {
    const courseNum = body.courseNum ?? 0
    if (courseNum === 0) invalidField('courseNum')
    return { courseNum, giveCourseNum: body.giveCourseNum ?? 0, money, startDate: null, endDate, reportDate }
  }
  const startDate = body.startTime ?? invalidField('startTime')
  // both are "yyyy-MM-dd", so text order is date order
  if (endDate < startDate) invalidField('endTime')
  return { courseNum: 0, giveCourseNum: 0, money, startDate, endDate, reportDate }
}

interface OpenEntry {
  id: number
  tradeId: number
  current: boolean
}

/** Whether the entry's latest trade is this very sale, recorded by this user a moment ago. */
async function isRepeat(tx: Queryable, orgId: number, entry: OpenEntry, type: number, sale: Sale, userId: number, now: Date) {
  const same = await tx.query(
    `SELECT 1 FROM trades
      WHERE org_id = $1 AND id = $2 AND type = $3 AND course_num = $4 AND give_course_num = $5
        AND money = $6::numeric AND start_date IS NOT DISTINCT FROM $7::date AND end_date = $8::date
        AND report_date = $9::date AND recorded_by = $10
        AND create_time > $11::timestamptz - make_interval(secs => $12)`,
    [orgId, entry.tradeId, type, sale.courseNum, sale.giveCourseNum, sale.money, sale.startDate, sale.endDate,
      sale.reportDate, userId, now, REPEAT_MS / 1000],
  )
  return same.length > 0
}

export const enrollmentHandlers = {
  /**
   * Type 1 enrolls: an unknown name and mobile pair becomes a new student, a known pair is
   * sold to. Type 2 renews an entry the student holds. Student, trade and entry are
   * written together or not at all.
   */
  async '/student/add'({ body, session, deps }) {
    const { orgId } = session
    const now = deps.now()
    const today = zonedParts(now, deps.settings.orgTimeZone).date
    return deps.db.transaction(async (tx) => {
      // Locked against deletion first, in the order of locks.ts: deleting a lesson locks it before looking for its students.
      const lesson = await lockLesson(tx, orgId, body.courseId)
      const sale = saleOf(body, lesson.courseModel)

      await lockStudentPair(tx, orgId, body.name, body.mobile)
      const known = await lockStudentByPair(tx, orgId, body.name, body.mobile)
      const entry = known ? await lockOpenEntry(tx, orgId, { studentId: known.id, lessonId: body.courseId, today }) : undefined
      // Before any rule: the first request passed them, and answering it again writes nothing.
      if (known && entry && (await isRepeat(tx, orgId, entry, body.type, sale, session.userId, now))) return known.id

      if (!can(session.currentType, 'manageStudent') && (known || body.type === SaleType.Renew)) {
        refuse('knownStudentSaleManagerOnly')
      }
      if (body.type === SaleType.Renew && !entry) refuse('courseNotHeld')
      if (body.type === SaleType.Enroll && entry?.current) refuse('courseHeld')
      if (!known && !isValidPhone(body.mobile)) refuse('badPhone')

      const studentId =
        known?.id ??
        (
          await tx.query<{ id: number }>(
            'INSERT INTO students (org_id, name, mobile, create_time) VALUES ($1, $2, $3, $4) RETURNING id',
            [orgId, body.name, body.mobile, now],
          )
        )[0].id
      const [tradeId] = await recordSales(tx, orgId, [
        { studentId, lessonId: body.courseId, type: body.type as SaleTrade['type'], ...sale, recordedBy: session.userId, at: now },
      ])
      const hours = sale.courseNum + sale.giveCourseNum
      if (entry) {
        // A renewal, or an enrollment in a lesson whose entry has run out: hours added, end date taken.
        await tx.query(
          `UPDATE course_entries SET trade_id = $3, hours_left = hours_left + $4, end_date = $5
            WHERE org_id = $1 AND id = $2`,
          [orgId, entry.id, tradeId, hours, sale.endDate],
        )
      } else {
        await openEntries(tx, orgId, [{ studentId, lessonId: body.courseId, tradeId, hoursLeft: hours, endDate: sale.endDate, at: now }])
      }
      return studentId
    })
  },
} satisfies HandlersOf<typeof enrollmentEndpoints>

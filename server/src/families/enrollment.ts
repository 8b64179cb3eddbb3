import { can, CourseModel, isValidPhone, MONEY_MAX, SaleType, type studentEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { calendarDay } from '../domain/calendarDay.ts'
import { currentEntrySql, lockLesson } from '../domain/lessons.ts'
import { lockPair } from '../domain/students.ts'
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
  // the schema holds the amount to five whole digits and two decimals
  const money = Number(body.money) <= MONEY_MAX ? body.money : invalidField('money')
  const reportDate = calendarDay(body.reportTime) ?? invalidField('reportTime')
  const endDate = calendarDay(body.endTime) ?? invalidField('endTime')
  if (model === CourseModel.ByHours) {
    const courseNum = body.courseNum ?? 0
    if (courseNum === 0) invalidField('courseNum')
    return { courseNum, giveCourseNum: body.giveCourseNum ?? 0, money, startDate: null, endDate, reportDate }
  }
  const startDate = calendarDay(body.startTime ?? '') ?? invalidField('startTime')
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
      // Locked against deletion first, as deleting a lesson locks it before looking for its students.
      const lesson = await lockLesson(tx, orgId, body.courseId)
      const sale = saleOf(body, lesson.courseModel)

      await lockPair(tx, orgId, body.name, body.mobile)
      const [known] = await tx.query<{ id: number }>(
        'SELECT id FROM students WHERE org_id = $1 AND name = $2 AND mobile = $3 FOR UPDATE',
        [orgId, body.name, body.mobile],
      )
      const [entry] = known
        ? await tx.query<OpenEntry>(
            `SELECT e.id, e.trade_id AS "tradeId", ${currentEntrySql('e', 'l', '$4')} AS current
               FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
              WHERE e.org_id = $1 AND e.student_id = $2 AND e.lesson_id = $3 AND e.refunded_at IS NULL
              FOR UPDATE OF e`,
            [orgId, known.id, body.courseId, today],
          )
        : []
      // Before any rule: the first request passed them, and answering it again writes nothing.
      if (entry && (await isRepeat(tx, orgId, entry, body.type, sale, session.userId, now))) return known.id

      if (!can(session.currentType, 'manageStudent') && (known || body.type === SaleType.Renew)) {
        refuse('forbidden', '只有管理者可以为已有学员报名或续费')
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
      const [trade] = await tx.query<{ id: number }>(
        `INSERT INTO trades (org_id, student_id, lesson_id, type, report_date, course_num, give_course_num, money,
                             start_date, end_date, recorded_by, create_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8::numeric, $9, $10, $11, $12) RETURNING id`,
        [orgId, studentId, body.courseId, body.type, sale.reportDate, sale.courseNum, sale.giveCourseNum, sale.money,
          sale.startDate, sale.endDate, session.userId, now],
      )
      const hours = sale.courseNum + sale.giveCourseNum
      if (entry) {
        // A renewal, or an enrollment in a lesson whose entry has run out: hours added, end date taken.
        await tx.query(
          `UPDATE course_entries SET trade_id = $3, hours_left = hours_left + $4, end_date = $5
            WHERE org_id = $1 AND id = $2`,
          [orgId, entry.id, trade.id, hours, sale.endDate],
        )
      } else {
        await tx.query(
          `INSERT INTO course_entries (org_id, student_id, lesson_id, trade_id, hours_left, end_date, create_time)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [orgId, studentId, body.courseId, trade.id, hours, sale.endDate, now],
        )
      }
      return studentId
    })
  },
} satisfies HandlersOf<typeof studentEndpoints, '/student/add'>

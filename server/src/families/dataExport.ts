// Each list of a screen as a spreadsheet: the screen's own query, read a batch at a time into a
// sheet that is sent while it is written.
import { CheckinStatus, CourseModel, TradeType, UserType, type dataExportEndpoints } from '@qht/contract'
import { eachBatch } from '../db/batches.ts'
import type { Db } from '../db/types.ts'
import { spreadsheet, type Column } from '../domain/spreadsheet.ts'
import { findStudent } from '../domain/students.ts'
import { zonedParts } from '../domain/time.ts'
import type { Deps, HandlersOf } from '../http/types.ts'
import { TRADE_LIST, type TradeRow } from './purchases.ts'
import { FINISHING, REFUNDS_IN_RANGE, SALES_IN_RANGE, STAFF_FIGURES, type FeeRow, type StaffMonthRow } from './reports.ts'
import { studentListQuery } from './studentList.ts'
import { CHECKIN_HISTORY, findHolding, type CheckinRow } from './studentSignRecord.ts'
import { refuse } from '../refusals/refusal.ts'

/**
 * One student paired with one lesson they hold, so a student with two lessons takes two rows. The
 * query left-joins the holdings, so a student with none still gets one row, with every field after
 * the mobile null.
 */
interface HoldingRow {
  name: string
  mobile: string
  courseName: string | null
  courseModel: number | null
  usedNum: number | null
  courseNum: number | null
  endTime: string | null
}

/**
 * A null model counts as not by hours, so the row of a student without a holding leaves both hours
 * cells empty.
 */
const byHours = (model: number | null) => model === CourseModel.ByHours

const STUDENT_COLUMNS: Column<HoldingRow>[] = [
  { header: '学员姓名', kind: 'text', value: (r) => r.name },
  { header: '手机号', kind: 'text', value: (r) => r.mobile },
  { header: '课程名称', kind: 'text', value: (r) => r.courseName },
  // hours mean nothing for a lesson sold by time
  { header: '消耗课时', kind: 'number', value: (r) => (byHours(r.courseModel) ? r.usedNum : null) },
  { header: '剩余课时', kind: 'number', value: (r) => (byHours(r.courseModel) ? r.courseNum : null) },
  { header: '截止日期', kind: 'day', value: (r) => r.endTime },
]

/**
 * A type missing from this map falls through to null where the column reads it, which leaves the
 * cell empty instead of failing the export.
 */
const TRADE_NAMES: Record<number, string> = { [TradeType.Enroll]: '报名', [TradeType.Renew]: '续费', [TradeType.Refund]: '退费' }
const isRefund = (r: TradeRow) => r.type === TradeType.Refund

/**
 * Sales and refunds share these columns. A refund row leaves 报名时间 empty even though its createTime
 * is set, and its own moment goes under 退费时间 from backTime.
 */
const TRADE_COLUMNS: Column<TradeRow>[] = [
  { header: '课程名称', kind: 'text', value: (r) => r.courseName },
  { header: '类型', kind: 'text', value: (r) => TRADE_NAMES[r.type] ?? null },
  { header: '报名时间', kind: 'time', value: (r) => (isRefund(r) ? null : r.createTime) },
  { header: '购买课时', kind: 'number', value: (r) => r.courseNum },
  { header: '赠送课时', kind: 'number', value: (r) => r.giveCourseNum },
  { header: '生效日期', kind: 'day', value: (r) => r.startTime },
  { header: '截止日期', kind: 'day', value: (r) => r.endTime },
  { header: '报名费用', kind: 'money', value: (r) => r.money },
  { header: '退费时间', kind: 'time', value: (r) => r.backTime },
  { header: '实际退费', kind: 'money', value: (r) => r.backMoney },
]

const CHECKIN_NAMES: Record<number, string> = { [CheckinStatus.SignedIn]: '已签到', [CheckinStatus.Leave]: '请假' }

const CHECKIN_COLUMNS: Column<CheckinRow>[] = [
  { header: '签到状态', kind: 'text', value: (r) => CHECKIN_NAMES[r.status] ?? null },
  { header: '签到老师', kind: 'text', value: (r) => r.tchName },
  { header: '签到时间', kind: 'time', value: (r) => r.createTime },
  { header: '上课日期', kind: 'day', value: (r) => r.day },
  { header: '上课时间', kind: 'text', value: (r) => `${r.startTime}-${r.endTime}` },
]

/**
 * Sales and refunds come in the same row shape, so only the heading of the amount column differs
 * between the two sheets.
 */
const feeColumns = (amount: string): Column<FeeRow>[] => [
  { header: '日期', kind: 'day', value: (r) => r.date },
  { header: '学员姓名', kind: 'text', value: (r) => r.stuName },
  { header: '课程名称', kind: 'text', value: (r) => r.courseName },
  { header: amount, kind: 'money', value: (r) => r.money },
]

/**
 * A null yearMonth marks a member with no month to report. The figures are then left empty, so
 * that the row does not read as a month of zeros.
 */
const STAFF_COLUMNS: Column<StaffMonthRow>[] = [
  { header: '员工姓名', kind: 'text', value: (r) => r.userName },
  { header: '月份', kind: 'month', value: (r) => r.yearMonth },
  { header: '签到(师)', kind: 'number', value: (r) => (r.yearMonth === null ? null : r.checkins) },
  { header: '请假(学)', kind: 'number', value: (r) => (r.yearMonth === null ? null : r.leave) },
  { header: '签到(学)', kind: 'number', value: (r) => (r.yearMonth === null ? null : r.signed) },
  // the ratio itself: the cell's format shows it as the screen's percent
  {
    header: '到课率(学)',
    kind: 'percent',
    // With 18 signed and 2 on leave the value is 18 / 20 = 0.9. A month with neither gives 0,
    // because 0 / 0 would put NaN in the cell.
    value: (r) => (r.yearMonth === null ? null : r.signed + r.leave === 0 ? 0 : r.signed / (r.signed + r.leave)),
  },
]

/**
 * Each row carries both a count of hours and a count of days. The lesson's model decides which one
 * the sheet shows, and the other cell stays empty.
 */
interface FinishingRow {
  courseName: string
  courseModel: number
  name: string
  num: number
  day: number
}

const FINISHING_COLUMNS: Column<FinishingRow>[] = [
  { header: '课程名称', kind: 'text', value: (r) => r.courseName },
  { header: '学员姓名', kind: 'text', value: (r) => r.name },
  { header: '剩余课时', kind: 'number', value: (r) => (byHours(r.courseModel) ? r.num : null) },
  { header: '剩余(天)', kind: 'number', value: (r) => (byHours(r.courseModel) ? null : r.day) },
]

/** Characters no file system takes in a name, and the invisible ones. */
const NOT_IN_NAME = /[\\/:*?"<>|\p{Cc}]/gu

/** "机构-名目-yyyy-MM-dd.xlsx", the organisation's name and today's date in its zone. */
async function fileNameOf(deps: Deps, orgId: number, ...what: string[]): Promise<string> {
  // If no row is found, the name becomes an empty string, which the filter below drops.
  const [org] = await deps.db.query<{ name: string }>('SELECT name FROM organisations WHERE id = $1', [orgId])
  const today = zonedParts(deps.now(), deps.settings.orgTimeZone).date
  // Each forbidden character becomes one underscore, so "A/B" gives "A_B". Empty parts are removed
  // before joining, so a missing name leaves no stray hyphen at the front.
  return [org?.name ?? '', ...what, today].map((part) => part.replace(NOT_IN_NAME, '_')).filter((part) => part !== '').join('-') + '.xlsx'
}

/**
 * Ties a query to its columns. Nothing here checks that the rows really have the shape R, so the
 * aliases in the SQL must match the fields the columns read. The optional keep filter runs on each
 * batch after it is fetched, so a batch may reach the sheet smaller than it was read, or empty.
 */
function sheet<R>(db: Db, name: string, columns: readonly Column<R>[], sql: string, params: unknown[], keep?: (r: R) => boolean) {
  return spreadsheet<R>(name, columns, (add) => eachBatch<R>(db, sql, params, (rows) => add(keep ? rows.filter(keep) : rows)))
}

export const dataExportHandlers = {
  async '/export/studentList'({ body, session, deps }) {
    // The list query is nested whole as a subquery and its parameters are passed on unchanged. The
    // outer join reads $1 as the organisation, so the organisation's id must stay first in
    // list.params, and the subquery must keep returning id, name and mobile.
    const list = studentListQuery(body, session.orgId, zonedParts(deps.now(), deps.settings.orgTimeZone).date)
    // each holding as the student's detail shows it: not refunded, of a lesson not deleted
    const sql = `
      SELECT s.name, s.mobile, l.name AS "courseName", l.course_model AS "courseModel",
             e.hours_used AS "usedNum", e.hours_left AS "courseNum", to_char(e.end_date, 'YYYY-MM-DD') AS "endTime"
        FROM (${list.sql}) s
        LEFT JOIN (course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id AND l.deleted_at IS NULL)
          ON e.org_id = $1 AND e.student_id = s.id AND e.refunded_at IS NULL
       ORDER BY s.id, e.id`
    return { fileName: await fileNameOf(deps, session.orgId, '学员列表'), stream: sheet(deps.db, '学员列表', STUDENT_COLUMNS, sql, list.params) }
  },

  async '/export/tradeList'({ body, session, deps }) {
    // Looked up first because the file name carries the student's name. If the lookup throws, the
    // request ends before a sheet is started.
    const student = await findStudent(deps.db, session.orgId, body.id)
    return {
      fileName: await fileNameOf(deps, session.orgId, student.name, '购课记录'),
      stream: sheet(deps.db, '购课记录', TRADE_COLUMNS, TRADE_LIST, [session.orgId, body.id, deps.settings.orgTimeZone]),
    }
  },

  async '/export/checkinHistory'({ body, session, deps }) {
    const { orgId } = session
    // The result is not used: the call matters only for throwing, which stops the export before
    // the name is read. Keep it ahead of the next query, whose first row is used without a check.
    await findHolding(deps.db, orgId, body.studentId, body.courseId)
    const [student] = await deps.db.query<{ name: string }>('SELECT name FROM students WHERE org_id = $1 AND id = $2', [orgId, body.studentId])
    return {
      fileName: await fileNameOf(deps, orgId, student.name, '签到记录'),
      stream: sheet(deps.db, '签到记录', CHECKIN_COLUMNS, CHECKIN_HISTORY, [orgId, body.studentId, body.courseId, deps.settings.orgTimeZone]),
    }
  },

  // The sale query takes three parameters, while the refund query below takes the time zone as a
  // fourth. The arrays are positional, so each must follow the placeholders of its own query.
  async '/export/courseTrade'({ body, session, deps }) {
    return {
      fileName: await fileNameOf(deps, session.orgId, '报名费用明细'),
      stream: sheet(deps.db, '报名费用明细', feeColumns('报名费用'), SALES_IN_RANGE, [session.orgId, body.startDate, body.endDate]),
    }
  },

  async '/export/courseBack'({ body, session, deps }) {
    return {
      fileName: await fileNameOf(deps, session.orgId, '退课费用明细'),
      stream: sheet(deps.db, '退课费用明细', feeColumns('退费金额'), REFUNDS_IN_RANGE, [
        session.orgId,
        body.startDate,
        body.endDate,
        deps.settings.orgTimeZone,
      ]),
    }
  },

  async '/export/userInfo'({ body, session, deps }) {
    // Tested against undefined, not for truthiness, so any id that is sent counts as a request for
    // one member. The flag picks the query, its parameters and the row filter together.
    const one = body.userId !== undefined
    if (one) {
      // The id comes from the request, so it must belong to this organisation's staff with the
      // instructor type. Otherwise the answer is notFound and no sheet is built.
      const member = await deps.db.query('SELECT 1 FROM staff WHERE org_id = $1 AND user_id = $2 AND type = $3', [
        session.orgId,
        body.userId,
        UserType.InstructorTeacher,
      ])
      if (member.length === 0) refuse('notFound')
    }
    // For the whole staff, a member who has left is dropped only when their row has no month. When
    // one member is asked for, the filter lets every row through.
    return {
      fileName: await fileNameOf(deps, session.orgId, '员工数据'),
      // as on the screen: a member who has left stays while their sign-ins do
      stream: sheet(
        deps.db,
        '员工数据',
        STAFF_COLUMNS,
        one ? STAFF_FIGURES.one : STAFF_FIGURES.all,
        one ? [session.orgId, body.userId] : [session.orgId],
        (r) => one || !r.hasLeft || r.yearMonth !== null,
      ),
    }
  },

  async '/export/finishing'({ session, deps }) {
    // The day is taken in the organisation's time zone, not the server's, and handed to the query
    // as its second parameter.
    const today = zonedParts(deps.now(), deps.settings.orgTimeZone).date
    return {
      fileName: await fileNameOf(deps, session.orgId, '即将结课学员'),
      stream: sheet(deps.db, '即将结课学员', FINISHING_COLUMNS, FINISHING, [session.orgId, today]),
    }
  },
} satisfies HandlersOf<typeof dataExportEndpoints>

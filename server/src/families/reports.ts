// The report hub's panels and the fee details: every figure counted in the database, in
// the organisation's time zone, in one or two queries whatever the size of the school.
// Amounts are summed as numeric there and become JS numbers only as finished sums.
import { CheckinStatus, CourseModel, TradeType, UserType, type DataOf, type reportEndpoints } from '@qht/contract'
import { listQuery } from '../db/listQuery.ts'
import { closedDaySql } from '../domain/closedDays.ts'
import { currentEntrySql } from '../domain/lessons.ts'
import { attendancePercent, monthsOf, reportPeriods, spanning, type DayRange } from '../domain/reportPeriods.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

/** SQL condition: the trade whose type column is `type` is a purchase, an enrollment or a renewal. */
const isPurchase = (type: string) => `${type} IN (${TradeType.Enroll}, ${TradeType.Renew})`

/** SQL condition: the instant `col` falls on the days $2 to $3 of the zone $4. */
const onDays = (col: string) =>
  `${col} >= ($2::date::timestamp AT TIME ZONE $4) AND ${col} < (($3::date + 1)::timestamp AT TIME ZONE $4)`

// Purchases count on their enrollment date, refunds on the day of back_time in the zone ($4).
// $2 and $3 bound both, as days, so that the indexes on report_date and back_time serve.
const MONEY_MOVES = `
  SELECT report_date AS day, money AS sale, 0::numeric AS back FROM trades
   WHERE org_id = $1 AND ${isPurchase('type')} AND report_date BETWEEN $2::date AND $3::date
  UNION ALL
  SELECT (back_time AT TIME ZONE $4)::date, 0, back_money FROM trades
   WHERE org_id = $1 AND type = ${TradeType.Refund}
     AND ${onDays('back_time')}`

// Summed by day first: each period then adds up at most a year of days, not every trade.
const ORG_FIGURES = `
  WITH moves AS (${MONEY_MOVES}),
  days AS (SELECT day, sum(sale) AS sale, sum(back) AS back FROM moves GROUP BY day)
  SELECT p.name, coalesce(sum(d.sale), 0) AS sale, coalesce(sum(d.back), 0) AS back
    FROM unnest($5::text[], $6::date[], $7::date[]) AS p(name, from_day, to_day)
    LEFT JOIN days d ON d.day BETWEEN p.from_day AND p.to_day
   GROUP BY p.name`

/**
 * Teaching staff (all, or $2 alone) with their months of teacher sign-ins and the students recorded there;
 * records on closed days count for nothing.
 */
function staffFiguresSql(one: boolean): string {
  // In the one-member form $2 is the member's id; in the other form the text mentions no $2 at
  // all, so the caller must send exactly as many parameters as the chosen form uses.
  const member = one ? 'AND s.user_id = $2' : ''
  // Narrows the grouped reads of sign-ins to the one teacher. The final join on user_id would drop
  // other teachers' months anyway, so this only saves grouping the whole school for one person.
  const teacher = (alias: string) => (one ? `AND ${alias}.teacher_id = $2` : '')
  return `
  WITH members AS (
    SELECT DISTINCT ON (s.user_id) s.user_id, s.name, s.left_at, s.create_time, s.id
      FROM staff s WHERE s.org_id = $1 AND s.type = ${UserType.InstructorTeacher} ${member}
     ORDER BY s.user_id, s.left_at IS NOT NULL, s.id
  ), students AS (
    SELECT lesson_id, day, start_time, teacher_id,
           count(*) FILTER (WHERE status = ${CheckinStatus.SignedIn}) AS signed,
           count(*) FILTER (WHERE status = ${CheckinStatus.Leave}) AS leave
      FROM student_checkins c WHERE c.org_id = $1 ${teacher('c')} AND NOT ${closedDaySql('$1', 'c.day')}
     GROUP BY lesson_id, day, start_time, teacher_id
  ), months AS (
    SELECT t.teacher_id, date_trunc('month', t.day)::date AS month, count(*)::int AS checkins,
           coalesce(sum(c.signed), 0)::int AS signed, coalesce(sum(c.leave), 0)::int AS leave
      FROM teacher_checkins t
      LEFT JOIN students c
        ON c.lesson_id = t.lesson_id AND c.day = t.day AND c.start_time = t.start_time AND c.teacher_id = t.teacher_id
     WHERE t.org_id = $1 ${teacher('t')} AND NOT ${closedDaySql('$1', 't.day')}
     GROUP BY t.teacher_id, month
  )
  SELECT m.user_id AS "userId", m.name AS "userName", m.left_at IS NOT NULL AS "hasLeft",
         to_char(mo.month, 'YYYY-MM-DD') AS "yearMonth", mo.checkins, mo.signed, mo.leave
    FROM members m LEFT JOIN months mo ON mo.teacher_id = m.user_id
   ORDER BY m.create_time, m.id, mo.month DESC`
}

/**
 * Both texts are built once, when the module loads: `all` takes $1 alone, `one` takes $1 and $2.
 */
export const STAFF_FIGURES = { all: staffFiguresSql(false), one: staffFiguresSql(true) }

type StaffMonth = DataOf<'/org/getUserInfo'>[number]['monthList'][number]

/**
 * One member in one month. A member without counted sign-ins still has a single row from the LEFT
 * JOIN, with yearMonth null and no figures in it, so test yearMonth before reading the counts.
 */
export interface StaffMonthRow {
  userId: number
  userName: string
  /**
   * Taken from the staff row that DISTINCT ON keeps. Rows without left_at sort first, so somebody
   * with both an ended and a running row counts as present.
   */
  hasLeft: boolean
  yearMonth: string | null
  checkins: number
  /**
   * Students signed in at occurrences the teacher signed in for as well: months start from
   * teacher_checkins, so student records at an occurrence without the teacher's own sign-in add
   * nothing here or to leave.
   */
  signed: number
  leave: number
}

// $2 today, $3..$8 last month, this month and this week; $9 and $10 span them.
const LESSON_FIGURES = `
  SELECT l.id, l.name AS "courseName", l.course_model AS "courseModel",
         coalesce(e.persons, 0) AS "personNum", coalesce(e.hours, 0) AS "leaveNum",
         coalesce(u.last_month, 0) AS "lastMonthNum", coalesce(u.month, 0) AS "monthNum", coalesce(u.week, 0) AS "weekNum"
    FROM lessons l
    LEFT JOIN (
      SELECT e.lesson_id, count(*)::int AS persons, sum(e.hours_left)::int AS hours
        FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
       WHERE e.org_id = $1 AND ${currentEntrySql('e', 'l', '$2')}
       GROUP BY e.lesson_id) e ON e.lesson_id = l.id
    -- hours count for the lesson whose entry paid for them, as the hours left do
    LEFT JOIN (
      SELECT e.lesson_id,
             sum(c.hours_taken) FILTER (WHERE c.day BETWEEN $3::date AND $4::date)::int AS last_month,
             sum(c.hours_taken) FILTER (WHERE c.day BETWEEN $5::date AND $6::date)::int AS month,
             sum(c.hours_taken) FILTER (WHERE c.day BETWEEN $7::date AND $8::date)::int AS week
        FROM student_checkins c JOIN course_entries e ON e.org_id = c.org_id AND e.id = c.entry_id
       WHERE c.org_id = $1 AND c.status = ${CheckinStatus.SignedIn} AND c.day BETWEEN $9::date AND $10::date
         AND NOT ${closedDaySql('$1', 'c.day')}
       GROUP BY e.lesson_id) u ON u.lesson_id = l.id
   WHERE l.org_id = $1 AND l.deleted_at IS NULL
   ORDER BY l.id`

// Fewer than 10 hours left by hours, at most 30 days by time; the fewest left first.
export const FINISHING = `
  SELECT l.id AS "lessonId", l.name AS "courseName", l.course_model AS "courseModel", s.name,
         e.hours_left AS num, (e.end_date - $2::date) AS day
    FROM course_entries e
    JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
    JOIN students s ON s.org_id = e.org_id AND s.id = e.student_id
   WHERE e.org_id = $1 AND l.deleted_at IS NULL AND ${currentEntrySql('e', 'l', '$2')}
     AND CASE WHEN l.course_model = ${CourseModel.ByHours} THEN e.hours_left < 10 ELSE e.end_date <= $2::date + 30 END
   ORDER BY l.id, CASE WHEN l.course_model = ${CourseModel.ByHours} THEN e.hours_left ELSE e.end_date - $2::date END, e.id`

/**
 * A row of LESSON_FIGURES apart from its id, which the handler adds to the type. leaveNum is the
 * sum of hours_left over current entries, unlike leave in StaffMonthRow, which counts excused
 * students.
 */
interface LessonRow {
  courseName: string
  courseModel: number
  personNum: number
  leaveNum: number
  /**
   * Hours taken by signed-in students, summed separately for each window. A day can lie in two
   * windows, so weekNum is not a part of monthNum: a week begun in the previous month adds those
   * days to weekNum and lastMonthNum.
   */
  lastMonthNum: number
  monthNum: number
  weekNum: number
}

// Deleted lessons are joined too: history keeps their names.
export const SALES_IN_RANGE = `
  SELECT to_char(t.report_date, 'YYYY-MM-DD') AS date, s.name AS "stuName", l.name AS "courseName", t.money
    FROM trades t
    JOIN students s ON s.org_id = t.org_id AND s.id = t.student_id
    JOIN lessons l ON l.org_id = t.org_id AND l.id = t.lesson_id
   WHERE t.org_id = $1 AND ${isPurchase('t.type')} AND t.report_date BETWEEN $2::date AND $3::date
   ORDER BY t.report_date DESC, t.id DESC`

/**
 * Same columns as SALES_IN_RANGE, but back_time is an instant, so the zone is needed as $4 both to
 * bound the days and to print them. For 1 to 31 March it takes refunds from midnight on 1 March up
 * to, but not including, midnight on 1 April in that zone.
 */
export const REFUNDS_IN_RANGE = `
  SELECT to_char(t.back_time AT TIME ZONE $4, 'YYYY-MM-DD') AS date, s.name AS "stuName", l.name AS "courseName",
         t.back_money AS money
    FROM trades t
    JOIN students s ON s.org_id = t.org_id AND s.id = t.student_id
    JOIN lessons l ON l.org_id = t.org_id AND l.id = t.lesson_id
   WHERE t.org_id = $1 AND t.type = ${TradeType.Refund} AND ${onDays('t.back_time')}
   ORDER BY t.back_time DESC, t.id DESC`

/**
 * Shared by both fee lists: money is the trade's money for a purchase and its back_money for a
 * refund. The date is already text from the database, so no conversion in JS can shift it to
 * another day.
 */
export interface FeeRow {
  date: string
  stuName: string
  courseName: string
  money: number
}

/**
 * Month numbers 1 to 12, matching the period names m1 to m12 that '/org/getOrgInfo' gives its
 * query.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1)

/**
 * Handlers here only read, and each passes the session's orgId as $1, which is what keeps one
 * organisation's figures apart from another's.
 */
export const reportHandlers = {
  async '/org/getOrgInfo'({ session, deps }) {
    const tz = deps.settings.orgTimeZone
    const p = reportPeriods(deps.now(), tz)
    // Each name is the key its sums are found under afterwards. 'day' is yesterday, not today. The
    // months rely on monthsOf giving January first: index 2 becomes m3, read back as March.
    // Periods overlap on purpose, so one sale may count in m3, month and year alike.
    const periods: [string, DayRange][] = [
      ['day', p.yesterday],
      ['week', p.week],
      ['month', p.month],
      ['year', p.year],
      ...monthsOf(Number(p.year.from.slice(0, 4))).map((r, i): [string, DayRange] => [`m${i + 1}`, r]),
    ]
    // yesterday and this week may reach into last year
    const all = spanning(...periods.map(([, r]) => r))
    // The range in $2 and $3 limits which trades are read at all, so it must cover every period;
    // one reaching outside it would come out too low without an error. The last three arrays are
    // matched by position in unnest, so they must all be mapped from the same list.
    const rows = await deps.db.query<{ name: string; sale: number; back: number }>(ORG_FIGURES, [
      session.orgId,
      all.from,
      all.to,
      tz,
      periods.map(([name]) => name),
      periods.map(([, r]) => r.from),
      periods.map(([, r]) => r.to),
    ])
    // The query has no ORDER BY, so rows are found by name and not by position.
    const sums = new Map(rows.map((r) => [r.name, r]))
    // Periods without trades already come back as zeros through the LEFT JOIN and coalesce; the
    // fallback covers a name that has no row.
    const of = (name: string) => sums.get(name) ?? { sale: 0, back: 0 }
    // Sales are not reduced by refunds: 500 sold and 200 given back on one day show as 500 and
    // 200, not as 300.
    return {
      dayMoney: of('day').sale,
      weekMoney: of('week').sale,
      monthMoney: of('month').sale,
      yearMoney: of('year').sale,
      dayBackMoney: of('day').back,
      weekBackMoney: of('week').back,
      monthBackMoney: of('month').back,
      yearBackMoney: of('year').back,
      monthList: MONTHS.map((m) => ({ money: of(`m${m}`).sale, backMoney: of(`m${m}`).back })),
    }
  },

  async '/org/getUserInfo'({ body, session, deps }) {
    const one = body.userId !== undefined
    // Text and parameters switch on the same flag, because the number of values must fit the
    // placeholders.
    const rows = await deps.db.query<StaffMonthRow>(
      one ? STAFF_FIGURES.one : STAFF_FIGURES.all,
      one ? [session.orgId, body.userId] : [session.orgId],
    )
    // A teacher without sign-ins still yields a row, so no rows means that the organisation has no
    // teaching staff member with this id.
    if (one && rows.length === 0) refuse('notFound')
    // A Map keeps insertion order, so the reply follows the query's order: members by create_time,
    // and within each the newest month first.
    const members = new Map<number, { userId: number; userName: string; hasLeft: boolean; monthList: StaffMonth[] }>()
    for (const r of rows) {
      // Later rows of a member get the same object back, so their months gather in one monthList.
      const m = members.get(r.userId) ?? { userId: r.userId, userName: r.userName, hasLeft: r.hasLeft, monthList: [] }
      members.set(r.userId, m)
      if (r.yearMonth === null) continue
      m.monthList.push({
        yearMonth: r.yearMonth,
        checkinNum: r.checkins,
        stuLeaveNum: r.leave,
        stuCheckinNum: r.signed,
        percent: attendancePercent(r.signed, r.leave),
      })
    }
    // A member who has left stays while their sign-ins do; asked for by id, a member is always shown.
    return [...members.values()]
      .filter((m) => one || !m.hasLeft || m.monthList.length > 0)
      .map(({ userId, userName, monthList }) => ({ userId, userName, monthList }))
  },

  async '/org/getCourseInfo'({ session, deps }) {
    const p = reportPeriods(deps.now(), deps.settings.orgTimeZone)
    // One span over the three windows bounds the scan of sign-ins; the FILTER clauses then divide
    // it. It must contain all three, or their sums would miss days.
    const used = spanning(p.lastMonth, p.month, p.week)
    // Both queries get the same p.today, so they judge which entries are current by the same date.
    const [lessons, finishing] = await Promise.all([
      deps.db.query<LessonRow & { id: number }>(LESSON_FIGURES, [
        session.orgId,
        p.today,
        p.lastMonth.from,
        p.lastMonth.to,
        p.month.from,
        p.month.to,
        p.week.from,
        p.week.to,
        used.from,
        used.to,
      ]),
      deps.db.query<{ lessonId: number; name: string; num: number; day: number }>(FINISHING, [session.orgId, p.today]),
    ])
    // Rows arrive with the fewest left first within a lesson, and pushing keeps that order.
    const finishingOf = new Map<number, typeof finishing>()
    for (const s of finishing) {
      const list = finishingOf.get(s.lessonId)
      if (list) list.push(s)
      else finishingOf.set(s.lessonId, [s])
    }
    return lessons.map(({ id, ...l }) => {
      // Must test the same model as the CASE in FINISHING, which decides by it whether hours or
      // days put a student on the list.
      const byHours = l.courseModel === CourseModel.ByHours
      // The query returns both num and day for each student, but only the one that fits the
      // lesson's model is sent. An end date of 20 May seen on 15 May gives day 5; 0 means it ends
      // today.
      const studentList = (finishingOf.get(id) ?? []).map((s) => (byHours ? { name: s.name, num: s.num } : { name: s.name, day: s.day }))
      const base = { courseName: l.courseName, personNum: l.personNum, courseModel: l.courseModel }
      return byHours
        ? { ...base, lastMonthNum: l.lastMonthNum, monthNum: l.monthNum, weekNum: l.weekNum, leaveNum: l.leaveNum, studentList }
        : { ...base, studentList }
    })
  },

  // report_date is a plain date, so no zone is passed; both the start and the end day are
  // included.
  async '/org/getCourseTrade'({ body, session, deps }) {
    return listQuery<FeeRow>(deps.db, SALES_IN_RANGE, [session.orgId, body.startDate, body.endDate])
  },

  async '/org/getCourseBack'({ body, session, deps }) {
    return listQuery<FeeRow>(deps.db, REFUNDS_IN_RANGE, [session.orgId, body.startDate, body.endDate, deps.settings.orgTimeZone])
  },
} satisfies HandlersOf<typeof reportEndpoints>

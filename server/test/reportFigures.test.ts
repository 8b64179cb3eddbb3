// The reports read figures kept as the writes happen. Here a seeded random stream of sales,
// renewals, refunds, sign-ins, leaves, undos, teachers' sign-ins, closed ranges and student
// deletions runs through the service, several requests at a time, in two schools; then every
// report must equal what the raw records give, and the kept figures what a rebuild from history gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CheckinStatus, type BodyOf, type DataOf, type EndpointPath } from '@qht/contract'
import type { Queryable } from '../src/db/types.ts'
import { migrate } from '../src/db/migrate.ts'
import { rebuildFigures } from '../src/domain/figures.ts'
import { attendancePercent, monthsOf, reportPeriods, type DayRange } from '../src/domain/reportPeriods.ts'
import { seed } from '../src/seed/index.ts'
import { createOrg, createStaffSession, startService, type OrgFixture, type TestService } from './helpers.ts'
import { addLesson, lessonBy, periodSale, sale } from './studentFixtures.ts'
import { combined } from './lessonFixtures.ts'
import { releasedTogether } from './signInFixtures.ts'

const ZONE = 'Asia/Shanghai'
// 12:00 on Thursday 19 March there; and 00:30 of the same day, still the 18th in UTC
const NOON = new Date('2026-03-19T04:00:00Z')
const PAST_MIDNIGHT = new Date('2026-03-18T16:30:00Z')
const TODAY = '2026-03-19'
/**
 * A Monday in the previous calendar year, so the stream has sales and records on both sides of New
 * Year and in several months.
 */
const FIRST_DAY = '2025-12-08'

/** mulberry32: the same stream on every run. */
function random(seedValue: number) {
  // The whole state is this one 32-bit number. A caller that draws once more or once less shifts
  // every later draw.
  let a = seedValue
  const next = () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Gives 0 to n - 1. With n = 0 it gives 0, so `pick` on an empty list returns undefined; callers
  // check for an empty list first where one is possible.
  const int = (n: number) => Math.floor(next() * n)
  return { next, int, pick: <T>(xs: readonly T[]): T => xs[int(xs.length)] }
}
type Random = ReturnType<typeof random>

const dayMs = 86_400_000
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)
/**
 * Both ends are included: 101 days lie between the two dates, so the list has 102 entries. It
 * works in UTC midnights, where every day is 24 hours long.
 */
const DAYS = Array.from(
  { length: (Date.parse(TODAY) - Date.parse(FIRST_DAY)) / dayMs + 1 },
  (_, i) => dayOf(Date.parse(FIRST_DAY) + i * dayMs),
)
/** 1 Sunday … 7 Saturday, as weekly times name weekdays. */
const weekdayOf = (day: string) => new Date(day + 'T00:00:00Z').getUTCDay() + 1

interface Time {
  timeId: number
  lessonId: number
  weekday: number
  start: string
  end: string
  teacher: { userId: number; token: string }
}

interface School extends OrgFixture {
  /** Lessons one can buy, with the weekly times a buyer is booked on. */
  buyable: { courseId: number; byTime: boolean; times: Time[] }[]
  times: Time[]
}

/** Three teachers; two lessons by hours, one by time, and a combined lesson by hours over the first two. */
async function newSchool(svc: TestService): Promise<School> {
  const org = await createOrg(svc.db)
  const teachers = []
  // Staff, lessons and times are made one after another, so a place in these arrays stands for the
  // same teacher or lesson throughout the function.
  for (let i = 0; i < 3; i++) teachers.push(await createStaffSession(svc.db, org.orgId, { type: 2, name: `老师${i}` }))
  const [a, b, c] = [lessonBy('素描', 1), lessonBy('书法', 1), lessonBy('围棋', 2)]
  const ids = []
  for (const l of [a, b, c]) ids.push(await addLesson(svc, org.adminToken, l))
  // Each slot is a lesson index, a weekday (1 is Sunday), a start time and a teacher index. Within
  // a lesson no two slots start at the same time, and `step` relies on that to find a time from a
  // recorded lesson and start.
  const slots: [number, number, string, number][] = [
    [0, 2, '09:00', 0],
    [0, 4, '15:00', 1],
    [1, 3, '10:00', 1],
    [1, 7, '09:00', 2],
    [2, 5, '18:00', 2],
    [2, 2, '19:00', 0],
  ]
  const times: Time[] = []
  for (const [l, weekday, start, t] of slots) {
    const lesson = { lessonId: ids[l], minutes: 60 }
    const { timeId, end } = await seed.weeklyTime(svc.db, org, { lesson, weekday, start, teacherId: teachers[t].userId })
    times.push({ timeId, lessonId: ids[l], weekday, start, end, teacher: { userId: teachers[t].userId, token: teachers[t].token } })
  }
  // Whoever buys this lesson is booked on a time of one of its two parts, so the lesson attended
  // differs from the lesson that pays. The hours report has to credit the paying one.
  const both = await addLesson(svc, org.adminToken, combined('双修', 1, [ids[0], ids[1]]))
  const timesOf = (id: number) => times.filter((t) => t.lessonId === id)
  return {
    ...org,
    times,
    buyable: [
      { courseId: ids[0], byTime: false, times: timesOf(ids[0]) },
      { courseId: ids[1], byTime: false, times: timesOf(ids[1]) },
      { courseId: ids[2], byTime: true, times: timesOf(ids[2]) },
      { courseId: both, byTime: false, times: [...timesOf(ids[0]), ...timesOf(ids[1])] },
    ],
  }
}

/**
 * Draws of 41 and 7 give '42.07'. The padding matters: without it 7 cents would read as 70.
 */
const money = (r: Random) => `${1 + r.int(3000)}.${String(r.int(100)).padStart(2, '0')}`
const pastDay = (r: Random) => r.pick(DAYS)
/** A day of the time's weekday on or before today. */
const heldDay = (r: Random, t: Time) => r.pick(DAYS.filter((d) => weekdayOf(d) === t.weekday))

/**
 * Ids pass through Number because a database driver may hand back a bigint as text.
 */
async function ids(db: Queryable, sql: string, params: unknown[]): Promise<number[]> {
  return (await db.query<{ id: number }>(sql, params)).map((r) => Number(r.id))
}

/** One random write against the school, as its manager or a teacher would send it. */
async function step(svc: TestService, s: School, r: Random): Promise<{ path: string; status: number }> {
  // Returns the path and the HTTP status, and does not look at whether the write was accepted. A
  // refusal is a normal outcome of a random write.
  const call = async <P extends EndpointPath>(path: P, body: BodyOf<P>, token = s.adminToken) => {
    const a = await svc.call(path, body, token)
    return { path, status: a.status }
  }
  const occurrence = (t: Time, day: string) => ({ courseId: t.lessonId, orgUserId: t.teacher.userId, day, startTime: t.start, endTime: t.end })
  // One draw chooses the kind of write, and the limits below add up: 20% new students, 7%
  // renewals, 8% refunds, 27% single sign-ins, 10% whole-class sign-ins, 16% teacher sign-ins, 9%
  // closed ranges and 3% deletions. Changing one limit also changes the share of the next branch.
  const x = r.next()
  if (x < 0.2) {
    // a new student, booked on one of the times the lesson pays for
    const l = r.pick(s.buyable)
    const body = l.byTime
      ? periodSale(l.courseId, FIRST_DAY, '2026-12-31', { reportTime: pastDay(r), money: money(r) })
      : sale(l.courseId, { courseNum: String(5 + r.int(20)), giveCourseNum: String(r.int(3)), reportTime: pastDay(r), money: money(r) })
    const a = await svc.call('/student/add', body, s.adminToken)
    // A refused sale has no student id, so the booking is made only after a success.
    if (a.success) await seed.book(svc.db, s, { timeId: r.pick(l.times).timeId, studentId: a.data })
    return { path: '/student/add', status: a.status }
  }
  if (x < 0.27) {
    // The offset picks one of the first 40 entries not yet refunded. If it lies beyond the last
    // one no row comes back, and the step ends as 'none' with status 200 so that it does not count
    // as a fault.
    const [held] = await svc.db.query<{ name: string; mobile: string; lessonId: number; byTime: boolean }>(
      `SELECT s.name, s.mobile, e.lesson_id AS "lessonId", l.course_model = 2 AS "byTime"
         FROM course_entries e JOIN students s ON s.org_id = e.org_id AND s.id = e.student_id
         JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
        WHERE e.org_id = $1 AND e.refunded_at IS NULL ORDER BY e.id OFFSET $2 LIMIT 1`,
      [s.orgId, r.int(40)],
    )
    if (!held) return { path: 'none', status: 200 }
    // The name and mobile of the existing student are sent again with type 2, so the sale is a
    // renewal for that student.
    const renewal = { type: 2, name: held.name, mobile: held.mobile, reportTime: pastDay(r), money: money(r) }
    const body = held.byTime
      ? periodSale(held.lessonId, FIRST_DAY, '2027-06-30', renewal)
      : sale(held.lessonId, { ...renewal, courseNum: String(1 + r.int(10)), giveCourseNum: '0' })
    return call('/student/add', body)
  }
  if (x < 0.35) {
    // Only trades behind an entry that is still unrefunded are offered. Another write in the same
    // batch may refund it first, and this request is then simply refused.
    const trades = await ids(svc.db, 'SELECT trade_id AS id FROM course_entries WHERE org_id = $1 AND refunded_at IS NULL ORDER BY id', [s.orgId])
    if (trades.length === 0) return { path: 'none', status: 200 }
    // a day before today counts from that day's first moment in the zone; without one it is now
    const backTime = r.next() < 0.5 ? undefined : r.pick(DAYS.slice(-40))
    return call('/course/courseBackMoney', { tradeId: r.pick(trades), backMoney: `${r.int(50)}.${r.int(10)}5`, backTime })
  }
  if (x < 0.62) {
    const [b] = await svc.db.query<{ studentId: number; timeId: number }>(
      'SELECT student_id AS "studentId", weekly_time_id AS "timeId" FROM bookings WHERE org_id = $1 ORDER BY id OFFSET $2 LIMIT 1',
      [s.orgId, r.int(30)],
    )
    if (!b) return { path: 'none', status: 200 }
    const t = s.times.find((w) => w.timeId === Number(b.timeId))!
    // Leave is listed twice, so it comes up half the time, and sign-in and undo a quarter each.
    // The whole-class branch adds more sign-ins.
    const status = r.pick([CheckinStatus.SignedIn, CheckinStatus.Leave, CheckinStatus.Leave, CheckinStatus.Undo])
    return call('/course/stuCheckin', { ...occurrence(t, heldDay(r, t)), studentId: Number(b.studentId), status }, t.teacher.token)
  }
  if (x < 0.72) {
    const t = r.pick(s.times)
    return call('/course/stuCheckinAll', occurrence(t, heldDay(r, t)), t.teacher.token)
  }
  if (x < 0.88) {
    // mostly at an occurrence already recorded, where the teacher's sign-in is let through
    const [seen] = await svc.db.query<{ lessonId: number; day: string; start: string; teacherId: number }>(
      `SELECT lesson_id AS "lessonId", to_char(day, 'YYYY-MM-DD') AS day, start_time AS start, teacher_id AS "teacherId"
         FROM student_checkins WHERE org_id = $1 ORDER BY id DESC OFFSET $2 LIMIT 1`,
      [s.orgId, r.int(10)],
    )
    const t = seen ? s.times.find((w) => w.lessonId === Number(seen.lessonId) && w.start === seen.start)! : r.pick(s.times)
    // Four times in five it keeps the recorded day; otherwise it takes any day of the right
    // weekday, which may have no record at all.
    const day = seen && r.next() < 0.8 ? seen.day : heldDay(r, t)
    return call('/course/techCheckin', { ...occurrence(t, day), status: r.next() < 0.75 ? 1 : 2 }, t.teacher.token)
  }
  if (x < 0.97) {
    const ranges = await ids(svc.db, 'SELECT id FROM closed_days WHERE org_id = $1 ORDER BY id', [s.orgId])
    // Once a range exists, half of these steps remove one, so days are reopened as well as closed
    // and their records must come back into the figures.
    if (ranges.length > 0 && r.next() < 0.5) return call('/closedDay/delete', { id: r.pick(ranges) })
    // mostly over days that hold records already, which the range then takes out of the figures
    const [recorded] = await svc.db.query<{ day: string }>(
      "SELECT to_char(day, 'YYYY-MM-DD') AS day FROM student_checkins WHERE org_id = $1 ORDER BY id OFFSET $2 LIMIT 1",
      [s.orgId, r.int(20)],
    )
    // Starts on the recorded day or the day before it. On the first day of the list the
    // subtraction can give -1, which the next line lifts to 0.
    const around = recorded && r.next() < 0.7 ? DAYS.indexOf(recorded.day) - r.int(2) : r.int(DAYS.length)
    const from = Math.max(0, around)
    // The range covers one to four days and is cut off at today, the last day in the list.
    const to = Math.min(DAYS.length - 1, from + r.int(4))
    return call('/closedDay/add', { name: '停课', startDate: DAYS[from], endDate: DAYS[to], extend: r.next() < 0.5 })
  }
  const students = await ids(svc.db, 'SELECT id FROM students WHERE org_id = $1 ORDER BY id', [s.orgId])
  // With fewer than six students nothing is deleted, so the other kinds of write keep having
  // students to work on.
  if (students.length < 6) return { path: 'none', status: 200 }
  return call('/student/delete', { id: r.pick(students) })
}

// ---- the reports as the raw records give them

interface Raw {
  /**
   * Type 9 is a refund and counts by `backDay` and `backMoney`; other types are sales and count by
   * `day` and `money`.
   */
  trades: { id: number; type: number; day: string | null; backDay: string | null; money: string | null; backMoney: string | null; stuName: string; courseName: string }[]
  teachers: { teacherId: number; lessonId: number; day: string; start: string }[]
  /**
   * `paidBy` is the lesson of the entry that paid, which for a combined lesson is not `lessonId`.
   * It is null when no entry is linked to the record.
   */
  students: { teacherId: number; lessonId: number; day: string; start: string; status: number; hours: number; paidBy: number | null }[]
  closed: { from: string; to: string }[]
}

/**
 * Reads the source records and none of the kept figure tables, so what is worked out from them is
 * an independent answer. A refund's instant is turned into a day in the zone: 16:30 UTC on 18
 * March becomes 19 March.
 */
async function rawOf(db: Queryable, orgId: number): Promise<Raw> {
  const trades = await db.query<Raw['trades'][number]>(
    `SELECT t.id, t.type, to_char(t.report_date, 'YYYY-MM-DD') AS day, to_char(t.back_time AT TIME ZONE $2, 'YYYY-MM-DD') AS "backDay",
            t.money::text AS money, t.back_money::text AS "backMoney", s.name AS "stuName", l.name AS "courseName"
       FROM trades t JOIN students s ON s.org_id = t.org_id AND s.id = t.student_id JOIN lessons l ON l.org_id = t.org_id AND l.id = t.lesson_id
      WHERE t.org_id = $1 ORDER BY t.id`,
    [orgId, ZONE],
  )
  // The columns that name an occurrence, written once for both tables so that their rows can be
  // matched field by field.
  const occ = (c: string) => `${c}.lesson_id AS "lessonId", ${c}.teacher_id AS "teacherId", to_char(${c}.day, 'YYYY-MM-DD') AS day, ${c}.start_time AS start`
  const teachers = await db.query<Raw['teachers'][number]>(`SELECT ${occ('t')} FROM teacher_checkins t WHERE t.org_id = $1`, [orgId])
  // The left join keeps records without a paying entry. They still count for the staff report,
  // though not for the hours of a lesson.
  const students = await db.query<Raw['students'][number]>(
    `SELECT ${occ('c')}, c.status, c.hours_taken AS hours, e.lesson_id AS "paidBy"
       FROM student_checkins c LEFT JOIN course_entries e ON e.org_id = c.org_id AND e.id = c.entry_id WHERE c.org_id = $1`,
    [orgId],
  )
  const closed = await db.query<Raw['closed'][number]>(
    `SELECT to_char(start_date, 'YYYY-MM-DD') AS from, to_char(end_date, 'YYYY-MM-DD') AS to FROM closed_days WHERE org_id = $1`,
    [orgId],
  )
  return { trades, teachers, students, closed }
}

/**
 * Money is compared in whole cents, since sums of decimal fractions drift. The rounding is needed:
 * 19.99 * 100 gives 1998.9999999999998 and has to become 1999. Null counts as 0.
 */
const cents = (v: string | number | null) => Math.round(Number(v ?? 0) * 100)
/**
 * Dates written as YYYY-MM-DD sort as text in calendar order, so plain comparison works. Both ends
 * belong to the range, and a missing day is in none.
 */
const within = (day: string | null, r: DayRange) => day !== null && day >= r.from && day <= r.to

function expectedOrgInfo(raw: Raw, now: Date) {
  // The period bounds come from the program's own `reportPeriods`, so this comparison tests the
  // amounts summed and not where a week or month begins.
  const p = reportPeriods(now, ZONE)
  const sum = (r: DayRange) => ({
    sale: raw.trades.filter((t) => t.type !== 9 && within(t.day, r)).reduce((a, t) => a + cents(t.money), 0),
    back: raw.trades.filter((t) => t.type === 9 && within(t.backDay, r)).reduce((a, t) => a + cents(t.backMoney), 0),
  })
  // The day figures are those of yesterday, not of the current day.
  const [day, week, month, year] = [p.yesterday, p.week, p.month, p.year].map(sum)
  return {
    dayMoney: day.sale, weekMoney: week.sale, monthMoney: month.sale, yearMoney: year.sale,
    dayBackMoney: day.back, weekBackMoney: week.back, monthBackMoney: month.back, yearBackMoney: year.back,
    monthList: monthsOf(Number(p.year.from.slice(0, 4))).map((m) => ({ money: sum(m).sale, backMoney: sum(m).back })),
  }
}

/**
 * Turns the service's answer into the shape of `expectedOrgInfo`. The month list is converted
 * apart, because its items are objects and keep only their two amounts here.
 */
const inCents = (o: DataOf<'/org/getOrgInfo'>) => ({
  ...Object.fromEntries(Object.entries(o).filter(([k]) => k !== 'monthList').map(([k, v]) => [k, cents(v as number)])),
  monthList: o.monthList.map((m) => ({ money: cents(m.money), backMoney: cents(m.backMoney) })),
})

/**
 * Starts from the teachers' sign-ins, so students' records at an occurrence where the teacher did
 * not sign in are left out, as is everything on a closed day. Three students signed in under one
 * teacher record give `checkinNum` 1 and `stuCheckinNum` 3.
 */
function expectedStaffMonths(raw: Raw) {
  const open = (day: string) => !raw.closed.some((c) => day >= c.from && day <= c.to)
  const months = new Map<number, Map<string, { checkinNum: number; stuCheckinNum: number; stuLeaveNum: number }>>()
  for (const t of raw.teachers.filter((x) => open(x.day))) {
    const byMonth = months.get(t.teacherId) ?? new Map()
    months.set(t.teacherId, byMonth)
    // A month is named by its first day: '2026-03-16' becomes '2026-03-01'.
    const key = t.day.slice(0, 8) + '01'
    const m = byMonth.get(key) ?? { checkinNum: 0, stuCheckinNum: 0, stuLeaveNum: 0 }
    byMonth.set(key, m)
    m.checkinNum += 1
    for (const c of raw.students) {
      // Lesson, day, start and teacher must all agree. Leaving one out would count the students of
      // another class of the same teacher or of the same day.
      if (c.lessonId !== t.lessonId || c.day !== t.day || c.start !== t.start || c.teacherId !== t.teacherId) continue
      if (c.status === CheckinStatus.SignedIn) m.stuCheckinNum += 1
      else m.stuLeaveNum += 1
    }
  }
  // Months are listed newest first, and a month without a teacher's sign-in has no entry.
  return new Map(
    [...months].map(([id, byMonth]) => [
      id,
      [...byMonth]
        .sort(([a], [b]) => (a < b ? 1 : -1))
        .map(([yearMonth, m]) => ({ yearMonth, ...m, percent: attendancePercent(m.stuCheckinNum, m.stuLeaveNum) })),
    ]),
  )
}

function expectedHours(raw: Raw, now: Date) {
  const p = reportPeriods(now, ZONE)
  const open = (day: string) => !raw.closed.some((c) => day >= c.from && day <= c.to)
  // Hours go to the lesson that paid, on open days only, whether or not the teacher signed in.
  // Leaves are passed over by the status test.
  const used = (lessonId: number, r: DayRange) =>
    raw.students.filter((c) => c.paidBy === lessonId && c.status === CheckinStatus.SignedIn && open(c.day) && within(c.day, r)).reduce((a, c) => a + c.hours, 0)
  return (lessonId: number) => ({ lastMonthNum: used(lessonId, p.lastMonth), monthNum: used(lessonId, p.month), weekNum: used(lessonId, p.week) })
}

/**
 * Asks for the reports as the manager and compares them with figures worked out from the records.
 * No write may run at the same time, or the records and the answers would describe different
 * moments. The periods follow the service's clock, so moving it re-tests the same data under other
 * periods.
 */
async function expectReportsAsRecords(svc: TestService, s: School) {
  const now = svc.clock.now
  const raw = await rawOf(svc.db, s.orgId)
  const ask = async <P extends EndpointPath>(path: P, body: BodyOf<P>): Promise<DataOf<P>> => {
    const a = await svc.call(path, body, s.adminToken)
    expect(a.success, a.message).toBe(true)
    return a.data
  }
  expect(inCents(await ask('/org/getOrgInfo', {}))).toEqual(expectedOrgInfo(raw, now))

  const staff = await ask('/org/getUserInfo', {})
  const months = expectedStaffMonths(raw)
  // An empty list would let the loop below pass without checking anything.
  expect(staff.length).toBeGreaterThan(0)
  // A member with no counted month, such as one who never signed in, must have an empty list.
  for (const member of staff) expect(member.monthList, member.userName).toEqual(months.get(member.userId) ?? [])

  const hours = expectedHours(raw, now)
  const lessons = await ask('/org/getCourseInfo', {})
  // The report names lessons but gives no id used here, so the name leads back to it. This works
  // because a name can be taken only once within an organisation.
  const lessonIds = new Map((await svc.db.query<{ id: number; name: string }>('SELECT id, name FROM lessons WHERE org_id = $1', [s.orgId])).map((l) => [l.name, Number(l.id)]))
  // Lessons sold by time are skipped: only those counted in hours have these three numbers
  // checked.
  for (const l of lessons.filter((x) => x.courseModel === 1)) {
    expect({ lastMonthNum: l.lastMonthNum, monthNum: l.monthNum, weekNum: l.weekNum }, l.courseName).toEqual(hours(lessonIds.get(l.courseName)!))
  }

  // the fee details, over the whole stream's days
  const range = { startDate: FIRST_DAY, endDate: TODAY }
  // Newest day first, and within a day the higher id first. The id is used for sorting and then
  // dropped, as the service's rows are compared without it.
  const fees = (type: 'sale' | 'back') =>
    raw.trades
      .filter((t) => (type === 'sale' ? t.type !== 9 : t.type === 9))
      .map((t) => ({ id: t.id, date: (type === 'sale' ? t.day : t.backDay)!, stuName: t.stuName, courseName: t.courseName, money: cents(type === 'sale' ? t.money : t.backMoney) }))
      .filter((t) => within(t.date, { from: range.startDate, to: range.endDate }))
      .sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1))
      .map(({ id: _, ...t }) => t)
  const listed = (rows: DataOf<'/org/getCourseTrade'>) => rows.map((t) => ({ ...t, money: cents(t.money) }))
  expect(listed(await ask('/org/getCourseTrade', range))).toEqual(fees('sale'))
  // refunds recorded at the same instant may come in either order
  const byAll = (rows: ReturnType<typeof fees>) => [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
  // Both lists get the same full sort, so the refund check covers which rows are there and not
  // their order.
  expect(byAll(listed(await ask('/org/getCourseBack', range)))).toEqual(byAll(fees('back')))
}

/** Every kept figure that is not zero, in one order. */
async function keptFigures(db: Queryable): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  // The conditions leave out rows whose figures are all zero, so a count brought back to zero by
  // an undo compares equal to having no row at all.
  const tables = {
    report_money_days: 'sales <> 0 OR sale_money <> 0 OR refunds <> 0 OR back_money <> 0',
    report_staff_months: 'checkins <> 0 OR signed <> 0 OR leave <> 0',
    report_lesson_days: 'hours <> 0',
  }
  for (const [table, nonZero] of Object.entries(tables)) {
    // Turning the whole row into text compares every column, keys included, and sorting by that
    // text removes any effect of storage order.
    const rows = await db.query<{ row: string }>(`SELECT to_jsonb(t)::text AS row FROM ${table} t WHERE ${nonZero} ORDER BY 1`)
    out[table] = rows.map((r) => r.row)
  }
  return out
}

let svc: TestService
let schools: School[]
const answers: { path: string; status: number }[] = []
beforeAll(async () => {
  svc = await startService()
  svc.clock.now = NOON
  schools = [await newSchool(svc), await newSchool(svc)]
  // One generator serves all steps. A step draws up to its first wait before the next one starts,
  // but later draws happen as answers arrive, so side-by-side timing can change which step gets
  // which number.
  const r = random(20260319)
  // four writes at a time, to either school; on a server they run side by side
  for (let round = 0; round < 120; round++) {
    // The clock changes only between rounds, when the four writes before it have been answered, so
    // none of them sees it jump.
    svc.clock.now = r.next() < 0.3 ? PAST_MIDNIGHT : NOON
    const batch = Array.from({ length: 4 }, () => step(svc, r.pick(schools), r))
    answers.push(...(await Promise.all(batch)))
  }
  svc.clock.now = NOON
}, 240_000)
afterAll(() => svc.close())

describe('the reports after a random stream of writes', () => {
  it('took every write without a fault, and most were accepted', async () => {
    // This looks at the status alone: a write refused by a rule passes if it answered 200, while
    // an error status shows up here together with its path.
    expect(answers.filter((a) => a.status !== 200)).toEqual([])
    // Counted over both schools together. Without enough of each kind, the comparisons below could
    // pass on figures that are nearly empty.
    const [{ trades, checkins, leaves, teachers, refunds }] = await svc.db.query<Record<string, number>>(
      `SELECT (SELECT count(*) FROM trades WHERE type <> 9) AS trades, (SELECT count(*) FROM trades WHERE type = 9) AS refunds,
              (SELECT count(*) FROM student_checkins WHERE status = 1) AS checkins,
              (SELECT count(*) FROM student_checkins WHERE status = 3) AS leaves, (SELECT count(*) FROM teacher_checkins) AS teachers`,
    )
    // the stream reached every kind of record the figures count
    for (const n of [trades, checkins, leaves, teachers, refunds]) expect(Number(n)).toBeGreaterThan(5)
  })

  it.each([
    ['at noon', NOON],
    ['just after midnight, while UTC is still on the day before', PAST_MIDNIGHT],
    ['on the first day of the next month', new Date('2026-04-01T01:00:00Z')],
  ])('answers every report as the raw records give it, %s', async (_, now) => {
    // The records stay as they are and only the present moves. On 1 April, for example, March
    // turns from the current month into the last one.
    svc.clock.now = now
    try {
      for (const s of schools) await expectReportsAsRecords(svc, s)
    } finally {
      svc.clock.now = NOON
    }
  })

  it('keeps the figures a rebuild from the history gives, and so does the migration that adds them', async () => {
    // Taken before the rebuild, which writes to the same tables; read later, there would be
    // nothing left to compare with.
    const kept = await keptFigures(svc.db)
    expect(kept.report_staff_months.length).toBeGreaterThan(0)
    await svc.db.transaction(async (tx) => {
      for (const s of schools) await rebuildFigures(tx, s.orgId)
    })
    expect(await keptFigures(svc.db)).toEqual(kept)

    // Removing the tables together with the migration's own row makes the database look as it did
    // before that migration, but with a full history in it. Deleting just the row would make the
    // migration meet tables that already exist.
    await svc.db.exec(`DROP TABLE report_money_days, report_staff_months, report_lesson_days, report_zone;
      DELETE FROM schema_migrations WHERE name = '011_report_figures.sql'`)
    // Exactly one name: no other migration was run again.
    expect(await migrate(svc.db)).toEqual(['011_report_figures.sql'])
    expect(await keptFigures(svc.db)).toEqual(kept)
    for (const s of schools) await expectReportsAsRecords(svc, s)
  })
})

// Writes that count each other released at one occurrence at the same moment: only a server runs
// transactions side by side (PGlite runs one at a time).
describe.skipIf(!process.env.TEST_DATABASE_URL)('writes at one occurrence released together', () => {
  // A Monday, weekday 2, which is the weekday of the first slot in `newSchool`. The cases use that
  // slot, so the day and the time have to be changed together.
  const DAY = '2026-03-16'
  type Setup = { school: School; time: Time; students: number[] }
  // A request that is described but not yet sent. It runs only when called with a setup, so a case
  // can list its requests before its school exists.
  type Send = (s: Setup) => Promise<{ status: number; success: boolean }>
  const student = (i: number, status: number): Send => ({ time: t, students }) =>
    svc.call('/course/stuCheckin', { courseId: t.lessonId, orgUserId: t.teacher.userId, day: DAY, startTime: t.start, endTime: t.end, studentId: students[i], status }, t.teacher.token)
  const teacher = (status: number): Send => ({ time: t }) =>
    svc.call('/course/techCheckin', { courseId: t.lessonId, orgUserId: t.teacher.userId, day: DAY, startTime: t.start, endTime: t.end, status }, t.teacher.token)
  const deleted = (i: number): Send => ({ school, students }) => svc.call('/student/delete', { id: students[i] }, school.adminToken)
  const closed: Send = ({ school }) => svc.call('/closedDay/add', { name: '停课', startDate: DAY, endDate: DAY, extend: false }, school.adminToken)
  // The row lock on the weekly time is the point where these requests are made to wait, so that
  // they go on together once it is released.
  const onTime = (s: Setup) => ({ sql: 'SELECT 1 FROM weekly_times WHERE id = $1 FOR UPDATE', params: [s.time.timeId] })
  // Closing a range is held back by an advisory lock named after the school instead, so the case
  // with a closed day waits on that one.
  const onClosedDays = (s: Setup) => ({ sql: 'SELECT pg_advisory_xact_lock(hashtext($1))', params: [`closed-days:${s.school.orgId}`] })

  it.each([
    { title: 'the teacher signs in while the students change their records', before: [], held: onTime, sends: [teacher(1), student(0, 3), student(1, 3), student(2, 2)] },
    { title: 'the teacher undoes while a student changes and another is deleted', before: [teacher(1)], held: onTime, sends: [teacher(2), student(0, 3), deleted(1)] },
    { title: 'the teacher undoes while a student without a record signs in', before: [teacher(1), student(2, 2)], held: onTime, sends: [teacher(2), student(2, 1), student(0, 3)] },
    { title: 'the teacher signs in while two students are deleted', before: [], held: onTime, sends: [teacher(1), deleted(0), deleted(2)] },
    { title: 'a range closes the day while the teacher and a student undo', before: [teacher(1)], held: onClosedDays, sends: [closed, teacher(2), student(0, 2)] },
  ])('$title: the figures stay as the records give them', async ({ before, held, sends }) => {
    svc.clock.now = NOON
    // A school of its own for each case, so its figures hold nothing from the random stream or
    // from earlier cases.
    const school = await newSchool(svc)
    const time = school.times[0]
    const students: number[] = []
    for (let i = 0; i < 3; i++) {
      const a = await svc.call('/student/add', sale(time.lessonId, { reportTime: DAY }), school.adminToken)
      await seed.book(svc.db, school, { timeId: time.timeId, studentId: a.data })
      students.push(a.data)
    }
    const setup = { school, time, students }
    // The three students are signed in first and the case's own steps follow, one by one. They
    // must succeed, or the race would start from another state than its title says.
    for (const send of [student(0, 1), student(1, 1), student(2, 1), ...before]) expect(await send(setup)).toMatchObject({ success: true })
    const lock = held(setup)
    // Wrapping each send in a function keeps it from starting here; `releasedTogether` decides
    // when it begins.
    const answers = await releasedTogether(svc, lock.sql, lock.params, sends.map((send) => () => send(setup)))
    // Which request goes first is open, and the later one may be refused for it. Only a fault,
    // such as a deadlock answered as an error, fails this check.
    expect(answers.map((a) => a.status)).toEqual(sends.map(() => 200))
    await expectReportsAsRecords(svc, school)
    // This reads the figures of every school while the rebuild covers one, so it also shows that
    // the rebuild leaves the others untouched.
    const kept = await keptFigures(svc.db)
    await svc.db.transaction((tx) => rebuildFigures(tx, school.orgId))
    expect(await keptFigures(svc.db)).toEqual(kept)
  })
})

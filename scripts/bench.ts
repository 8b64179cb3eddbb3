// npm run bench: every endpoint (its reads, the writes that may be sent again, and the writes made
// once each on targets of their own), on a large school and on the demo school, on the embedded
// database in a data directory as the service runs it and (when DATABASE_URL is set) on PostgreSQL.
// Each figure is a ratio to an empty route and to the same service answering the same bytes as a
// constant, in the same run, with p50, p99 and the service's CPU time per request, checked against
// the speed targets; the table is printed and written to bench.json. `--grow` measures the large
// school beside one five times its size, `--quick` a short run for development,
// `--only pglite|postgresql` one database, `--screens` the student list in Chromium, `--backup` only
// the reads during a backup, `--export` the export of 10,000 students against exceljs alone,
// `--import` only the import of a school's spreadsheet (scripts/benchImport.ts).
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CourseModel, CourseType, endpoints as contractEndpoints, endTimeAfter, SaleType, StudentListType, UserType } from '@qht/contract'
import os from 'node:os'
import { writeBackup } from '../server/src/db/backup.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { openPg } from '../server/src/db/pg.ts'
import type { Db, Queryable } from '../server/src/db/types.ts'
import { shiftDay } from '../server/src/domain/reportPeriods.ts'
import { zonedParts } from '../server/src/domain/time.ts'
import { buildServer } from '../server/src/app.ts'
import { createSession } from '../server/src/http/session.ts'
import { readSettings } from '../server/src/settings.ts'
import { seed } from '../server/src/seed/index.ts'
import { memorySender } from '../server/src/sms/sender.ts'
import type { LoadAnswer, LoadAsk } from './benchLoad.ts'
import { benchRoutes, EMPTY_ROUTE } from './benchRoutes.ts'
import { GROW_FROM, GROW_TO, judged, POSTGRES, printGrowth, printTable, type BenchRow } from './benchTargets.ts'
import { loadDemo } from './demo.ts'

export { printTable, type BenchRow }

const here = path.dirname(fileURLToPath(import.meta.url))
export const BENCH_FILE = path.join(here, '..', 'bench.json')
const quick = process.argv.includes('--quick')
const grow = process.argv.includes('--grow')
const seconds = Number(process.env.BENCH_SECONDS || (quick ? 1 : 5))
const CONNECTIONS = 64
const EMBEDDED = 'pglite'

/** The large school of the speed targets, made by the seed module. */
// one student in ten finished, so that the finished list has rows to answer
export const LARGE = { staff: 30, lessons: 160, weeklyTimes: 600, students: 2000, lessonsEach: 2, finishedEvery: 10, weeks: 10 }
/** Five times the large school: its students, lessons, staff and weeks of history. */
const BIG = { ...LARGE, staff: 150, lessons: 800, weeklyTimes: 3000, students: 10_000, weeks: 50 }
/** Requests of a write that may not be repeated, each on a target of its own. */
const ONCE_EACH = quick ? 200 : 2000
/** The name of the students, lessons and staff those writes make and delete again; no school of the bench has it. */
const BENCH_NAME = '压测'

/** What the endpoints of one school are asked about. */
interface Target {
  school: School
  orgId: number
  managerId: number
  token: string
  lessonId: number
  combinedId: number | null
  timeId: number
  weekday: number
  staffId: number
  studentId: number
  search: string
  editBody: Record<string, unknown>
  /** The student's name and mobile and the entry of the lesson, as they are. */
  studentBody: { id: number; name: string; mobile: string }
  entry: { tradeId: number; endTime: string }
  /** The organisation's business settings as they are. */
  orgBody: Record<string, unknown>
  /** The weekly time's teacher, acting as teaching teacher, and its latest day up to today. */
  teacherId: number
  teacherToken: string
  start: string
  end: string
  day: string
  /** The school's first closed range, as the manager added it; null when it has none. */
  closed: { name: string; startDate: string; endDate: string } | null
  /** The Monday before last and the Sunday after next: the days home asks the closed days of. */
  shownWeeks: { startDate: string; endDate: string }
  /** Noon of the latest day before today on the school's busiest weekday, the one of most weekly times. */
  busiestDay: string
}

/** The screens' opening calls, in the order of the screens, and one write. */
function endpoints(t: Target, now: Date): { name: string; path: string; body: object; token?: string; connections?: number; times?: number }[] {
  const [year, month] = [now.getFullYear(), now.getMonth() + 1]
  const list = [
    { name: '/user/getCurrUser', path: '/user/getCurrUser', body: {} },
    { name: '/org/getCurrentOrg', path: '/org/getCurrentOrg', body: {} },
    { name: '/course/dayList', path: '/course/dayList', body: { day: t.busiestDay } },
    { name: '/closedDay/list (weeks)', path: '/closedDay/list', body: t.shownWeeks },
    { name: '/course/list', path: '/course/list', body: {} },
    { name: '/course/get', path: '/course/get', body: { id: t.lessonId } },
    { name: '/course/dayCourseList', path: '/course/dayCourseList', body: { dayOfWeek: t.weekday, courseId: t.lessonId } },
    {
      name: '/course/dayCourseList (student)',
      path: '/course/dayCourseList',
      body: { dayOfWeek: t.weekday, courseId: t.lessonId, studentId: t.studentId },
    },
    { name: '/course/getCourseSkdDetail', path: '/course/getCourseSkdDetail', body: { id: t.timeId } },
    { name: '/orgStaff/list', path: '/orgStaff/list', body: {} },
    { name: '/orgStaff/getById', path: '/orgStaff/getById', body: { id: t.staffId } },
    {
      name: '/orgStaff/checkinHistory',
      path: '/orgStaff/checkinHistory',
      body: { tchId: t.staffId, startTime: `${year}-${month}-1`, endTime: month === 12 ? `${year + 1}-1-1` : `${year}-${month + 1}-1` },
    },
    { name: '/student/list type 1', path: '/student/list', body: { type: StudentListType.InClass } },
    { name: '/student/list type 2', path: '/student/list', body: { type: StudentListType.Finished } },
    { name: '/student/list search', path: '/student/list', body: { name: t.search } },
    { name: '/student/getById', path: '/student/getById', body: { id: t.studentId } },
    { name: '/student/courseList', path: '/student/courseList', body: { id: t.studentId } },
    { name: '/student/tradeList', path: '/student/tradeList', body: { id: t.studentId } },
    { name: '/student/checkinHistory', path: '/student/checkinHistory', body: { studentId: t.studentId, courseId: t.lessonId } },
    { name: '/course/courseCheckinPage', path: '/course/courseCheckinPage', body: { tchId: t.teacherId, courseId: t.lessonId, day: t.day, startTime: t.start } },
    { name: '/closedDay/list', path: '/closedDay/list', body: {} },
    { name: '/org/getOrgInfo', path: '/org/getOrgInfo', body: {} },
    { name: '/org/getUserInfo', path: '/org/getUserInfo', body: {} },
    { name: '/org/getCourseInfo', path: '/org/getCourseInfo', body: {} },
    { name: '/org/getCourseTrade', path: '/org/getCourseTrade', body: { startDate: `${year}-1-1`, endDate: `${year}-12-31` } },
    { name: '/org/getCourseBack', path: '/org/getCourseBack', body: { startDate: `${year}-1-1`, endDate: `${year}-12-31` } },
    // the whole organisation as one zip, as the manager downloads it
    // one at a time, as a manager downloads it, three times (64 whole-school archives at once only queue
    // up behind each other, and a big school's may take longer than a run)
    { name: '/org/archive (1 connection)', path: '/org/archive', body: {}, connections: 1, times: 3 },
    // the lists as spreadsheets, with their screens' bodies
    { name: '/export/studentList', path: '/export/studentList', body: { type: StudentListType.InClass } },
    { name: '/export/tradeList', path: '/export/tradeList', body: { id: t.studentId } },
    { name: '/export/checkinHistory', path: '/export/checkinHistory', body: { studentId: t.studentId, courseId: t.lessonId } },
    { name: '/export/courseTrade', path: '/export/courseTrade', body: { startDate: `${year}-1-1`, endDate: `${year}-12-31` } },
    { name: '/export/courseBack', path: '/export/courseBack', body: { startDate: `${year}-1-1`, endDate: `${year}-12-31` } },
    { name: '/export/userInfo', path: '/export/userInfo', body: {} },
    { name: '/export/finishing', path: '/export/finishing', body: {} },
    { name: '/import/template', path: '/import/template', body: {} },
    { name: '/course/edit (write)', path: '/course/edit', body: t.editBody },
    {
      // the same sign-in again: the service finds its record, under its locks, and changes nothing
      name: '/course/stuCheckin (write)',
      path: '/course/stuCheckin',
      body: { day: t.day, startTime: t.start, endTime: t.end, courseId: t.lessonId, orgUserId: t.teacherId, studentId: t.studentId, status: 1 },
      token: t.teacherToken,
    },
    {
      name: '/course/techCheckin (write)',
      path: '/course/techCheckin',
      body: { day: t.day, startTime: t.start, endTime: t.end, courseId: t.lessonId, orgUserId: t.teacherId, status: 1 },
      token: t.teacherToken,
    },
    // the student's name and phone, and the entry's end date, sent as they are
    { name: '/student/editBase (write)', path: '/student/editBase', body: t.studentBody },
    { name: '/org/edit (write)', path: '/org/edit', body: t.orgBody },
    { name: '/student/editTime (write)', path: '/student/editTime', body: { id: t.entry.tradeId, endTime: t.entry.endTime } },
    {
      // the student's own weekly time again: found under its locks, nothing written
      name: '/student/addCourseStuSkd (write)',
      path: '/student/addCourseStuSkd',
      body: { dayOfWeek: t.weekday, startTime: t.start, courseId: t.lessonId, orgUserId: t.teacherId, studentId: t.studentId },
    },
  ]
  if (t.closed) {
    // noon of the range's first day in the organisation's zone
    list.splice(3, 0, { name: '/course/dayList (closed day)', path: '/course/dayList', body: { day: `${t.closed.startDate}T04:00:00.000Z` } })
    // the same range sent again (a double tap): found under the organisation's key, nothing written
    list.push({ name: '/closedDay/add (write)', path: '/closedDay/add', body: { ...t.closed, extend: true } })
  }
  if (t.combinedId !== null) list.splice(5, 0, { name: '/course/get (combined)', path: '/course/get', body: { id: t.combinedId } })
  return list
}

/** A booked weekly time of the school, its teacher's staff record and a student on it; the manager's session. */
async function targetOf(
  db: Db,
  school: School,
  orgId: number,
  now: Date,
  timeZone: string,
): Promise<Omit<Target, 'editBody' | 'studentBody' | 'entry' | 'orgBody' | 'closed' | 'shownWeeks'>> {
  const today = zonedParts(now, timeZone)
  // a booked time of an ordinary lesson by hours whose student still has hours to pay a sign-in
  const [row] = await db.query<{
    timeId: number; lessonId: number; weekday: number; staffId: number; studentId: number; managerId: number
    teacherId: number; start: string; end: string
  }>(
    `SELECT w.id AS "timeId", w.lesson_id AS "lessonId", w.day_of_week AS weekday, s.id AS "staffId", b.student_id AS "studentId",
            (SELECT id FROM users WHERE org_id = w.org_id AND is_admin) AS "managerId",
            w.teacher_id AS "teacherId", w.start_time AS start, w.end_time AS "end"
       FROM weekly_times w
       JOIN staff s ON s.org_id = w.org_id AND s.user_id = w.teacher_id
       JOIN bookings b ON b.org_id = w.org_id AND b.weekly_time_id = w.id
       JOIN course_entries e ON e.org_id = w.org_id AND e.student_id = b.student_id AND e.lesson_id = w.lesson_id
       JOIN lessons l ON l.org_id = w.org_id AND l.id = w.lesson_id
      WHERE w.org_id = $1 AND l.course_model = 1 AND e.refunded_at IS NULL AND e.hours_left > 1 AND e.end_date >= $2::date
      ORDER BY w.id, b.student_id LIMIT 1`,
    [orgId, today.date],
  )
  const [combined] = await db.query<{ id: number }>('SELECT id FROM lessons WHERE org_id = $1 AND course_type = 2 ORDER BY id LIMIT 1', [orgId])
  const token = await createSession(db, { userId: row.managerId, orgId, type: UserType.Administrator, days: 1, now })
  const teacherToken = await createSession(db, { userId: row.teacherId, orgId, type: UserType.InstructorTeacher, days: 1, now })
  // the latest day on the time's weekday, today included
  const day = shiftDay(today.date, -((today.weekday - row.weekday + 7) % 7))
  // a day gone by, so that its sign-ins are in the list
  const busiestDay = latestBefore(today, await busiestWeekday(db, orgId))
  return {
    school, orgId, token, teacherToken, ...row, day, combinedId: combined?.id ?? null, search: '子涵',
    // noon in the organisation's zone, as the closed day's row asks
    busiestDay: `${busiestDay}T04:00:00.000Z`,
  }
}

/** The school's busiest weekday (1 Sunday to 7 Saturday): most weekly times, then most students booked on them. */
export async function busiestWeekday(db: Queryable, orgId: number): Promise<number> {
  const [busiest] = await db.query<{ weekday: number }>(
    `SELECT w.day_of_week AS weekday FROM weekly_times w LEFT JOIN bookings b ON b.org_id = w.org_id AND b.weekly_time_id = w.id
      WHERE w.org_id = $1 GROUP BY w.day_of_week ORDER BY count(DISTINCT w.id) DESC, count(b.id) DESC, w.day_of_week LIMIT 1`,
    [orgId],
  )
  if (!busiest) throw new Error(`organisation ${orgId} has no weekly times`)
  return busiest.weekday
}

/** The latest day before `today` (a week back on its own weekday) that falls on `weekday`. */
export function latestBefore(today: { date: string; weekday: number }, weekday: number): string {
  return shiftDay(today.date, -((today.weekday - weekday + 7) % 7 || 7))
}

function load(ask: LoadAsk, stop?: Promise<unknown>): Promise<LoadAnswer> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'benchLoad.ts'), [], { execArgv: ['--import', 'tsx'] })
    child.once('message', (answer: LoadAnswer) => resolve(answer))
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`the load process ended with ${code}`)))
    child.send(ask)
    // a failed backup fails the bench where it is awaited; the load stops all the same
    stop?.then(
      () => child.send('stop'),
      () => child.send('stop'),
    )
  })
}

/**
 * One run of the load. It stops at its time with requests still queued at the database; the run
 * waits for the service to answer them (`drained`), so they count in its own CPU time and not in
 * the next endpoint's.
 */
async function run(
  base: string,
  token: string,
  p: string,
  body: object,
  drained: () => Promise<void>,
  each?: { bodies: object[]; tokens?: string[] },
  connections = CONNECTIONS,
): Promise<LoadAnswer & { cpu: number }> {
  const before = process.cpuUsage()
  const answer = await load({
    url: base + p,
    token,
    body: JSON.stringify(body),
    seconds,
    connections,
    // the last few targets stay for a connection that prepares one more request than the run sends
    each: each && { bodies: each.bodies.map((b) => JSON.stringify(b)), tokens: each.tokens, amount: each.bodies.length - connections },
  })
  await drained()
  const used = process.cpuUsage(before)
  if (answer.non2xx > 0 || answer.errors > 0) throw new Error(`${p}: ${answer.non2xx} non-2xx answers, ${answer.errors} errors`)
  if (answer.refused > 0) throw new Error(`${p}: ${answer.refused} refused, the first: ${answer.firstRefusal}`)
  return { ...answer, cpu: (used.user + used.system) / 1000 / Math.max(answer.requests, 1) }
}

/** Measures one endpoint, and then its answer as a constant; the row goes into the table. */
type Measure = (name: string, p: string, body: object, token: string, each?: { bodies: object[]; tokens?: string[] }, connections?: number) => Promise<void>

/**
 * The writes that may not be repeated, each request on a target of its own: students enrolled,
 * given the weekly time, taken off it, refunded and deleted; lessons added, given a weekly time
 * whose booked student is signed in by the sign-in of all, edited and deleted, and deleted; staff added, edited, asked about and deleted; sessions
 * switched to their role again and logged out. Each step's targets are read from the database
 * after the one before; what is left over at the end is deleted unmeasured, so the school is as it was.
 */
async function onceEachRuns(db: Db, base: string, t: Target, now: Date, timeZone: string, measure: Measure): Promise<void> {
  const today = zonedParts(now, timeZone).date
  const step = async (name: string, p: string, bodies: object[], tokens?: string[]) => {
    if (bodies.length <= CONNECTIONS) throw new Error(`${name}: only ${bodies.length} targets`)
    await measure(`${name} (once each)`, p, {}, t.token, { bodies, tokens })
  }
  const ids = (sql: string) => db.query<{ id: number }>(sql, [t.orgId, BENCH_NAME]).then((rows) => rows.map((r) => r.id))
  const targets = Array.from({ length: ONCE_EACH + CONNECTIONS }, (_, i) => i)

  // students
  const students = () => ids('SELECT id FROM students WHERE org_id = $1 AND name = $2 ORDER BY id')
  await step(
    '/student/add',
    '/student/add',
    targets.map((i) => ({
      type: SaleType.Enroll, name: BENCH_NAME, mobile: `139${String(i).padStart(8, '0')}`, courseId: t.lessonId,
      courseNum: 10, giveCourseNum: 0, endTime: `${today.slice(0, 4)}-12-31`, money: 100, reportTime: today,
    })),
  )
  const enrolled = await students()
  await step(
    '/student/addCourseStuSkd',
    '/student/addCourseStuSkd',
    enrolled.map((studentId) => ({ dayOfWeek: t.weekday, startTime: t.start, courseId: t.lessonId, orgUserId: t.teacherId, studentId })),
  )
  const bookings = await ids('SELECT b.id FROM bookings b JOIN students s ON s.id = b.student_id WHERE b.org_id = $1 AND s.name = $2')
  await step('/student/deleteCourseStuSkd', '/student/deleteCourseStuSkd', bookings.map((id) => ({ id })))
  const trades = await ids('SELECT tr.id FROM trades tr JOIN students s ON s.id = tr.student_id WHERE tr.org_id = $1 AND s.name = $2 AND tr.type = 1')
  await step('/course/courseBackMoney', '/course/courseBackMoney', trades.map((tradeId) => ({ tradeId, backMoney: 1 })))
  await step('/student/delete', '/student/delete', enrolled.map((id) => ({ id })))
  for (const id of await students()) await post(base, t.token, '/student/delete', { id })

  // lessons, each with one weekly time of the target's teacher
  const lessons = () => ids("SELECT id FROM lessons WHERE org_id = $1 AND name LIKE $2 || '%' ORDER BY id")
  await step(
    '/course/add',
    '/course/add',
    targets.map((i) => ({ name: `${BENCH_NAME}${i}`, courseType: CourseType.Ordinary, courseModel: CourseModel.ByHours, courseDuration: 60, courseUserNumber: 1, level: 1 })),
  )
  const added = await lessons()
  const time = (courseId: number) => ({ dayOfWeek: 1, startTime: '06:00', endTime: endTimeAfter('06:00', 60), courseId, orgUserId: t.teacherId })
  await step('/course/addCourseSkd', '/course/addCourseSkd', added.map(time))
  const lessonOf = new Map((await db.query<{ id: number; lessonId: number }>(
    `SELECT w.id, w.lesson_id AS "lessonId" FROM weekly_times w JOIN lessons l ON l.id = w.lesson_id WHERE w.org_id = $1 AND l.name LIKE $2 || '%'`,
    [t.orgId, BENCH_NAME],
  )).map((r) => [r.id, r.lessonId]))
  const times = [...lessonOf.keys()]
  const timed = [...lessonOf.values()]
  // a student booked on each lesson's time, all signed in at once at its latest occurrence
  const { weekday } = zonedParts(now, timeZone)
  const [y, m, d] = today.split('-').map(Number)
  const sunday = new Date(Date.UTC(y, m - 1, d - ((weekday - 1 + 7) % 7))).toISOString().slice(0, 10)
  for (const [i, courseId] of timed.entries()) {
    const studentId = await post<number>(base, t.token, '/student/add', {
      type: SaleType.Enroll, name: BENCH_NAME, mobile: `138${String(i).padStart(8, '0')}`, courseId,
      courseNum: 10, giveCourseNum: 0, endTime: `${today.slice(0, 4)}-12-31`, money: 100, reportTime: today,
    })
    await post(base, t.token, '/student/addCourseStuSkd', { dayOfWeek: 1, startTime: '06:00', courseId, orgUserId: t.teacherId, studentId })
  }
  await step(
    '/course/stuCheckinAll',
    '/course/stuCheckinAll',
    timed.map((courseId) => ({ day: sunday, startTime: '06:00', endTime: endTimeAfter('06:00', 60), courseId, orgUserId: t.teacherId })),
    timed.map(() => t.teacherToken),
  )
  for (const id of await students()) await post(base, t.token, '/student/delete', { id })
  await step('/course/editCourseSkd', '/course/editCourseSkd', times.map((id) => ({ id, ...time(lessonOf.get(id)!) })))
  await step('/course/deleteCourseSkd', '/course/deleteCourseSkd', times.map((id) => ({ id })))
  await step('/course/delete', '/course/delete', added.map((id) => ({ id })))
  for (const id of await lessons()) await post(base, t.token, '/course/delete', { id })

  // staff: teachers, a number range of the school's own since a number logs in to one account
  const staff = () => ids('SELECT id FROM staff WHERE org_id = $1 AND name = $2 AND left_at IS NULL ORDER BY id')
  const range = String(SCHOOLS.indexOf(t.school) + 1)
  const member = (i: number) => ({ name: BENCH_NAME, mobile: `199${range}${String(i).padStart(7, '0')}`, age: 30, teachAge: '3', graduateSchool: '' })
  await step('/orgStaff/add', '/orgStaff/add', targets.map((i) => ({ type: UserType.InstructorTeacher, ...member(i) })))
  const hired = await db.query<{ id: number; userId: number; mobile: string }>(
    'SELECT id, user_id AS "userId", mobile FROM staff WHERE org_id = $1 AND name = $2 AND left_at IS NULL ORDER BY id',
    [t.orgId, BENCH_NAME],
  )
  await step(
    '/orgStaff/edit',
    '/orgStaff/edit',
    hired.map((m) => ({ id: m.id, userId: m.userId, type: UserType.InstructorTeacher, ...member(0), mobile: m.mobile })),
  )
  await step('/orgStaff/canDelete', '/orgStaff/canDelete', hired.map((m) => ({ id: m.id })))
  await step('/orgStaff/delete', '/orgStaff/delete', hired.map((m) => ({ id: m.id })))
  for (const id of await staff()) await post(base, t.token, '/orgStaff/delete', { id })

  // closed ranges of one day each, far enough ahead that they move no entry and do not meet the school's own
  const ranges = () => ids('SELECT id FROM closed_days WHERE org_id = $1 AND name = $2 ORDER BY id')
  await step(
    '/closedDay/add',
    '/closedDay/add',
    targets.map((i) => {
      const day = shiftDay('2100-01-01', 2 * i)
      return { name: BENCH_NAME, startDate: day, endDate: day, extend: true }
    }),
  )
  await step('/closedDay/delete', '/closedDay/delete', (await ranges()).map((id) => ({ id })))
  for (const id of await ranges()) await post(base, t.token, '/closedDay/delete', { id })

  // sessions, which a switch of role ends as a logout does
  const sessions = () =>
    db.transaction(async (tx) => {
      const tokens: string[] = []
      for (const _ of targets) tokens.push(await createSession(tx, { userId: t.managerId, orgId: t.orgId, type: UserType.Administrator, days: 1, now }))
      return tokens
    })
  await step('/user/switchUserType', '/user/switchUserType', targets.map(() => ({ userType: UserType.Administrator })), await sessions())
  await step('/user/logout', '/user/logout', targets.map(() => ({})), await sessions())
}

/** The schools a run measures, in the order of their rows. */
const SCHOOLS = ['large', 'demo', 'big'] as const
type School = (typeof SCHOOLS)[number]

/** A school of the seed module's, in the size given, with its weeks of sign-ins and closed days of its own. */
async function seedSchool(tx: Queryable, name: string, size: typeof LARGE, now: Date, timeZone: string): Promise<number> {
  const today = zonedParts(now, timeZone).date
  const { weeks, ...counts } = size
  const school = await seed.school(tx, { name, ...counts, signIns: { weeks, today, zone: timeZone } })
  // a coming break that home's weeks show, one later on and one in the past before its sign-ins
  for (const [range, from, days] of [
    ['闭馆', 10, 3],
    ['暑假', 120, 45],
    ['元旦', -(weeks * 7 + 30), 3],
  ] as const) {
    await seed.closedDays(tx, school, { name: range, startDate: shiftDay(today, from), endDate: shiftDay(today, from + days - 1), recordedBy: school.managerId, today, at: now })
  }
  return school.orgId
}

async function seedSchools(db: Db, schools: readonly School[], now: Date, timeZone: string): Promise<Map<School, number>> {
  const orgs = new Map<School, number>()
  // smaller schools beside them, so that lookups do not run on tables of one organisation
  await db.transaction(async (tx) => {
    for (let i = 0; i < 10; i++) await seed.school(tx, { name: `分校${i + 1}`, staff: 4, lessons: 12, students: 60, lessonsEach: 2 })
  })
  for (const school of schools) {
    const orgId = await db.transaction((tx) =>
      school === 'demo' ? loadDemo(tx, now, timeZone) : seedSchool(tx, school === 'big' ? '大大校区' : '大校区', school === 'big' ? BIG : LARGE, now, timeZone),
    )
    orgs.set(school, orgId)
  }
  return orgs
}

/** The database as the service opens it: the embedded one in a data directory of its own, or a PostgreSQL database. */
interface Opened {
  database: string
  db: Db
  close(): Promise<void>
}

async function openEmbedded(): Promise<Opened> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-bench-'))
  const db = await openDatabase({ dataDir: dir, databaseUrl: undefined })
  return {
    database: EMBEDDED,
    db,
    async close() {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A database of its own on the server of `url`, so the bench never writes into real data; dropped on close. */
async function openPostgres(url: string): Promise<Opened> {
  const name = 'qht_bench_' + randomBytes(4).toString('hex')
  const admin = openPg(url)
  await admin.query(`CREATE DATABASE ${name}`)
  const target = new URL(url)
  target.pathname = '/' + name
  const drop = () => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  // a run stopped half-way leaves no database behind either
  const stopped = () => void drop().finally(() => process.exit(130))
  process.once('SIGINT', stopped).once('SIGTERM', stopped)
  const db = await openDatabase({ databaseUrl: target.toString(), dataDir: '' })
  return {
    database: POSTGRES,
    db,
    async close() {
      process.off('SIGINT', stopped).off('SIGTERM', stopped)
      await db.close()
      await drop()
      await admin.close()
    },
  }
}

/** Every endpoint of the schools, on the service built as `npm start` builds it, over the database given. */
async function benchOn({ database, db }: Opened, schools: readonly School[]): Promise<BenchRow[]> {
  const settings = { ...readSettings({ SMS_SENDER: 'memory', STATIC_DIR: '' }), logLevel: 'silent' }
  const now = new Date()
  const orgs = await seedSchools(db, schools, now, settings.orgTimeZone)
  // the statistics a database in use has by autovacuum; without them the plans of a fresh bulk load are poor
  await db.exec('ANALYZE')
  const app = await buildServer(settings, { db, sms: memorySender() })
  const routes = benchRoutes(app)
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const rows: BenchRow[] = []
  try {
    const targets: Target[] = []
    for (const [school, orgId] of orgs) {
      const t = await targetOf(db, school, orgId, now, settings.orgTimeZone)
      // the write sends the lesson as it is, so every request of the run does the same work
      const lesson = await post<Record<string, unknown>>(base, t.token, '/course/get', { id: t.lessonId })
      const editBody = { ...lesson }
      delete editBody.childList
      const student = await post<{ name: string; mobile: string }>(base, t.token, '/student/getById', { id: t.studentId })
      const entries = await post<{ id: number; tradeId: number; endTime: string }[]>(base, t.token, '/student/courseList', { id: t.studentId })
      const entry = entries.find((e) => e.id === t.lessonId)!
      const { id: _id, masterName: _name, masterMobile: _mobile, validTime: _valid, createTime: _created, ...orgBody } =
        await post<Record<string, unknown>>(base, t.token, '/org/getCurrentOrg', {})
      const [closed] = await post<{ name: string; startDate: string; endDate: string }[]>(base, t.token, '/closedDay/list', {})
      const monday = mondayOf(zonedParts(now, settings.orgTimeZone).date)
      targets.push({
        ...t,
        closed: closed ? { name: closed.name, startDate: closed.startDate, endDate: closed.endDate } : null,
        shownWeeks: { startDate: shiftDay(monday, -7), endDate: shiftDay(monday, 13) },
        editBody,
        studentBody: { id: t.studentId, name: student.name, mobile: student.mobile },
        entry: { tradeId: entry.tradeId, endTime: entry.endTime },
        orgBody,
      })
    }
    // every endpoint answers with success before it is measured: a refusal is a fast answer too
    for (const t of targets) for (const e of endpoints(t, now)) await post(base, e.token ?? t.token, e.path, e.body)

    const empty = await run(base, targets[0].token, EMPTY_ROUTE, {}, routes.drained)
    rows.push({ endpoint: 'empty route', database, school: '-', ratio: 1, sizeRatio: null, bytes: null, p50: empty.p50, p99: empty.p99, cpu: empty.cpu })
    for (const t of targets) {
      const measure: Measure = async (name, p, body, token, each, connections) => {
        // a file (a spreadsheet, the archive) has no constant: `--export` measures the spreadsheets against exceljs
        const isFile = 'file' in contractEndpoints[p as keyof typeof contractEndpoints]
        if (!isFile) routes.watch(p)
        const r = await run(base, token, p, body, routes.drained, each, connections)
        const constant = isFile ? null : await routes.keep(`${t.school} ${name}`)
        const c = constant && (await run(base, token, constant.path, body, routes.drained, undefined, connections))
        rows.push({
          endpoint: name, path: p, database, school: t.school, ratio: r.rps / empty.rps, sizeRatio: c && r.rps / c.rps,
          bytes: constant?.captured.wireBytes ?? null, p50: r.p50, p99: r.p99, cpu: r.cpu,
        })
        process.stdout.write('.')
      }
      for (const e of endpoints(t, now)) {
        const connections = e.connections ?? CONNECTIONS
        const each = e.times ? { bodies: Array<object>(e.times + connections).fill(e.body) } : undefined
        await measure(e.name, e.path, e.body, e.token ?? t.token, each, connections)
      }
      await onceEachRuns(db, base, t, now, settings.orgTimeZone, measure)
    }
    process.stdout.write('\n')
  } finally {
    await app.close()
  }
  return rows
}

/** The reads of a screen's day, taken in turn while the large school is backed up. */
const BACKUP_READS = ['/student/list type 1', '/student/list search', '/student/courseList', '/course/dayList', '/course/list', '/org/getCourseInfo']

/**
 * Reads of the large school on the embedded database in a data directory (the service's own, in a
 * worker thread), without a backup and while one is taken: the copy holds requests back while no
 * transaction is open, and its check runs in a thread of its own.
 */
async function benchBackup(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-bench-backup-'))
  const db = await openDatabase({ dataDir: path.join(dir, 'data'), databaseUrl: undefined })
  const settings = { ...readSettings({ SMS_SENDER: 'memory', STATIC_DIR: '' }), logLevel: 'silent' }
  const now = new Date()
  const app = await buildServer(settings, { db, sms: memorySender() })
  try {
    const large = await db.transaction((tx) => seedSchool(tx, '大校区', LARGE, now, settings.orgTimeZone))
    await db.exec('ANALYZE')
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const t = await targetOf(db, 'large', large, now, settings.orgTimeZone)
    // only reads are taken: the fields the writes send are left empty
    const unused = { editBody: {}, studentBody: { id: t.studentId, name: '', mobile: '' }, entry: { tradeId: 0, endTime: '' }, orgBody: {} }
    const reads = endpoints({ ...t, ...unused, closed: null, shownWeeks: { startDate: '', endDate: '' } }, now)
      .filter((e) => BACKUP_READS.includes(e.name))
      .map((e) => ({ path: e.path, body: JSON.stringify(e.body) }))
    const backups = path.join(dir, 'backups')
    const timed = async () => {
      const started = performance.now()
      const b = await writeBackup(db, backups, 2)
      return { ms: performance.now() - started, bytes: fs.statSync(b.file).size }
    }
    // once unmeasured, to warm the database
    const first = await timed()
    const ask = { url: base + reads[0].path, token: t.token, body: reads[0].body, seconds, connections: CONNECTIONS, mix: reads }
    const quiet = await load(ask)
    // the reads run from just before the backup starts until it has been written and checked
    let backedUp!: Promise<{ ms: number; bytes: number }>
    const started = new Promise((r) => setTimeout(r, 300)).then(() => (backedUp = timed()))
    const busy = await load({ ...ask, untilStopped: true }, started.then(() => backedUp))
    const taken = await backedUp
    for (const a of [quiet, busy]) if (a.non2xx > 0 || a.errors > 0 || a.refused > 0) throw new Error(`reads during the backup bench: ${JSON.stringify(a)}`)
    console.log(
      `backup of the large school: ${(first.bytes / 1e6).toFixed(1)} MB, ${(first.ms / 1000).toFixed(1)} s alone, ` +
        `${(taken.ms / 1000).toFixed(1)} s under ${CONNECTIONS} connections of reads`,
    )
    const row = (endpoint: string, a: LoadAnswer): BenchRow => ({ endpoint, database: 'pglite (data directory)', school: 'large', ratio: null, p50: a.p50, p99: a.p99, cpu: null })
    return [row('reads, no backup', quiet), row('reads during a backup', busy)]
  } finally {
    await app.close()
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The Monday of the week of `day` ("yyyy-MM-dd"). */
function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  return shiftDay(day, -((weekday + 6) % 7))
}

async function post<T>(base: string, token: string, p: string, body: object): Promise<T> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sessionId: token },
    body: JSON.stringify(body),
  })
  // a file answer is no envelope: a refusal would have come as one
  if (res.ok && !(res.headers.get('content-type') ?? '').includes('json')) return null as T
  const answer = (await res.json()) as { success: boolean; message: string; data: T }
  if (!answer.success) throw new Error(`${p} ${JSON.stringify(body)}: refused, ${answer.message}`)
  return answer.data
}

/** Writes rows into bench.json, replacing the rows of the same kind from an earlier run. */
export function saveRows(rows: BenchRow[], replaces: (row: BenchRow) => boolean): void {
  let kept: BenchRow[] = []
  try {
    kept = (JSON.parse(fs.readFileSync(BENCH_FILE, 'utf8')) as BenchRow[]).filter((r) => !replaces(r))
  } catch {
    // no earlier run
  }
  fs.writeFileSync(BENCH_FILE, JSON.stringify([...kept, ...rows], null, 2) + '\n')
}

async function main() {
  if (process.argv.includes('--screens')) {
    const { benchScreens } = await import('./benchScreens.ts')
    await benchScreens()
    return
  }
  if (process.argv.includes('--lighthouse')) return void (await (await import('./benchLighthouse.ts')).benchLighthouse())
  if (process.argv.includes('--export')) {
    const { benchExport } = await import('./benchExport.ts')
    await benchExport()
    return
  }
  console.log(`${seconds} s per endpoint (BENCH_SECONDS), ${CONNECTIONS} connections`)
  if (process.argv.includes('--import')) {
    const { benchImport } = await import('./benchImport.ts')
    const rows = await benchImport()
    printTable(rows)
    saveRows(rows, (r) => r.school.endsWith(' students'))
    return
  }
  if (process.argv.includes('--backup')) {
    const rows = judged(await benchBackup())
    printTable(rows)
    saveRows(rows, (r) => r.database === 'pglite (data directory)')
    return
  }
  const schools: School[] = grow ? [GROW_FROM, GROW_TO] : quick ? ['large'] : ['large', 'demo']
  const rows: BenchRow[] = []
  const url = process.env.DATABASE_URL
  const only = process.argv[process.argv.indexOf('--only') + 1]
  if (process.argv.includes('--only') && only !== EMBEDDED && only !== POSTGRES) throw new Error(`--only takes ${EMBEDDED} or ${POSTGRES}`)
  if (only === POSTGRES && !url) throw new Error(`--only ${POSTGRES} needs DATABASE_URL`)
  const opens = [...(only !== POSTGRES ? [openEmbedded] : []), ...(url && only !== EMBEDDED ? [() => openPostgres(url)] : [])]
  for (const open of opens) {
    const opened = await open()
    try {
      console.log(`${opened.database}: ${schools.join(', ')}`)
      rows.push(...(await benchOn(opened, schools)))
    } finally {
      await opened.close()
    }
  }
  if (!url) console.log('(set DATABASE_URL to run the same on PostgreSQL)')
  if (!quick && !grow && only !== POSTGRES) rows.push(...(await benchBackup()))
  if (!quick && !grow && !only) rows.push(...(await (await import('./benchImport.ts')).benchImport()))
  const table = judged(rows)
  printTable(table)
  printGrowth(table)
  const missed = table.filter((r) => r.misses?.length)
  console.log(`\ntargets: ${table.length - missed.length} rows pass, ${missed.length} miss`)
  // a run on one database keeps the other's rows
  saveRows(table, (r) => (only ? r.database.startsWith(only) : r.database.startsWith(EMBEDDED) || r.database === POSTGRES))
  console.log(`written to ${path.relative(process.cwd(), BENCH_FILE)}`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}

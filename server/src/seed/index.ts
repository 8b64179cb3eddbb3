// Rows for tests, the demo and the benchmark, written directly with parameterised SQL; a refund and a
// student's sign-in go through the service's own domain functions, so they leave what it would, and
// every trade and sign-in is counted into the report figures as the service counts it.
// Every fixture makes its rows through these functions, so a change of a table changes one place.
import { CheckinStatus, CourseModel, CourseType, endTimeAfter, LESSON_LENGTHS, TradeType, UserType, type WeekdayNumber } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { addClosedRange } from '../domain/closedDays.ts'
import { countStudentCheckins, countTeacherCheckins, countTrades, rebuildFigures } from '../domain/figures.ts'
import { lockEntryOfTrade } from '../domain/locks.ts'
import { refundEntry } from '../domain/refunds.ts'
import { recordCheckin } from '../domain/signIns.ts'

/** Anything that names an organisation: a seeded school, a test fixture. */
export interface OrgRef {
  orgId: number
}

export interface SeededOrg extends OrgRef {
  managerId: number
  managerMobile: string
}

let mobileSeq = 0
/** A number unused by any other seeded row of this process (test databases are per process file). */
export function seedMobile(prefix = '136'): string {
  mobileSeq += 1
  return prefix + String(process.pid % 10_000).padStart(4, '0') + String(mobileSeq % 10_000).padStart(4, '0')
}

/** Ids of a many-row insert in the order of its rows: a sequence hands them out in that order. */
function inOrder(rows: { id: number }[]): number[] {
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
}

/** Rows turned into one array a column, for an insert from unnest. */
function columns<T>(rows: T[], width: number, pick: (row: T, i: number) => unknown[]): unknown[][] {
  const cols: unknown[][] = Array.from({ length: width }, () => [])
  rows.forEach((row, i) => pick(row, i).forEach((v, c) => cols[c].push(v)))
  return cols
}

async function insertOne(db: Queryable, sql: string, params: unknown[]): Promise<number> {
  const [row] = await db.query<{ id: number }>(sql, params)
  return row.id
}

const DAY_MS = 86_400_000

/**
 * Counts seeded rows into the report figures. A database migrated only part way (a migration's
 * test) has no figures yet: the migration that adds them counts the rows then.
 */
async function counted(db: Queryable, count: () => Promise<void>): Promise<void> {
  const [kept] = await db.query<{ yes: boolean }>("SELECT to_regclass('report_money_days') IS NOT NULL AS yes")
  if (kept.yes) await count()
}

/** An organisation and its manager (role 1), who is its person in charge. */
async function org(
  db: Queryable,
  o: {
    name?: string
    managerName?: string
    managerMobile?: string
    validUntil?: Date
    province?: [code: string, name: string]
    city?: [code: string, name: string]
    county?: [code: string, name: string]
    address?: string
    trainType?: string
    businessHours?: string
  } = {},
): Promise<SeededOrg> {
  const managerMobile = o.managerMobile ?? seedMobile()
  const managerName = o.managerName ?? '王校长'
  const [province, city, county] = [o.province ?? ['', ''], o.city ?? ['', ''], o.county ?? ['', '']]
  const orgId = await insertOne(
    db,
    `INSERT INTO organisations (name, province_code, province_name, city_code, city_name, county_code, county_name,
       address, train_type, business_hours, master_name, master_mobile, valid_time)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
    [
      o.name ?? '测试机构',
      ...province,
      ...city,
      ...county,
      o.address ?? '',
      o.trainType ?? '',
      o.businessHours ?? '',
      managerName,
      managerMobile,
      o.validUntil ?? new Date(Date.now() + 30 * DAY_MS),
    ],
  )
  const managerId = await insertOne(db, 'INSERT INTO users (org_id, mobile, name, is_admin) VALUES ($1, $2, $3, true) RETURNING id', [
    orgId,
    managerMobile,
    managerName,
  ])
  return { orgId, managerId, managerMobile }
}

export interface SeededStaff {
  staffId: number
  userId: number
  mobile: string
  name: string
}

/**
 * A staff record of job 2 or 3, with a login of its own unless `userId` names an existing user
 * (the manager taking a job). `leftAt` makes a member who has left: their login is stopped too.
 */
async function staff(
  db: Queryable,
  o: OrgRef,
  s: {
    type: 2 | 3
    name?: string
    mobile?: string
    userId?: number
    age?: number
    teachAge?: string
    graduateSchool?: string
    createTime?: Date
    leftAt?: Date
  },
): Promise<SeededStaff> {
  const mobile = s.mobile ?? seedMobile()
  const name = s.name ?? '李老师'
  const userId =
    s.userId ??
    (await insertOne(db, 'INSERT INTO users (org_id, mobile, name, disabled_at) VALUES ($1, $2, $3, $4) RETURNING id', [
      o.orgId,
      mobile,
      name,
      s.leftAt ?? null,
    ]))
  const staffId = await insertOne(
    db,
    `INSERT INTO staff (org_id, user_id, type, name, mobile, age, teach_age, graduate_school, left_at, create_time)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    [o.orgId, userId, s.type, name, mobile, s.age ?? 0, s.teachAge ?? '3', s.graduateSchool ?? '', s.leftAt ?? null, s.createTime ?? new Date()],
  )
  return { staffId, userId, mobile, name }
}

export interface SeededLesson {
  lessonId: number
  name: string
  model: number
  minutes: number
}

/** An ordinary lesson. */
async function lesson(
  db: Queryable,
  o: OrgRef,
  l: { name: string; detail?: string; model?: 1 | 2; minutes?: number; size?: number; level?: number },
): Promise<SeededLesson> {
  const model = l.model ?? CourseModel.ByHours
  const minutes = l.minutes ?? 60
  const lessonId = await insertOne(
    db,
    `INSERT INTO lessons (org_id, name, detail, course_type, course_model, course_duration, course_user_number, level)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [o.orgId, l.name, l.detail ?? '', CourseType.Ordinary, model, minutes, l.size ?? 1, l.level ?? 1],
  )
  return { lessonId, name: l.name, model, minutes }
}

/** A combined lesson binding ordinary lessons of its consumption method, in the order given. */
async function combined(db: Queryable, o: OrgRef, c: { name: string; detail?: string; model: 1 | 2; lessonIds: number[] }): Promise<number> {
  const id = await insertOne(
    db,
    'INSERT INTO lessons (org_id, name, detail, course_type, course_model) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [o.orgId, c.name, c.detail ?? '', CourseType.Combined, c.model],
  )
  await db.query(
    `INSERT INTO lesson_bindings (org_id, combined_id, lesson_id, sort_order)
     SELECT $1, $2, u.id, u.ord - 1 FROM unnest($3::bigint[]) WITH ORDINALITY AS u(id, ord)`,
    [o.orgId, id, c.lessonIds],
  )
  return id
}

/** A weekly time of an ordinary lesson; without `end`, the end follows the lesson's length. */
async function weeklyTime(
  db: Queryable,
  o: OrgRef,
  t: { lesson: Pick<SeededLesson, 'lessonId' | 'minutes'>; weekday: WeekdayNumber | number; start: string; end?: string; teacherId: number },
): Promise<{ timeId: number; end: string }> {
  const end = t.end ?? endTimeAfter(t.start, t.lesson.minutes)
  const timeId = await insertOne(
    db,
    `INSERT INTO weekly_times (org_id, lesson_id, day_of_week, start_time, end_time, teacher_id)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [o.orgId, t.lesson.lessonId, t.weekday, t.start, end, t.teacherId],
  )
  return { timeId, end }
}

let studentSeq = 0
/** A student; names are at most four characters. */
async function student(db: Queryable, o: OrgRef, s: { name?: string; mobile?: string } = {}): Promise<number> {
  studentSeq += 1
  return insertOne(db, 'INSERT INTO students (org_id, name, mobile) VALUES ($1, $2, $3) RETURNING id', [
    o.orgId,
    s.name ?? '学员' + (studentSeq % 100),
    s.mobile ?? seedMobile('139'),
  ])
}

/** What the trade of a sale records, enrollment or renewal alike. */
interface Sale {
  studentId: number
  lessonId: number
  endDate: string
  hours?: number
  given?: number
  money?: number
  reportDate?: string
  startDate?: string
  /** When the sale was recorded (its "报名时间"); now unless told. */
  createTime?: Date
  recordedBy?: number
}

/** The trade of a sale of `type`, 1 an enrollment or 2 a renewal. */
async function saleTrade(db: Queryable, o: OrgRef, type: 1 | 2, t: Sale & { hours: number; given: number }): Promise<number> {
  const id = await insertOne(
    db,
    `INSERT INTO trades (org_id, student_id, lesson_id, type, report_date, course_num, give_course_num, money, start_date, end_date,
                         recorded_by, create_time)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, COALESCE($12::timestamptz, now())) RETURNING id`,
    [o.orgId, t.studentId, t.lessonId, type, t.reportDate ?? '2026-01-01', t.hours, t.given, t.money ?? 1000, t.startDate ?? null, t.endDate,
      t.recordedBy ?? null, t.createTime ?? null],
  )
  await counted(db, () => countTrades(db, o.orgId, { ids: [id] }, 1))
  return id
}

/** An enrollment: the trade that sold the lesson and the course entry it opened. */
async function enroll(
  db: Queryable,
  o: OrgRef,
  e: Sale & { hoursLeft?: number; hoursUsed?: number; refundedAt?: Date },
): Promise<{ tradeId: number; entryId: number }> {
  const tradeId = await saleTrade(db, o, TradeType.Enroll, { ...e, hours: e.hours ?? 20, given: e.given ?? 0 })
  const entryId = await insertOne(
    db,
    `INSERT INTO course_entries (org_id, student_id, lesson_id, trade_id, hours_left, hours_used, end_date, refunded_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [o.orgId, e.studentId, e.lessonId, tradeId, e.hoursLeft ?? 0, e.hoursUsed ?? 0, e.endDate, e.refundedAt ?? null],
  )
  return { tradeId, entryId }
}

/**
 * A renewal of an open entry, as a sale of type 2 makes it: a trade of type 2, and the entry
 * resting on it with the hours added and the trade's end date taken.
 */
async function renew(db: Queryable, o: OrgRef, r: Sale & { entryId: number }): Promise<number> {
  const hours = r.hours ?? 0
  const given = r.given ?? 0
  const tradeId = await saleTrade(db, o, TradeType.Renew, { ...r, hours, given })
  await db.query(
    'UPDATE course_entries SET trade_id = $3, hours_left = hours_left + $4, end_date = $5 WHERE org_id = $1 AND id = $2',
    [o.orgId, r.entryId, tradeId, hours + given, r.endDate],
  )
  return tradeId
}

/**
 * A refund of the entry resting on trade `tradeId`, as the service makes it at `at`: the entry
 * ends, the bookings only it paid for are released and a refund trade records the money.
 */
async function refund(
  db: Queryable,
  o: OrgRef,
  r: { studentId: number; lessonId: number; tradeId: number; money?: number; at?: Date; recordedBy?: number },
): Promise<number> {
  const entry = await lockEntryOfTrade(db, o.orgId, r.tradeId)
  if (!entry || entry.studentId !== r.studentId || entry.lessonId !== r.lessonId) {
    throw new Error(`trade ${r.tradeId} opened no entry of student ${r.studentId} in lesson ${r.lessonId}`)
  }
  const id = await refundEntry(db, o.orgId, entry, { tradeId: r.tradeId, money: r.money ?? 100, at: r.at ?? new Date(), recordedBy: r.recordedBy ?? null })
  await counted(db, () => countTrades(db, o.orgId, { ids: [id] }, 1))
  return id
}

/** A student booked on a weekly time. */
async function book(db: Queryable, o: OrgRef, b: { timeId: number; studentId: number }): Promise<number> {
  return insertOne(db, 'INSERT INTO bookings (org_id, weekly_time_id, student_id) VALUES ($1, $2, $3) RETURNING id', [
    o.orgId,
    b.timeId,
    b.studentId,
  ])
}

/** One lesson held on one day at one start, by its teacher. */
export interface Occurrence {
  lessonId: number
  teacherId: number
  day: string
  start: string
  end: string
}

/** When a sign-in was made: an instant, or a time zone to make it at the occurrence's start there. */
type SignedAt = Date | { zone: string }

function signedAtSql(at: SignedAt, oc: Occurrence, first: number): { sql: string; params: unknown[] } {
  if (at instanceof Date) return { sql: `$${first}::timestamptz`, params: [at] }
  return { sql: `(($${first}::date + $${first + 1}::time) AT TIME ZONE $${first + 2})`, params: [oc.day, oc.start, at.zone] }
}

async function signedAt(db: Queryable, at: SignedAt, oc: Occurrence): Promise<Date> {
  if (at instanceof Date) return at
  const when = signedAtSql(at, oc, 1)
  const [row] = await db.query<{ at: Date }>(`SELECT ${when.sql} AS at`, when.params)
  return row.at
}

/** The teacher's own sign-in at an occurrence. */
async function teacherSignIn(db: Queryable, o: OrgRef, oc: Occurrence, at: SignedAt = new Date(`${oc.day}T12:00:00Z`)): Promise<void> {
  const when = signedAtSql(at, oc, 7)
  const id = await insertOne(
    db,
    `INSERT INTO teacher_checkins (org_id, teacher_id, lesson_id, day, start_time, end_time, create_time)
     VALUES ($1, $2, $3, $4, $5, $6, ${when.sql}) RETURNING id`,
    [o.orgId, oc.teacherId, oc.lessonId, oc.day, oc.start, oc.end, ...when.params],
  )
  await counted(db, () => countTeacherCheckins(db, o.orgId, { ids: [id] }, 1))
}

/**
 * A student's sign-in or leave at an occurrence, counted under entry `entryId` as the service
 * counts it: a sign-in takes a class hour of an entry by hours and counts the lesson either way.
 */
async function studentSignIn(
  db: Queryable,
  o: OrgRef,
  oc: Occurrence,
  s: { studentId: number; entryId: number; status: typeof CheckinStatus.SignedIn | typeof CheckinStatus.Leave; at?: SignedAt; recordedBy?: number },
): Promise<void> {
  const [entry] = await db.query<{ id: number; model: number }>(
    `SELECT e.id, l.course_model AS model FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
      WHERE e.org_id = $1 AND e.id = $2`,
    [o.orgId, s.entryId],
  )
  const at = await signedAt(db, s.at ?? new Date(), oc)
  const occurrence = { lessonId: oc.lessonId, teacherId: oc.teacherId, day: oc.day, startTime: oc.start, endTime: oc.end }
  const id = await recordCheckin(db, o.orgId, { studentId: s.studentId, occurrence, status: s.status, entry, recordedBy: s.recordedBy ?? oc.teacherId, at })
  await counted(db, () => countStudentCheckins(db, o.orgId, { ids: [id] }, 1))
}

const SURNAMES = '王李张刘陈杨黄赵周吴徐孙马朱胡郭何高林罗'
const GIVEN = ['子涵', '雨桐', '浩然', '梓萱', '一诺', '欣怡', '宇轩', '思远', '可馨', '俊熙']

/** A student's name of three characters, varied by `n`. */
export function studentName(n: number): string {
  return SURNAMES[n % SURNAMES.length] + GIVEN[n % GIVEN.length]
}

export interface SeededSchool extends SeededOrg {
  teachers: SeededStaff[]
  lessons: SeededLesson[]
  times: { timeId: number; lessonId: number; teacherId: number }[]
  /** Each student's first lesson held. */
  students: { studentId: number; entryId: number; timeId: number }[]
  /** Every lesson held, `lessonsEach` a student. */
  holdings: { studentId: number; entryId: number; timeId: number; lessonId: number }[]
}

/** The weeks of past occurrences to sign in: every weekly time's last `weeks` before `today`, in `zone`. */
export interface SignInWeeks {
  weeks: number
  today: string
  zone: string
}

/**
 * A school of any size: teaching staff, ordinary lessons, weekly times spread over the
 * lessons, weekdays and teachers, and students each enrolled by hours in `lessonsEach`
 * lessons (1 unless told) and booked on one time of each. With `signIns`, the past weeks'
 * occurrences are signed in: the teacher, and each booked student (one in nine on leave),
 * the hours taken from their entries. The many rows go in a few statements, so a large school is quick.
 */
async function school(
  db: Queryable,
  s: {
    name?: string
    managerMobile?: string
    staff: number
    lessons: number
    weeklyTimes?: number
    students?: number
    lessonsEach?: number
    /** Every n-th student has finished: their entries ended at the close of 2024. */
    finishedEvery?: number
    signIns?: SignInWeeks
  },
): Promise<SeededSchool> {
  const o = await org(db, { name: s.name, managerMobile: s.managerMobile })
  const teachers: SeededStaff[] = []
  for (let i = 0; i < s.staff; i++) teachers.push(await staff(db, o, { type: UserType.InstructorTeacher, name: `老师${i + 1}` }))

  const lessonRows = Array.from({ length: s.lessons }, (_, i) => ({ name: `课程${i + 1}`, minutes: LESSON_LENGTHS[i % LESSON_LENGTHS.length] }))
  const lessonIds = inOrder(
    await db.query<{ id: number }>(
      `INSERT INTO lessons (org_id, name, course_type, course_model, course_duration, course_user_number, level)
       SELECT $1, u.name, 1, 1, u.minutes, 2, 1 FROM unnest($2::text[], $3::int[]) WITH ORDINALITY AS u(name, minutes, ord)
        ORDER BY u.ord RETURNING id`,
      [o.orgId, ...columns(lessonRows, 2, (l) => [l.name, l.minutes])],
    ),
  )
  const lessons = lessonRows.map((l, i) => ({ lessonId: lessonIds[i], name: l.name, model: 1, minutes: l.minutes }))

  // Time k: lesson k mod L, on a weekday and hour that keep every slot distinct.
  const count = lessons.length && teachers.length ? (s.weeklyTimes ?? lessons.length * 2) : 0
  const slots = Array.from({ length: count }, (_, k) => {
    const l = lessons[k % lessons.length]
    const round = Math.floor(k / lessons.length)
    const start = `${String(8 + (Math.floor(round / 7) % 14)).padStart(2, '0')}:00`
    return { l, weekday: (round % 7) + 1, start, end: endTimeAfter(start, l.minutes), teacherId: teachers[k % teachers.length].userId }
  })
  const timeIds = inOrder(
    await db.query<{ id: number }>(
      `INSERT INTO weekly_times (org_id, lesson_id, day_of_week, start_time, end_time, teacher_id)
       SELECT $1, u.lesson_id, u.weekday, u.start_time, u.end_time, u.teacher_id
         FROM unnest($2::bigint[], $3::int[], $4::text[], $5::text[], $6::bigint[]) WITH ORDINALITY
              AS u(lesson_id, weekday, start_time, end_time, teacher_id, ord)
        ORDER BY u.ord RETURNING id`,
      [o.orgId, ...columns(slots, 5, (t) => [t.l.lessonId, t.weekday, t.start, t.end, t.teacherId])],
    ),
  )
  const times = slots.map((t, k) => ({ timeId: timeIds[k], lessonId: t.l.lessonId, teacherId: t.teacherId }))

  const n = times.length ? (s.students ?? 0) : 0
  const mobiles = Array.from({ length: n }, () => seedMobile('139'))
  const studentIds = inOrder(
    await db.query<{ id: number }>(
      `INSERT INTO students (org_id, name, mobile)
       SELECT $1, u.name, u.mobile FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS u(name, mobile, ord)
        ORDER BY u.ord RETURNING id`,
      [o.orgId, ...columns(mobiles, 2, (m, i) => [studentName(i), m])],
    ),
  )
  // Student i's first time is time i mod T; each further lesson is the next lesson that has
  // times, on one of its times, so no student holds a lesson twice.
  const withTimes = Math.min(lessons.length, times.length)
  const each = Math.min(s.lessonsEach ?? 1, withTimes)
  const timesOf = (l: number) => Math.floor((times.length - 1 - l) / lessons.length) + 1
  const held = studentIds.flatMap((studentId, i) => {
    const first = i % times.length
    const firstLesson = first % lessons.length
    return Array.from({ length: each }, (_, j) => {
      const l = (firstLesson + j) % withTimes
      const k = j === 0 ? first : l + lessons.length * (i % timesOf(l))
      const finished = s.finishedEvery !== undefined && (i + 1) % s.finishedEvery === 0
      return { studentId, time: times[k], sold: finished ? '2024-01-01' : '2026-01-01', end: finished ? '2024-12-31' : '2030-12-31' }
    })
  })
  const hours = 20 + (s.signIns?.weeks ?? 0)
  const tradeIds = inOrder(
    await db.query<{ id: number }>(
      `INSERT INTO trades (org_id, student_id, lesson_id, type, report_date, course_num, give_course_num, money, end_date)
       SELECT $1, u.student_id, u.lesson_id, 1, u.report_date, $6, 0, 1000, u.end_date
         FROM unnest($2::bigint[], $3::bigint[], $4::date[], $5::date[]) WITH ORDINALITY AS u(student_id, lesson_id, report_date, end_date, ord)
        ORDER BY u.ord RETURNING id`,
      [o.orgId, ...columns(held, 4, (h) => [h.studentId, h.time.lessonId, h.sold, h.end]), hours],
    ),
  )
  const entryIds = inOrder(
    await db.query<{ id: number }>(
      `INSERT INTO course_entries (org_id, student_id, lesson_id, trade_id, hours_left, end_date)
       SELECT $1, u.student_id, u.lesson_id, u.trade_id, $6, u.end_date
         FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::date[]) WITH ORDINALITY AS u(student_id, lesson_id, trade_id, end_date, ord)
        ORDER BY u.ord RETURNING id`,
      [o.orgId, ...columns(held, 4, (h, i) => [h.studentId, h.time.lessonId, tradeIds[i], h.end]), hours],
    ),
  )
  await db.query(
    `INSERT INTO bookings (org_id, weekly_time_id, student_id)
     SELECT $1, u.time_id, u.student_id FROM unnest($2::bigint[], $3::bigint[]) AS u(time_id, student_id)`,
    [o.orgId, ...columns(held, 2, (h) => [h.time.timeId, h.studentId])],
  )
  if (s.signIns && s.signIns.weeks > 0) {
    // the rows just written inside the caller's transaction are not in the planner's statistics:
    // beside another school it takes this one's for none, and the bulk sign-ins run for many minutes
    await db.query('ANALYZE weekly_times, bookings, course_entries')
    await signInPastWeeks(db, o, s.signIns)
    await db.query('ANALYZE student_checkins, teacher_checkins, course_entries')
  }
  // written in bulk, counted once
  await counted(db, () => rebuildFigures(db, o.orgId))
  const holdings = held.map((h, i) => ({ studentId: h.studentId, entryId: entryIds[i], timeId: h.time.timeId, lessonId: h.time.lessonId }))
  const students = holdings.filter((_, i) => i % each === 0).map(({ studentId, entryId, timeId }) => ({ studentId, entryId, timeId }))
  return { ...o, teachers, lessons, times, students, holdings }
}

/**
 * Signs in every weekly time of the organisation at its last `weeks` occurrences before
 * `today`: the teacher and each booked student, from the entry of the time's lesson.
 */
async function signInPastWeeks(db: Queryable, o: OrgRef, w: SignInWeeks): Promise<void> {
  // weekday numbers run 1 Sunday to 7 Saturday; an occurrence on today's weekday goes a week back
  const occurrences = `
    SELECT t.org_id, t.id AS time_id, t.lesson_id, t.teacher_id, t.start_time, t.end_time,
           $2::date - (((extract(dow FROM $2::date)::int + 1 - t.day_of_week + 6) % 7) + 1) - 7 * g.week AS day, g.week
      FROM weekly_times t CROSS JOIN generate_series(0, $3::int - 1) AS g(week)
     WHERE t.org_id = $1`
  await db.query(
    `INSERT INTO teacher_checkins (org_id, teacher_id, lesson_id, day, start_time, end_time, create_time)
     SELECT org_id, teacher_id, lesson_id, day, start_time, end_time, (day + start_time::time) AT TIME ZONE $4
       FROM (${occurrences}) oc`,
    [o.orgId, w.today, w.weeks, w.zone],
  )
  await db.query(
    `INSERT INTO student_checkins (org_id, student_id, lesson_id, teacher_id, day, start_time, end_time, status, entry_id, hours_taken, create_time)
     SELECT oc.org_id, b.student_id, oc.lesson_id, oc.teacher_id, oc.day, oc.start_time, oc.end_time,
            CASE WHEN (b.student_id + oc.week) % 9 = 4 THEN 3 ELSE 1 END, e.id,
            CASE WHEN (b.student_id + oc.week) % 9 = 4 THEN 0 ELSE 1 END, (oc.day + oc.start_time::time) AT TIME ZONE $4
       FROM (${occurrences}) oc
       JOIN bookings b ON b.org_id = oc.org_id AND b.weekly_time_id = oc.time_id
       JOIN course_entries e ON e.org_id = b.org_id AND e.student_id = b.student_id AND e.lesson_id = oc.lesson_id
                            AND e.refunded_at IS NULL AND e.end_date >= oc.day`,
    [o.orgId, w.today, w.weeks, w.zone],
  )
  await db.query(
    `UPDATE course_entries e SET hours_left = e.hours_left - t.taken, hours_used = e.hours_used + t.taken
       FROM (SELECT entry_id, sum(hours_taken)::int AS taken FROM student_checkins WHERE org_id = $1 GROUP BY entry_id) t
      WHERE e.org_id = $1 AND e.id = t.entry_id`,
    [o.orgId],
  )
}

/**
 * A closed range, added as the manager adds one: with `extend` (on unless told) the current entries by
 * time whose period holds some of its days, as of `today`, have their end dates moved on.
 */
function closedDays(
  db: Queryable,
  o: OrgRef,
  r: { name: string; startDate: string; endDate: string; extend?: boolean; recordedBy?: number; today?: string; at?: Date },
): Promise<number> {
  const at = r.at ?? new Date()
  return addClosedRange(db, o.orgId, {
    name: r.name,
    startDate: r.startDate,
    endDate: r.endDate,
    extend: r.extend ?? true,
    recordedBy: r.recordedBy ?? null,
    now: at,
    today: r.today ?? at.toISOString().slice(0, 10),
  })
}

export const seed = { org, staff, lesson, combined, weeklyTime, student, enroll, renew, refund, book, teacherSignIn, studentSignIn, school, closedDays }

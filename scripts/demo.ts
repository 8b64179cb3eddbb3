// npm run demo [-- --replace]: loads a demo organisation to look around in.
import { CheckinStatus, UserType } from '@qht/contract'
import { openDatabase } from '../server/src/db/open.ts'
import { DataDirLockedError } from '../server/src/db/lock.ts'
import type { Queryable } from '../server/src/db/types.ts'
import { readSettings } from '../server/src/settings.ts'
import { shiftDay } from '../server/src/domain/reportPeriods.ts'
import { zonedParts } from '../server/src/domain/time.ts'
import { seed, studentName, type Occurrence, type OrgRef, type SeededOrg } from '../server/src/seed/index.ts'

export const DEMO_MANAGER = '13800138000'
export const DEMO_NAME = '青禾艺术培训中心'
const TEACHERS = [
  { name: '林晓', mobile: '13800138001', type: UserType.InstructorTeacher },
  { name: '周雨', mobile: '13800138002', type: UserType.InstructorTeacher },
  { name: '陈可', mobile: '13800138003', type: UserType.InstructorTeacher },
  { name: '吴敏', mobile: '13800138004', type: UserType.AffairTeacher },
] as const

// name, by hours (1) or by time (2), minutes, class size code, stage code, weekly slots [weekday 1=Sun..7=Sat, start, teacher index]
const LESSONS: [string, 1 | 2, number, number, number, [number, string, number][]][] = [
  ['素描基础', 1, 90, 2, 1, [[2, '09:00', 0], [4, '14:00', 0]]],
  ['水彩入门', 1, 60, 2, 2, [[3, '10:30', 0], [7, '15:30', 0]]],
  ['少儿书法', 1, 60, 3, 1, [[2, '16:00', 1], [6, '18:30', 1]]],
  ['围棋启蒙', 1, 45, 1, 1, [[1, '09:30', 2], [5, '17:00', 2]]],
  ['少儿英语', 2, 60, 4, 2, [[3, '18:00', 1], [5, '18:00', 1]]],
  ['数学思维', 1, 90, 3, 3, [[7, '09:00', 2], [1, '14:00', 2]]],
  ['钢琴一对一', 1, 45, 1, 2, [[4, '19:00', 0], [7, '11:00', 0]]],
  ['中国舞', 2, 60, 4, 1, [[6, '16:30', 1], [1, '10:30', 1]]],
  ['篮球训练', 1, 90, 5, 2, [[7, '13:30', 2], [1, '16:00', 2]]],
  ['少儿编程', 1, 120, 3, 3, [[4, '10:00', 1], [7, '19:00', 1]]],
  ['国画山水', 1, 90, 2, 4, [[5, '09:00', 0]]],
  ['口才表演', 2, 60, 4, 1, [[2, '11:00', 2], [6, '14:00', 2]]],
]

const LEFT_TEACHER = '13800138005'

const COMBINED: [string, 1 | 2, string[]][] = [
  ['美术全能套餐', 1, ['素描基础', '水彩入门', '国画山水']],
  ['艺术体验卡', 2, ['少儿英语', '中国舞', '口才表演']],
]

/**
 * Students beyond the full classes: near their end (by hours 3 hours left, by time 9 days), in class
 * without weekly times, and finished ones (hours used up, period or validity passed, refunded).
 */
type Standing = 'hoursNearEnd' | 'periodNearEnd' | 'noTimes' | 'hoursUsedUp' | 'periodEnded' | 'validityPassed' | 'refunded'
const MORE_STUDENTS: [string, string, Standing][] = [
  ['Lily', '素描基础', 'hoursNearEnd'],
  ['欧阳娜', '钢琴一对一', 'hoursNearEnd'],
  ['安娜', '少儿英语', 'periodNearEnd'],
  ['Tom', '围棋启蒙', 'noTimes'],
  ['tina', '中国舞', 'noTimes'],
  ['郑一鸣', '数学思维', 'noTimes'],
  ['孙悦', '水彩入门', 'hoursUsedUp'],
  ['钱多多', '口才表演', 'periodEnded'],
  ['韩梅梅', '少儿编程', 'validityPassed'],
  ['冯小宇', '篮球训练', 'refunded'],
]

const DAY_MS = 86_400_000

/** The day of a weekly time's occurrence `week` weeks before its latest one before `today`. */
function pastDay(today: string, todayWeekday: number, weekday: number, week: number): string {
  const daysBack = (todayWeekday - weekday + 7) % 7 || 7
  return shiftDay(today, -(daysBack + week * 7))
}

/** The mobile of the `n`-th student of the full classes. */
const studentMobile = (n: number) => '139' + String(10000000 + n * 7919).slice(-8)

export async function loadDemo(tx: Queryable, now: Date, timeZone: string): Promise<number> {
  const daysAgo = (days: number) => new Date(now.getTime() - days * DAY_MS)
  const org = await seed.org(tx, {
    name: DEMO_NAME,
    managerMobile: DEMO_MANAGER,
    validUntil: new Date(now.getTime() + 365 * DAY_MS),
    province: ['330000', '浙江省'],
    city: ['330100', '杭州市'],
    county: ['330106', '西湖区'],
    address: '文三路90号2楼',
    trainType: '美术 书法 音乐 体育',
    businessHours: '周一至周日 9:00-21:00',
  })
  // The manager also teaches, so the role switch has something to switch to.
  await seed.staff(tx, org, {
    type: UserType.InstructorTeacher,
    userId: org.managerId,
    name: '王校长',
    mobile: DEMO_MANAGER,
    teachAge: '5',
    graduateSchool: '中国美术学院',
    createTime: daysAgo(200),
  })
  const teacherIds: number[] = []
  for (const [i, t] of TEACHERS.entries()) {
    const member = await seed.staff(tx, org, {
      ...t,
      teachAge: String((i % 5) + 1),
      graduateSchool: ['浙江师范大学', '杭州师范大学', '', '浙江大学'][i],
      createTime: daysAgo(150 - i * 10),
    })
    if (t.type === UserType.InstructorTeacher) teacherIds.push(member.userId)
  }
  // A teacher who has left: their login is stopped, their history stays.
  await seed.staff(tx, org, {
    type: UserType.InstructorTeacher,
    name: '赵蕾',
    mobile: LEFT_TEACHER,
    teachAge: '2',
    graduateSchool: '南京艺术学院',
    leftAt: daysAgo(20),
    createTime: daysAgo(300),
  })

  const { date: today, weekday: todayWeekday } = zonedParts(now, timeZone)
  const lessonIds: Record<string, number> = {}
  const lessonSlots: Record<string, { model: 1 | 2; occurrence: (week: number) => Occurrence; timeId: number }> = {}
  let studentNo = 0
  for (const [name, model, minutes, size, level, slots] of LESSONS) {
    const lesson = await seed.lesson(tx, org, { name, detail: `${name}课程，循序渐进，小班教学。`, model, minutes, size, level })
    lessonIds[name] = lesson.lessonId
    for (const [weekday, start, teacher] of slots) {
      const { timeId, end } = await seed.weeklyTime(tx, org, { lesson, weekday, start, teacherId: teacherIds[teacher] })
      const booked: { studentId: number; entryId: number }[] = []
      for (let k = 0; k < 3; k++) {
        studentNo += 1
        const studentId = await seed.student(tx, org, {
          name: studentName(studentNo),
          mobile: studentMobile(studentNo),
        })
        const hours = model === 1 ? 24 : 0
        const reportDate = shiftDay(today, -((studentNo * 11) % 120))
        const { entryId } = await seed.enroll(tx, org, {
          studentId,
          lessonId: lesson.lessonId,
          reportDate,
          startDate: reportDate,
          endDate: shiftDay(today, 180),
          hours,
          given: model === 1 ? 2 : 0,
          money: 1800 + (studentNo % 5) * 300,
          hoursLeft: model === 1 ? hours + 2 : 0,
        })
        await seed.book(tx, org, { timeId, studentId })
        booked.push({ studentId, entryId })
      }
      // Ten weeks of past occurrences: the teacher signed in, most students too, a few on leave.
      const occurrenceAt = (week: number): Occurrence => ({
        lessonId: lesson.lessonId,
        teacherId: teacherIds[teacher],
        day: pastDay(today, todayWeekday, weekday, week),
        start,
        end,
      })
      lessonSlots[name] = { model, occurrence: occurrenceAt, timeId }
      for (let week = 0; week < 10; week++) {
        const occurrence = occurrenceAt(week)
        const at = { zone: timeZone }
        await seed.teacherSignIn(tx, org, occurrence, at)
        for (const [n, b] of booked.entries()) {
          const leave = (n + week) % 9 === 4
          await seed.studentSignIn(tx, org, occurrence, { ...b, status: leave ? CheckinStatus.Leave : CheckinStatus.SignedIn, at })
        }
      }
    }
  }

  for (const [name, lessonName, standing] of MORE_STUDENTS) {
    studentNo += 1
    const slot = lessonSlots[lessonName]
    const studentId = await seed.student(tx, org, { name, mobile: studentMobile(studentNo) })
    const byHours = slot.model === 1
    const reportDate = shiftDay(today, -90)
    // by hours: bought, and taken at past sign-ins (weeks back from the newest); by time: the period's end
    const plan = {
      hoursNearEnd: { bought: 12, taken: 9, end: shiftDay(today, 60), booked: true },
      periodNearEnd: { bought: 0, taken: 6, end: shiftDay(today, 9), booked: true },
      noTimes: { bought: byHours ? 10 : 0, taken: 0, end: shiftDay(today, 120), booked: false },
      hoursUsedUp: { bought: 8, taken: 8, end: shiftDay(today, 30), booked: false },
      periodEnded: { bought: 0, taken: 5, end: shiftDay(today, -10), booked: false },
      validityPassed: { bought: 20, taken: 6, end: shiftDay(today, -5), booked: false },
      refunded: { bought: 16, taken: 4, end: shiftDay(today, 90), booked: false },
    }[standing]
    const { tradeId, entryId } = await seed.enroll(tx, org, {
      studentId,
      lessonId: slot.occurrence(0).lessonId,
      reportDate,
      startDate: reportDate,
      endDate: plan.end,
      hours: plan.bought,
      money: byHours ? plan.bought * 120 : 1500,
      hoursLeft: plan.bought,
    })
    if (plan.booked) await seed.book(tx, org, { timeId: slot.timeId, studentId })
    // a finished period stopped at its end: its sign-ins lie before it
    const firstWeek = standing === 'periodEnded' || standing === 'validityPassed' ? 2 : 0
    for (let week = firstWeek; week < firstWeek + plan.taken; week++) {
      await seed.studentSignIn(tx, org, slot.occurrence(week), { studentId, entryId, status: CheckinStatus.SignedIn, at: { zone: timeZone } })
    }
    if (standing === 'refunded') await seed.refund(tx, org, { studentId, lessonId: slot.occurrence(0).lessonId, tradeId, money: 1000 })
  }

  // Combined lessons, each binding ordinary lessons of its own consumption method.
  for (const [name, model, children] of COMBINED) {
    lessonIds[name] = await seed.combined(tx, org, { name, model, detail: `可上${children.join('、')}`, lessonIds: children.map((c) => lessonIds[c]) })
  }
  await loadPurchaseHistories(tx, org, { today, todayWeekday, timeZone, lessonIds })
  await loadDemoTrades(tx, org, lessonIds, now, timeZone)
  const spring = springBreak(today)
  if (spring) await seed.closedDays(tx, org, { name: '春节放假', ...spring, recordedBy: org.managerId, today, at: now })
  return org.orgId
}

// The lunar new year's day of the years the demo may be loaded in.
const NEW_YEAR: Record<number, string> = { 2026: '02-17', 2027: '02-06', 2028: '01-26', 2029: '02-13', 2030: '02-03', 2031: '01-23' }

/**
 * The coming Spring Festival break, from its eve for seven days, when it starts within the half
 * year the demo's lessons run and none of it has passed; otherwise none.
 */
function springBreak(today: string): { startDate: string; endDate: string } | null {
  const year = Number(today.slice(0, 4))
  for (const y of [year, year + 1]) {
    const day = NEW_YEAR[y]
    if (!day) continue
    const startDate = shiftDay(`${y}-${day}`, -1)
    if (startDate > today && startDate <= shiftDay(today, 180)) return { startDate, endDate: shiftDay(startDate, 6) }
  }
  return null
}

/**
 * Students with a history to read in their purchase and sign-in records: hours bought and
 * renewed, a period renewed, a combined lesson paying the sign-ins of its bound lessons, and
 * a course refunded after weeks of sign-ins. Their sign-ins take what the service would take,
 * from the entry that paid, recorded by the lesson's teacher.
 */
const HISTORIES: {
  name: string
  mobile: string
  lesson: string
  /** the weekly times attended: lesson and weekday */
  attends: [string, number][]
  enrolled: { daysAgo: number; hours: number; given: number; money: number; days?: number }
  renewed?: { daysAgo: number; hours: number; given: number; money: number; days?: number }
  /** the past weeks signed in (0 the latest), and of them those on leave */
  weeks: [first: number, last: number]
  leaves: number[]
  refunded?: { daysAgo: number; money: number }
}[] = [
  {
    name: '许晴',
    mobile: '13712340001',
    lesson: '素描基础',
    attends: [['素描基础', 2]],
    enrolled: { daysAgo: 160, hours: 20, given: 2, money: 2400 },
    renewed: { daysAgo: 40, hours: 16, given: 1, money: 1920 },
    weeks: [0, 9],
    leaves: [3, 7],
  },
  {
    name: '沈星',
    mobile: '13712340002',
    lesson: '少儿英语',
    attends: [['少儿英语', 5]],
    enrolled: { daysAgo: 100, hours: 0, given: 0, money: 2600, days: 90 },
    renewed: { daysAgo: 12, hours: 0, given: 0, money: 2600, days: 90 },
    weeks: [0, 9],
    leaves: [5],
  },
  {
    name: '程诺',
    mobile: '13712340003',
    lesson: '美术全能套餐',
    attends: [['水彩入门', 3], ['国画山水', 5]],
    enrolled: { daysAgo: 80, hours: 30, given: 3, money: 3600 },
    weeks: [0, 9],
    leaves: [2],
  },
  {
    name: '唐果',
    mobile: '13712340004',
    lesson: '水彩入门',
    attends: [['水彩入门', 7]],
    enrolled: { daysAgo: 120, hours: 12, given: 0, money: 1440 },
    renewed: { daysAgo: 60, hours: 12, given: 0, money: 1440 },
    weeks: [4, 9],
    leaves: [6],
    refunded: { daysAgo: 20, money: 1200 },
  },
]

async function loadPurchaseHistories(
  tx: Queryable,
  org: SeededOrg,
  d: { today: string; todayWeekday: number; timeZone: string; lessonIds: Record<string, number> },
): Promise<void> {
  const day = (daysAgo: number) => shiftDay(d.today, -daysAgo)
  // a sale recorded at noon of its day, wherever the organisation is
  const noonOf = (daysAgo: number) => new Date(`${day(daysAgo)}T04:00:00Z`)
  // by hours: valid a year from the sale; by time: the period bought, from its first day
  const periodOf = (start: string, days?: number) =>
    days === undefined ? { endDate: shiftDay(start, 365) } : { startDate: start, endDate: shiftDay(start, days) }
  for (const h of HISTORIES) {
    const studentId = await seed.student(tx, org, { name: h.name, mobile: h.mobile })
    const lessonId = d.lessonIds[h.lesson]
    const e = h.enrolled
    const enrolled = periodOf(day(e.daysAgo), e.days)
    const { tradeId, entryId } = await seed.enroll(tx, org, {
      studentId,
      lessonId,
      reportDate: day(e.daysAgo),
      ...enrolled,
      hours: e.hours,
      given: e.given,
      money: e.money,
      hoursLeft: e.hours + e.given,
      createTime: noonOf(e.daysAgo),
      recordedBy: org.managerId,
    })
    let paidTrade = tradeId
    if (h.renewed) {
      const r = h.renewed
      // a period renewed runs on from the day after the last one ends
      const start = enrolled.startDate === undefined ? day(r.daysAgo) : shiftDay(enrolled.endDate, 1)
      paidTrade = await seed.renew(tx, org, {
        studentId,
        lessonId,
        entryId,
        reportDate: day(r.daysAgo),
        ...periodOf(start, r.days),
        hours: r.hours,
        given: r.given,
        money: r.money,
        recordedBy: org.managerId,
        createTime: noonOf(r.daysAgo),
      })
    }
    for (const [attended, weekday] of h.attends) {
      const [time] = await tx.query<{ timeId: number; start: string; end: string; teacherId: number }>(
        `SELECT id AS "timeId", start_time AS start, end_time AS "end", teacher_id AS "teacherId"
           FROM weekly_times WHERE org_id = $1 AND lesson_id = $2 AND day_of_week = $3`,
        [org.orgId, d.lessonIds[attended], weekday],
      )
      // a refund released the booking; the sign-ins before it stay
      if (!h.refunded) await seed.book(tx, org, { timeId: time.timeId, studentId })
      for (let week = h.weeks[0]; week <= h.weeks[1]; week++) {
        const occurrence = {
          lessonId: d.lessonIds[attended],
          teacherId: time.teacherId,
          day: pastDay(d.today, d.todayWeekday, weekday, week),
          start: time.start,
          end: time.end,
        }
        const leave = h.leaves.includes(week)
        await seed.studentSignIn(tx, org, occurrence, {
          studentId,
          entryId,
          status: leave ? CheckinStatus.Leave : CheckinStatus.SignedIn,
          at: { zone: d.timeZone },
        })
      }
    }
    if (h.refunded) {
      await seed.refund(tx, org, { studentId, lessonId, tradeId: paidTrade, money: h.refunded.money, at: noonOf(h.refunded.daysAgo), recordedBy: org.managerId })
    }
  }
}

/**
 * A year of sales before today's pupils, so that every month of the reports has figures:
 * former students who enrolled, some renewed and some were refunded; and a few current
 * students about to finish their hours or their period.
 */
async function loadDemoTrades(tx: Queryable, org: OrgRef, lessonIds: Record<string, number>, now: Date, timeZone: string): Promise<void> {
  const today = zonedParts(now, timeZone).date
  const lessons = LESSONS.map(([name, model]) => ({ lessonId: lessonIds[name], model }))
  let n = 0
  const newStudent = () => {
    n += 1
    return seed.student(tx, org, { name: studentName(500 + n), mobile: '1350' + String(n).padStart(7, '0') })
  }
  for (let month = 0; month < 12; month++) {
    for (let k = 0; k < 3 + (month % 3); k++) {
      const daysBack = month * 30 + ((k * 9 + month * 5) % 28) + 1
      const lesson = lessons[(month * 5 + k) % lessons.length]
      const byHours = lesson.model === 1
      const reportDate = shiftDay(today, -daysBack)
      const studentId = await newStudent()
      // the older ones have run past their validity or their period; nothing was signed in, so every hour is left
      const { tradeId, entryId } = await seed.enroll(tx, org, {
        studentId,
        lessonId: lesson.lessonId,
        reportDate,
        startDate: byHours ? undefined : reportDate,
        endDate: shiftDay(reportDate, byHours ? (daysBack < 150 ? 365 : 120) : 90),
        hours: byHours ? 20 : 0,
        money: byHours ? 1600 + (n % 6) * 350 : 2400 + (n % 3) * 500.5,
        hoursLeft: byHours ? 20 : 0,
      })
      let latest = tradeId
      // days ago the entry came to rest on `latest`; a refund comes after it
      let soldBack = daysBack
      if (n % 3 === 0 && daysBack > 40) {
        soldBack = daysBack - 35
        const renewed = shiftDay(reportDate, 35)
        latest = await seed.renew(tx, org, {
          studentId,
          lessonId: lesson.lessonId,
          entryId,
          reportDate: renewed,
          startDate: byHours ? undefined : renewed,
          endDate: shiftDay(renewed, byHours ? 365 : 90),
          hours: byHours ? 10 : 0,
          money: byHours ? 900 + (n % 4) * 120 : 1800,
        })
      }
      if (n % 4 === 0 && soldBack > 15) {
        const back = soldBack - 5 - (n % 10)
        await seed.refund(tx, org, { studentId, lessonId: lesson.lessonId, tradeId: latest, money: 300 + (n % 7) * 110.5, at: new Date(now.getTime() - back * DAY_MS) })
      }
    }
  }
  // About to finish: a few class hours left, or a period ending within the month.
  const byHours = lessons.filter((l) => l.model === 1)
  const byTime = lessons.filter((l) => l.model === 2)
  for (const [i, left] of [3, 6, 9, 2].entries()) {
    const reportDate = shiftDay(today, -(40 + i * 9))
    await seed.enroll(tx, org, { studentId: await newStudent(), lessonId: byHours[i % byHours.length].lessonId, reportDate, endDate: shiftDay(reportDate, 365), hours: left, money: 180 * left, hoursLeft: left })
  }
  for (const [i, left] of [5, 12, 28].entries()) {
    const endDate = shiftDay(today, left)
    const reportDate = shiftDay(endDate, -90)
    await seed.enroll(tx, org, { studentId: await newStudent(), lessonId: byTime[i % byTime.length].lessonId, reportDate, startDate: reportDate, endDate, hours: 0, money: 2600 })
  }
}

async function main() {
  const replace = process.argv.includes('--replace')
  const settings = readSettings()
  const db = await openDatabase(settings)
  try {
    const orgs = await db.query<{ id: number; name: string }>('SELECT id, name FROM organisations ORDER BY id')
    if (orgs.length > 0 && !replace) {
      console.error(
        `This database already holds ${orgs.length} organisation(s) (${orgs.map((o) => o.name).join('、')}); nothing was changed.\n` +
          'Run `npm run demo -- --replace` to replace the demo organisation and leave the others as they are.',
      )
      process.exitCode = 1
      return
    }
    await db.transaction(async (tx) => {
      // Only the demo organisation is replaced; closing it removes all of its rows.
      await tx.query('DELETE FROM organisations WHERE master_mobile = $1 AND name = $2', [DEMO_MANAGER, DEMO_NAME])
      await loadDemo(tx, new Date(), settings.orgTimeZone)
    })
    console.log(`Demo organisation loaded into ${settings.databaseUrl ? 'DATABASE_URL' : settings.dataDir}.`)
    console.log(`Start the service with \`npm start\`, open it, and log in by code as the manager ${DEMO_MANAGER}`)
    console.log(`(teachers: ${TEACHERS.map((t) => `${t.name} ${t.mobile}`).join(', ')}).`)
    console.log('The code appears on the service console.')
  } finally {
    await db.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err instanceof DataDirLockedError ? err.message : err)
    process.exit(1)
  })
}

// npm run demo [-- --replace]: loads a demo organisation to look around in.
import { openDatabase } from '../server/src/db/open.ts'
import { DataDirLockedError } from '../server/src/db/lock.ts'
import type { Queryable } from '../server/src/db/types.ts'
import { readSettings } from '../server/src/settings.ts'
import { zonedParts } from '../server/src/domain/time.ts'
import { seed, studentName } from '../server/src/seed/index.ts'

export const DEMO_MANAGER = '13800138000'
export const DEMO_NAME = '青禾艺术培训中心'
const TEACHERS = [
  { name: '林晓', mobile: '13800138001', type: 2 },
  { name: '周雨', mobile: '13800138002', type: 2 },
  { name: '陈可', mobile: '13800138003', type: 2 },
  { name: '吴敏', mobile: '13800138004', type: 3 },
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

const DAY_MS = 86_400_000

/** The calendar day `days` after `day` ("yyyy-MM-dd"); negative goes back. */
function shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)
}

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
    type: 2,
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
    if (t.type === 2) teacherIds.push(member.userId)
  }
  // A teacher who has left: their login is stopped, their history stays.
  await seed.staff(tx, org, {
    type: 2,
    name: '赵蕾',
    mobile: LEFT_TEACHER,
    teachAge: '2',
    graduateSchool: '南京艺术学院',
    leftAt: daysAgo(20),
    createTime: daysAgo(300),
  })

  const { date: today, weekday: todayWeekday } = zonedParts(now, timeZone)
  const lessonIds: Record<string, number> = {}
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
          mobile: '139' + String(10000000 + studentNo * 7919).slice(-8),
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
      const daysBack = (todayWeekday - weekday + 7) % 7 || 7
      for (let week = 0; week < 10; week++) {
        const occurrence = { lessonId: lesson.lessonId, teacherId: teacherIds[teacher], day: shiftDay(today, -(daysBack + week * 7)), start, end }
        const at = { zone: timeZone }
        await seed.teacherSignIn(tx, org, occurrence, at)
        for (const [n, b] of booked.entries()) {
          const leave = (n + week) % 9 === 4
          const hoursTaken = leave || model !== 1 ? 0 : 1
          await seed.studentSignIn(tx, org, occurrence, { ...b, status: leave ? 3 : 1, hoursTaken, spend: true, at })
        }
      }
    }
  }

  // Combined lessons, each binding ordinary lessons of its own consumption method.
  for (const [name, model, children] of COMBINED) {
    await seed.combined(tx, org, { name, model, detail: `可上${children.join('、')}`, lessonIds: children.map((c) => lessonIds[c]) })
  }
  return org.orgId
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

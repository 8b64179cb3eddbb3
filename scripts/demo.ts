// npm run demo [-- --replace]: loads a demo organisation to look around in.
import { openDatabase } from '../server/src/db/open.ts'
import { DataDirLockedError } from '../server/src/db/lock.ts'
import type { Queryable } from '../server/src/db/types.ts'
import { readSettings } from '../server/src/settings.ts'
import { zonedParts } from '../server/src/domain/time.ts'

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

const SURNAMES = '王李张刘陈杨黄赵周吴徐孙马朱胡郭何高林罗'
const GIVEN = ['子涵', '雨桐', '浩然', '梓萱', '一诺', '欣怡', '宇轩', '思远', '可馨', '俊熙']

async function insertOne(tx: Queryable, sql: string, params: unknown[]): Promise<number> {
  const [row] = await tx.query<{ id: number }>(sql, params)
  return row.id
}

export async function loadDemo(tx: Queryable, now: Date, timeZone: string): Promise<number> {
  const orgId = await insertOne(
    tx,
    `INSERT INTO organisations (name, province_code, province_name, city_code, city_name, county_code, county_name,
       address, train_type, business_hours, master_name, master_mobile, valid_time)
     VALUES ($3, '330000', '浙江省', '330100', '杭州市', '330106', '西湖区',
       '文三路90号2楼', '美术 书法 音乐 体育', '周一至周日 9:00-21:00', '王校长', $1, $2::timestamptz + interval '365 days')
     RETURNING id`,
    [DEMO_MANAGER, now, DEMO_NAME],
  )
  const managerId = await insertOne(
    tx,
    `INSERT INTO users (org_id, mobile, name, is_admin) VALUES ($1, $2, '王校长', true) RETURNING id`,
    [orgId, DEMO_MANAGER],
  )
  // The manager also teaches, so the role switch has something to switch to.
  await tx.query(
    `INSERT INTO staff (org_id, user_id, type, name, mobile, teach_age, graduate_school, create_time)
     VALUES ($1, $2, 2, '王校长', $3, '5', '中国美术学院', $4::timestamptz - interval '200 days')`,
    [orgId, managerId, DEMO_MANAGER, now],
  )
  const teacherIds: number[] = []
  for (const [i, t] of TEACHERS.entries()) {
    const userId = await insertOne(tx, 'INSERT INTO users (org_id, mobile, name) VALUES ($1, $2, $3) RETURNING id', [
      orgId,
      t.mobile,
      t.name,
    ])
    await tx.query(
      `INSERT INTO staff (org_id, user_id, type, name, mobile, teach_age, graduate_school, create_time)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8::timestamptz - make_interval(days => $9))`,
      [orgId, userId, t.type, t.name, t.mobile, String((i % 5) + 1), ['浙江师范大学', '杭州师范大学', '', '浙江大学'][i], now, 150 - i * 10],
    )
    if (t.type === 2) teacherIds.push(userId)
  }

  // A teacher who has left: their login is stopped, their history stays.
  const goneId = await insertOne(
    tx,
    "INSERT INTO users (org_id, mobile, name, disabled_at) VALUES ($1, $2, '赵蕾', $3) RETURNING id",
    [orgId, LEFT_TEACHER, now],
  )
  await tx.query(
    `INSERT INTO staff (org_id, user_id, type, name, mobile, teach_age, graduate_school, left_at, create_time)
     VALUES ($1, $2, 2, '赵蕾', $3, '2', '南京艺术学院', $4::timestamptz - interval '20 days', $4::timestamptz - interval '300 days')`,
    [orgId, goneId, LEFT_TEACHER, now],
  )

  const today = zonedParts(now, timeZone).date
  const todayWeekday = zonedParts(now, timeZone).weekday
  const lessonIds: Record<string, number> = {}
  let studentNo = 0
  for (const [name, model, minutes, size, level, slots] of LESSONS) {
    const lessonId = await insertOne(
      tx,
      `INSERT INTO lessons (org_id, name, detail, course_type, course_model, course_duration, course_user_number, level)
       VALUES ($1, $2, $3, 1, $4, $5, $6, $7) RETURNING id`,
      [orgId, name, `${name}课程，循序渐进，小班教学。`, model, minutes, size, level],
    )
    lessonIds[name] = lessonId
    const booked: { studentId: number; entryHours: boolean }[] = []
    for (const [weekday, start, teacher] of slots) {
      const [h, m] = start.split(':').map(Number)
      const endMinutes = (h * 60 + m + minutes) % (24 * 60)
      const end = `${String(Math.floor(endMinutes / 60)).padStart(2, '0')}:${String(endMinutes % 60).padStart(2, '0')}`
      const timeId = await insertOne(
        tx,
        `INSERT INTO weekly_times (org_id, lesson_id, day_of_week, start_time, end_time, teacher_id)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [orgId, lessonId, weekday, start, end, teacherIds[teacher]],
      )
      for (let k = 0; k < 3; k++) {
        studentNo += 1
        const studentName = SURNAMES[studentNo % SURNAMES.length] + GIVEN[studentNo % GIVEN.length]
        const studentId = await insertOne(
          tx,
          'INSERT INTO students (org_id, name, mobile) VALUES ($1, $2, $3) RETURNING id',
          [orgId, studentName, '139' + String(10000000 + studentNo * 7919).slice(-8)],
        )
        const hours = model === 1 ? 24 : 0
        const tradeId = await insertOne(
          tx,
          `INSERT INTO trades (org_id, student_id, lesson_id, type, report_date, course_num, give_course_num, money, start_date, end_date)
           VALUES ($1, $2, $3, 1, $4::date - make_interval(days => $5), $6, $7, $8, $4::date - make_interval(days => $5),
                   $4::date + interval '180 days')
           RETURNING id`,
          [orgId, studentId, lessonId, today, (studentNo * 11) % 120, hours, model === 1 ? 2 : 0, 1800 + (studentNo % 5) * 300],
        )
        await tx.query(
          `INSERT INTO course_entries (org_id, student_id, lesson_id, trade_id, hours_left, hours_used, end_date)
           VALUES ($1, $2, $3, $4, $5, 0, $6::date + interval '180 days')`,
          [orgId, studentId, lessonId, tradeId, model === 1 ? hours + 2 : 0, today],
        )
        await tx.query('INSERT INTO bookings (org_id, weekly_time_id, student_id) VALUES ($1, $2, $3)', [orgId, timeId, studentId])
        booked.push({ studentId, entryHours: model === 1 })
      }
      // Ten weeks of past occurrences: the teacher signed in, most students too, a few on leave.
      const daysBack = (todayWeekday - weekday + 7) % 7 || 7
      for (let week = 0; week < 10; week++) {
        const back = daysBack + week * 7
        await tx.query(
          `INSERT INTO teacher_checkins (org_id, teacher_id, lesson_id, day, start_time, end_time, create_time)
           VALUES ($1, $2, $3, $4::date - $5::int, $6::text, $7, (($4::date - $5::int) + $6::text::time) AT TIME ZONE $8)`,
          [orgId, teacherIds[teacher], lessonId, today, back, start, end, timeZone],
        )
        for (const [n, b] of booked.entries()) {
          const leave = (n + week) % 9 === 4
          const [entry] = await tx.query<{ id: number }>(
            'SELECT id FROM course_entries WHERE org_id = $1 AND student_id = $2 AND lesson_id = $3',
            [orgId, b.studentId, lessonId],
          )
          const taken = leave || !b.entryHours ? 0 : 1
          await tx.query(
            `INSERT INTO student_checkins (org_id, student_id, lesson_id, teacher_id, day, start_time, end_time, status, entry_id, hours_taken, create_time)
             VALUES ($1, $2, $3, $4, $5::date - $6::int, $7::text, $8, $9, $10, $11, (($5::date - $6::int) + $7::text::time) AT TIME ZONE $12)`,
            [orgId, b.studentId, lessonId, teacherIds[teacher], today, back, start, end, leave ? 3 : 1, entry.id, taken, timeZone],
          )
          if (taken) {
            await tx.query('UPDATE course_entries SET hours_left = hours_left - 1, hours_used = hours_used + 1 WHERE id = $1', [entry.id])
          }
        }
      }
      booked.length = 0
    }
  }

  // Combined lessons, each binding ordinary lessons of its own consumption method.
  for (const [name, model, children] of COMBINED) {
    const combinedId = await insertOne(
      tx,
      `INSERT INTO lessons (org_id, name, detail, course_type, course_model) VALUES ($1, $2, $3, 2, $4) RETURNING id`,
      [orgId, name, `可上${children.join('、')}`, model],
    )
    for (const [order, child] of children.entries()) {
      await tx.query('INSERT INTO lesson_bindings (org_id, combined_id, lesson_id, sort_order) VALUES ($1, $2, $3, $4)', [
        orgId,
        combinedId,
        lessonIds[child],
        order,
      ])
    }
  }
  return orgId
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

/*
 * Seeds schools into the database of one running test service, calls its report endpoints and
 * compares the answers with totals worked out by hand. The periods follow from `svc.clock.now`,
 * which stays as set until another test changes it, because the service is shared by the whole
 * file. Tests of figures seed through `schoolWithTwin`. Calls that must succeed mostly go through
 * `ask`; refused ones use `svc.call`, so that the error code can be read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BodyOf, DataOf, EndpointPath } from '@qht/contract'
import { seed, type SeededLesson } from '../src/seed/index.ts'
import { acceptedCall, createOrg, createStaff, createStaffSession, startService, type OrgFixture, type TestService } from './helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

interface School extends OrgFixture {
  lesson: SeededLesson
}

async function newSchool(): Promise<School> {
  const org = await createOrg(svc.db)
  return { ...org, lesson: await seed.lesson(svc.db, org, { name: '素描' }) }
}

/**
 * The school a test looks at, and another organisation given exactly the same rows:
 * a query that forgot the organisation would count everything twice.
 */
async function schoolWithTwin(rows: (s: School) => Promise<void>): Promise<School> {
  const [mine, theirs] = [await newSchool(), await newSchool()]
  for (const s of [mine, theirs]) await rows(s)
  return mine
}

/**
 * Not reset between tests, so names stay distinct but depend on what ran before. Tests match a
 * name by its shape or type, not its value.
 */
let pupilNo = 0
/** A student enrolled in `lessonId` by a trade of its own. */
async function pupil(s: OrgFixture, e: { lessonId: number; reportDate?: string; money?: number; endDate?: string; hoursLeft?: number; refundedAt?: Date }) {
  pupilNo += 1
  const studentId = await seed.student(svc.db, s, { name: '学' + pupilNo })
  const { tradeId, entryId } = await seed.enroll(svc.db, s, { studentId, reportDate: '2020-01-01', endDate: '2030-12-31', ...e })
  return { studentId, tradeId, entryId }
}

const sale = (s: School, reportDate: string, money: number) => pupil(s, { lessonId: s.lesson.lessonId, reportDate, money })

async function refundAt(s: School, at: string, money: number): Promise<void> {
  // No report date is given, so the enrollment falls on the default 2020-01-01. It stays out of
  // the sales of 2026 and 2027, and only the refund shows in those years.
  const p = await pupil(s, { lessonId: s.lesson.lessonId })
  await seed.refund(svc.db, s, { studentId: p.studentId, lessonId: s.lesson.lessonId, tradeId: p.tradeId, money, at: new Date(at) })
}

/** A report call typed by the contract, which must be accepted. */
const ask = <P extends EndpointPath>(s: OrgFixture, path: P, body: BodyOf<P>): Promise<DataOf<P>> => acceptedCall(svc, path, body, s.adminToken)

describe('/org/getOrgInfo', () => {
  // `dayMoney` is yesterday's total, not today's. In the second case the amounts are powers of
  // two, so a sum tells which rows were counted: the week holds 2 + 4 + 8 = 14, the month 4 + 8 =
  // 12. Refunds carry an instant and so test the zone: 16:30Z on 27 December is already the 28th
  // in Shanghai and counts in the week (16), while 15:30Z is still the 27th (32). The last case
  // fails on plain floating-point sums, where 0.1 + 0.2 is not 0.3.
  it.each([
    {
      title: 'yesterday is the day before in the organisation zone, across midnight',
      // Monday 2 March, 00:30 in Shanghai
      now: '2026-03-01T16:30:00Z',
      sales: [['2026-03-01', 10], ['2026-02-28', 20]] as const,
      refunds: [['2026-02-28T16:10:00Z', 3], ['2026-02-28T15:50:00Z', 4]] as const,
      expected: { dayMoney: 10, weekMoney: 0, monthMoney: 10, yearMoney: 30, dayBackMoney: 3, weekBackMoney: 0, monthBackMoney: 3, yearBackMoney: 7 },
      months: { 2: [20, 4], 3: [10, 3] },
    },
    {
      title: 'the week runs Monday to Sunday across the turn of the year',
      // Sunday 3 January 2027
      now: '2027-01-03T04:00:00Z',
      sales: [['2026-12-27', 1], ['2026-12-28', 2], ['2027-01-01', 4], ['2027-01-03', 8]] as const,
      refunds: [['2026-12-27T16:30:00Z', 16], ['2026-12-27T15:30:00Z', 32]] as const,
      expected: { dayMoney: 0, weekMoney: 14, monthMoney: 12, yearMoney: 12, dayBackMoney: 0, weekBackMoney: 16, monthBackMoney: 0, yearBackMoney: 0 },
      months: { 1: [12, 0], 12: [0, 0] },
    },
    {
      title: 'the month ends on its last day',
      // Saturday 28 February, 23:59 in Shanghai
      now: '2026-02-28T15:59:00Z',
      sales: [['2026-02-28', 1], ['2026-02-01', 2], ['2026-01-31', 4]] as const,
      refunds: [['2026-02-28T15:30:00Z', 8], ['2026-01-31T16:30:00Z', 16], ['2026-01-31T15:30:00Z', 32]] as const,
      expected: { dayMoney: 0, weekMoney: 1, monthMoney: 3, yearMoney: 7, dayBackMoney: 0, weekBackMoney: 8, monthBackMoney: 24, yearBackMoney: 56 },
      months: { 1: [4, 32], 2: [3, 24], 3: [0, 0] },
    },
    {
      title: 'sums are exact to the fen',
      now: '2026-03-02T02:00:00Z',
      sales: [['2026-03-01', 0.1], ['2026-03-01', 0.2], ['2026-03-02', 100.01]] as const,
      refunds: [['2026-03-01T02:00:00Z', 0.1], ['2026-03-01T03:00:00Z', 0.2]] as const,
      expected: { dayMoney: 0.3, weekMoney: 100.01, monthMoney: 100.31, yearMoney: 100.31, dayBackMoney: 0.3, weekBackMoney: 0, monthBackMoney: 0.3, yearBackMoney: 0.3 },
      months: { 3: [100.31, 0.3] },
    },
  ])('$title', async ({ now, sales, refunds, expected, months }) => {
    svc.clock.now = new Date(now)
    const s = await schoolWithTwin(async (o) => {
      for (const [day, money] of sales) await sale(o, day, money)
      for (const [at, money] of refunds) await refundAt(o, at, money)
    })
    const info = await ask(s, '/org/getOrgInfo', {})
    expect(info).toMatchObject(expected)
    expect(info.monthList).toHaveLength(12)
    // `months` counts from 1 and `monthList` from index 0. The list covers the clock's own year:
    // in the January 2027 case entry 12 is empty although there were sales in December 2026.
    for (const [month, [money, backMoney]] of Object.entries(months)) expect(info.monthList[Number(month) - 1]).toEqual({ money, backMoney })
  })

  it('counts a renewal on its own enrollment date and a refund on its refund day, not on the sale', async () => {
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    const s = await schoolWithTwin(async (o) => {
      const p = await pupil(o, { lessonId: o.lesson.lessonId, reportDate: '2026-01-05', money: 100 })
      const renewal = await seed.renew(svc.db, o, { ...p, lessonId: o.lesson.lessonId, reportDate: '2026-03-01', money: 50, endDate: '2030-12-31' })
      // `tradeId` comes after the spread, so the refund is booked on the renewal and not on the
      // first trade in `p`. Its 120 exceeds the renewal's 50 and must still appear in full on 1
      // March.
      await seed.refund(svc.db, o, { ...p, lessonId: o.lesson.lessonId, tradeId: renewal, money: 120, at: new Date('2026-03-01T05:00:00Z') })
    })
    const info = await ask(s, '/org/getOrgInfo', {})
    expect(info).toMatchObject({ dayMoney: 50, monthMoney: 50, yearMoney: 150, dayBackMoney: 120, yearBackMoney: 120 })
    expect(info.monthList.slice(0, 3)).toEqual([
      { money: 100, backMoney: 0 },
      { money: 0, backMoney: 0 },
      { money: 50, backMoney: 120 },
    ])
  })
})

/** An occurrence of `lesson` on `day` at 09:00, taught by `teacherId`. */
const occurrenceOn = (lesson: SeededLesson, teacherId: number, day: string, start = '09:00') => ({
  lessonId: lesson.lessonId,
  teacherId,
  day,
  start,
  end: '10:00',
})

describe('/org/getUserInfo', () => {
  it('gives each teaching member in the order added, months newest first, counting students only where the teacher signed in', async () => {
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    const s = await schoolWithTwin(async (o) => {
      const left = new Date('2026-02-20T00:00:00Z')
      // The five members cover who is listed. Type 2 teaches; the type 3 member is left out. A
      // teacher who has left is kept if there are lessons to show and dropped if there are none,
      // while a present teacher without lessons stays with an empty list. The teachers' creation
      // times, a month apart, fix the order.
      const first = await seed.staff(svc.db, o, { type: 2, name: '林老师', createTime: new Date('2025-01-01T00:00:00Z') })
      await seed.staff(svc.db, o, { type: 3, name: '教务' })
      const gone = await seed.staff(svc.db, o, { type: 2, name: '走了', leftAt: left, createTime: new Date('2025-02-01T00:00:00Z') })
      await seed.staff(svc.db, o, { type: 2, name: '无课走了', leftAt: left, createTime: new Date('2025-03-01T00:00:00Z') })
      await seed.staff(svc.db, o, { type: 2, name: '新老师', createTime: new Date('2025-04-01T00:00:00Z') })

      // January: 7 signed in and 1 on leave at one lesson; February: a lesson nobody was recorded at
      const jan = occurrenceOn(o.lesson, first.userId, '2026-01-12')
      await seed.teacherSignIn(svc.db, o, jan)
      for (let i = 0; i < 8; i++) {
        const p = await pupil(o, { lessonId: o.lesson.lessonId, hoursLeft: 5 })
        // Status 3 is leave and 1 a sign-in, so the loop gives one leave and seven sign-ins: 7 / 8
        // = 87.5 percent, shown as 88%.
        await seed.studentSignIn(svc.db, o, jan, { ...p, status: i === 0 ? 3 : 1 })
      }
      // With no students recorded, the share of 0 out of 0 must come out as 0%.
      await seed.teacherSignIn(svc.db, o, occurrenceOn(o.lesson, first.userId, '2026-02-02'))
      // students recorded at a lesson the teacher did not sign in at are not theirs to count
      const unsigned = occurrenceOn(o.lesson, first.userId, '2026-02-09')
      const p = await pupil(o, { lessonId: o.lesson.lessonId, hoursLeft: 5 })
      await seed.studentSignIn(svc.db, o, unsigned, { ...p, status: 1 })
      await seed.teacherSignIn(svc.db, o, occurrenceOn(o.lesson, gone.userId, '2026-02-03'))
      // Same day, later start: `checkinNum` becomes 2 because it counts lessons and not days.
      await seed.teacherSignIn(svc.db, o, occurrenceOn(o.lesson, gone.userId, '2026-02-03', '14:00'))
    })
    const staff = await ask(s, '/org/getUserInfo', {})
    expect(staff.map((m) => [m.userName, m.monthList])).toEqual([
      [
        '林老师',
        [
          { yearMonth: '2026-02-01', checkinNum: 1, stuLeaveNum: 0, stuCheckinNum: 0, percent: '0%' },
          { yearMonth: '2026-01-01', checkinNum: 1, stuLeaveNum: 1, stuCheckinNum: 7, percent: '88%' },
        ],
      ],
      ['走了', [{ yearMonth: '2026-02-01', checkinNum: 2, stuLeaveNum: 0, stuCheckinNum: 0, percent: '0%' }]],
      ['新老师', []],
    ])

    const [gone] = await ask(s, '/org/getUserInfo', { userId: String(staff[1].userId) })
    expect(gone).toMatchObject({ userId: staff[1].userId, userName: '走了' })
  })

  it('refuses a userId that is no teaching member of the organisation', async () => {
    const s = await newSchool()
    const other = await newSchool()
    const theirs = await createStaff(svc.db, other.orgId, { type: 2 })
    const affairs = await createStaff(svc.db, s.orgId, { type: 3 })
    for (const userId of [theirs.userId, affairs.userId]) {
      const r = await svc.call('/org/getUserInfo', { userId }, s.adminToken)
      expect(r.code).toBe('A0404')
    }
  })
})

describe('/org/getCourseInfo', () => {
  it('counts current entries, hours used by period and the students about to finish, for live lessons only', async () => {
    // Wednesday 4 March: last month February, this week from Monday 2 March
    svc.clock.now = new Date('2026-03-04T04:00:00Z')
    const s = await schoolWithTwin(async (o) => {
      const lessonId = o.lesson.lessonId
      const nine = await pupil(o, { lessonId, hoursLeft: 9 })
      // ten left after the six sign-ins below
      const ten = await pupil(o, { lessonId, hoursLeft: 16 })
      // The next three must not count as current: no hours left, refunded, or ended on the day
      // before the clock's 4 March. That leaves `nine` and `ten`, so `personNum` is 2.
      await pupil(o, { lessonId, hoursLeft: 0 })
      await pupil(o, { lessonId, hoursLeft: 3, refundedAt: new Date('2026-03-01T00:00:00Z') })
      await pupil(o, { lessonId, hoursLeft: 3, endDate: '2026-03-03' })
      // The days sit on the edges of the periods. February has two, March three and this week two,
      // since 1 March is a Sunday and belongs to the week before. 31 January is in none of them
      // but still uses an hour, so 16 - 6 = 10 are left.
      for (const day of ['2026-01-31', '2026-02-01', '2026-02-28', '2026-03-01', '2026-03-02', '2026-03-04']) {
        await seed.studentSignIn(svc.db, o, occurrenceOn(o.lesson, o.adminId, day), { ...ten, status: 1 })
      }
      // Leave uses no hours: the student keeps 9, and the week's count stays at 2.
      await seed.studentSignIn(svc.db, o, occurrenceOn(o.lesson, o.adminId, '2026-03-03'), { ...nine, status: 3 })

      const byTime = await seed.lesson(svc.db, o, { name: '舞蹈', model: 2 })
      // Counted from 4 March these end in 31, 30, 0 and -1 days. The last is over, so three are
      // current. The list of those about to finish reaches up to 30 days, soonest first.
      for (const endDate of ['2026-04-04', '2026-04-03', '2026-03-04', '2026-03-03']) await pupil(o, { lessonId: byTime.lessonId, endDate })

      const gone = await seed.lesson(svc.db, o, { name: '旧课' })
      await svc.db.query('UPDATE lessons SET deleted_at = now() WHERE id = $1', [gone.lessonId])
    })
    const lessons = await ask(s, '/org/getCourseInfo', {})
    // `leaveNum` is the hours left in the current entries, 9 + 10 = 19. Only the student with 9 is
    // in `studentList`; ten hours is already too many.
    expect(lessons).toEqual([
      {
        courseName: '素描',
        courseModel: 1,
        personNum: 2,
        lastMonthNum: 2,
        monthNum: 3,
        weekNum: 2,
        leaveNum: 19,
        studentList: [{ name: expect.any(String), num: 9 }],
      },
      {
        courseName: '舞蹈',
        courseModel: 2,
        personNum: 3,
        studentList: [
          { name: expect.any(String), day: 0 },
          { name: expect.any(String), day: 30 },
        ],
      },
    ])
  })
})

describe('the fee details', () => {
  const YEAR = { startDate: '2026-1-1', endDate: '2026-12-31' }

  it('list the sales of the range, both days included, newest day first, a deleted lesson under its name', async () => {
    svc.clock.now = new Date('2027-01-10T04:00:00Z')
    const s = await schoolWithTwin(async (o) => {
      // The first and last days of the year are in, the days on either side are out. Of the two
      // sales on 1 January, the one entered later (0.1) is expected first.
      for (const [day, money] of [['2025-12-31', 1], ['2026-01-01', 2], ['2026-12-31', 3], ['2026-01-01', 0.1], ['2027-01-01', 5]] as const) {
        await sale(o, day, money)
      }
      const gone = await seed.lesson(svc.db, o, { name: '旧课' })
      await pupil(o, { lessonId: gone.lessonId, reportDate: '2026-06-15', money: 300, endDate: '2026-06-30' })
      // A deleted lesson drops out of `/org/getCourseInfo`, but its sale must stay in the fee
      // list.
      await acceptedCall(svc, '/course/delete', { id: gone.lessonId, flg: false }, o.adminToken)
    })
    // Months and days are accepted with and without a leading zero, and both ranges must give the
    // same list.
    for (const range of [YEAR, { startDate: '2026-01-01', endDate: '2026-12-31' }]) {
      const fees = await ask(s, '/org/getCourseTrade', range)
      expect(fees.map((f) => [f.date, f.courseName, f.money])).toEqual([
        ['2026-12-31', '素描', 3],
        ['2026-06-15', '旧课', 300],
        ['2026-01-01', '素描', 0.1],
        ['2026-01-01', '素描', 2],
      ])
    }
  })

  it('list the refunds of the range by their day in the organisation zone', async () => {
    svc.clock.now = new Date('2027-01-10T04:00:00Z')
    const s = await schoolWithTwin(async (o) => {
      // In Shanghai 15:30Z is 23:30 on the same day and 16:30Z is 00:30 on the next. The refunds
      // fall on 31 December 2025, 1 January 2026, 31 December 2026 and 1 January 2027, so only the
      // middle two are in range.
      for (const [at, money] of [
        ['2025-12-31T15:30:00Z', 1],
        ['2025-12-31T16:30:00Z', 2],
        ['2026-12-31T15:30:00Z', 3],
        ['2026-12-31T16:30:00Z', 4],
      ] as const) {
        await refundAt(o, at, money)
      }
    })
    const fees = await ask(s, '/org/getCourseBack', YEAR)
    expect(fees.map((f) => [f.date, f.money])).toEqual([
      ['2026-12-31', 3],
      ['2026-01-01', 2],
    ])
    expect(fees[0].stuName).toMatch(/^学/)
  })

  // 30 February and month 13 have the right shape but are no real dates, and the message must name
  // the field at fault. Slashes are refused as a separator.
  it.each([
    [{ startDate: '2026-2-30', endDate: '2026-12-31' }, '开始日期'],
    [{ startDate: '2026-1-1', endDate: '2026-13-1' }, '结束日期'],
    [{ startDate: '2026/1/1', endDate: '2026-12-31' }, ''],
  ])('refuse the range %j', async (range, field) => {
    const s = await newSchool()
    const r = await svc.call('/org/getCourseTrade', range, s.adminToken)
    expect([r.success, r.code]).toEqual([false, 'A0400'])
    expect(r.message).toContain(field)
  })
})

describe('who may read the reports', () => {
  const PATHS = [
    ['/org/getOrgInfo', {}],
    ['/org/getUserInfo', {}],
    ['/org/getCourseInfo', {}],
    ['/org/getCourseTrade', { startDate: '2026-1-1', endDate: '2026-12-31' }],
    ['/org/getCourseBack', { startDate: '2026-1-1', endDate: '2026-12-31' }],
  ] as const
  let school: School
  let teacherToken: string
  let affairsToken: string
  beforeAll(async () => {
    school = await newSchool()
    teacherToken = (await createStaffSession(svc.db, school.orgId, { type: 2 })).token
    affairsToken = (await createStaffSession(svc.db, school.orgId, { type: 3 })).token
  })

  it.each(PATHS)('%s: academic affairs may, a teaching teacher is refused', async (path, body) => {
    // The same body succeeds for academic affairs, so the refusal that follows comes from the role
    // and not from the input.
    expect((await svc.call(path, body, affairsToken)).success).toBe(true)
    expect((await svc.call(path, body, teacherToken)).code).toBe('A0403')
  })
})

/*
 * Exercises an organisation's closed ranges through the service's calls: which ranges are taken,
 * who may change them, and what a closed day does to lessons, sign-ins, figures and the end dates
 * of entries. One service serves all the tests, while ranges belong to an organisation, so the
 * blocks use organisations of their own to keep their days apart. Calls that must succeed go
 * through acceptedCall, which hands back their data; refusals are read from the raw answer by
 * code. The tests of the first block share one organisation, so their ranges pile up and their
 * order counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.ts'
import { acceptedCall, createOrg, createStaff, createStaffSession, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'
import { bookedStudent, occurrence, stuCheckin, techCheckin, TODAY } from './signInFixtures.ts'
import { addLesson, entriesOf, lessonBy, periodSale, sale, sell } from './studentFixtures.ts'

let svc: TestService

beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * Leaving extend out moves end dates, as the cases below show; an explicit false closes the days
 * and leaves the entries alone.
 */
const range = (name: string, startDate: string, endDate: string, extend?: boolean) => ({ name, startDate, endDate, extend })
const add = (org: OrgFixture, body: ReturnType<typeof range>) => acceptedCall(svc, '/closedDay/add', body, org.adminToken)
const list = (token: string, body: { startDate?: string; endDate?: string } = {}) => acceptedCall(svc, '/closedDay/list', body, token)

/** The end date of the student's entry of the lesson, as the detail shows it. */
async function endOf(org: OrgFixture, studentId: number, lessonId: number) {
  // An entry carries its lesson's id, so this finds the student's first entry of that lesson.
  // Without one the result is undefined, and the test's comparison fails instead of the lookup
  // throwing.
  return (await entriesOf(svc, org.adminToken, studentId)).find((e) => e.id === lessonId)?.endTime
}

describe('closed ranges', () => {
  // Shared by this block, whose accepted ranges must stay apart: 1 to 3 January, 1 to 5 May, 19 to
  // 21 June, and 1 July to 30 September.
  let org: OrgFixture
  beforeAll(async () => {
    org = await createOrg(svc.db)
  })

  // Both ends count as closed, so 1 June to 1 September is 30 + 31 + 31 + 1 = 93 days, one more
  // than is taken. 30 February has the shape of a date, yet gets the same code as an empty name.
  it.each([
    ['a last day before the first', range('倒序', '2026-05-03', '2026-05-01'), 'B0052'],
    ['93 days', range('太长', '2026-06-01', '2026-09-01'), 'B0051'],
    ['a day the calendar lacks', range('无此日', '2026-02-30', '2026-03-01'), 'A0400'],
    ['an empty name', range(' ', '2026-05-01', '2026-05-03'), 'A0400'],
  ])('refuses %s', async (_, body, code) => {
    expect(await svc.call('/closedDay/add', body, org.adminToken)).toMatchObject({ success: false, code })
  })

  it('takes 92 days and days already past, refuses any overlap, and answers the same range sent again with its id', async () => {
    const summer = await add(org, range('暑假', '2026-07-01', '2026-09-30'))
    // Written without leading zeros; the list below gives these days back as 2026-01-01 and
    // 2026-01-03.
    const past = await add(org, range('元旦', '2026-1-1', '2026-1-3'))
    // The first shares only 30 September with the summer range, the second only 1 July, and the
    // third lies inside it: a single common day is enough to refuse.
    for (const [start, end] of [
      ['2026-09-30', '2026-10-07'],
      ['2026-06-20', '2026-07-01'],
      ['2026-07-10', '2026-07-12'],
    ]) {
      expect(await svc.call('/closedDay/add', range('国庆', start, end), org.adminToken)).toMatchObject({ code: 'B0050' })
    }
    // The check for a repeat has to come before the one for overlaps, since a range overlaps
    // itself.
    expect(await add(org, range('暑假', '2026-07-01', '2026-09-30'))).toBe(summer)
    // the same days under another name is another range, which overlaps
    expect(await svc.call('/closedDay/add', range('暑期', '2026-07-01', '2026-09-30'), org.adminToken)).toMatchObject({ code: 'B0050' })
    // The whole list is compared, so the ranges refused above must have left nothing behind.
    expect(await list(org.adminToken)).toEqual([
      { id: summer, name: '暑假', startDate: '2026-07-01', endDate: '2026-09-30', days: 92, moved: 0 },
      { id: past, name: '元旦', startDate: '2026-01-01', endDate: '2026-01-03', days: 3, moved: 0 },
    ])
    // home asks for the weeks it shows: ranges touching them, by either end
    expect((await list(org.adminToken, { startDate: '2025-12-29', endDate: '2026-01-01' })).map((r) => r.name)).toEqual(['元旦'])
    // This window starts on a range's last day, the one above ends on a range's first day. The
    // window below runs from the day after one range to the day before the other, and finds
    // neither.
    expect((await list(org.adminToken, { startDate: '2026-09-30', endDate: '2026-10-06' })).map((r) => r.name)).toEqual(['暑假'])
    expect(await list(org.adminToken, { startDate: '2026-01-04', endDate: '2026-06-30' })).toEqual([])
  })

  it('added twice at once (a double tap) are added once, with their moves', async () => {
    const lesson = await addLesson(svc, org.adminToken, lessonBy('国画', 2))
    // Sold after the summer range was added, so that range has not moved it, though July and
    // August lie in its period.
    const student = await sell(svc, org.adminToken, periodSale(lesson, '2026-03-01', '2026-08-31'))
    const body = range('端午', '2026-06-19', '2026-06-21')
    const [a, b] = await Promise.all([add(org, body), add(org, body)])
    expect(a).toBe(b)
    expect((await list(org.adminToken)).filter((r) => r.name === '端午')).toHaveLength(1)
    // 31 August plus three closed days is 3 September; moves made by both requests would give 6
    // September.
    expect(await endOf(org, student, lesson)).toBe('2026-09-03')
  })

  it('are read by every role, changed by the manager alone, and another organisation never sees or deletes them', async () => {
    const own = await add(org, range('劳动节', '2026-05-01', '2026-05-05'))
    const teacher = await createStaffSession(svc.db, org.orgId, { type: 2 })
    const affairs = await createStaffSession(svc.db, org.orgId, { type: 3 })
    for (const token of [teacher.token, affairs.token]) {
      expect((await list(token)).map((r) => r.id)).toContain(own)
      // The test before has already closed these days under this name, so without the role check
      // the answer would be that range's id and no refusal.
      expect(await svc.call('/closedDay/add', range('端午', '2026-06-19', '2026-06-21'), token)).toMatchObject({ code: 'A0403' })
      expect(await svc.call('/closedDay/delete', { id: own }, token)).toMatchObject({ code: 'A0403' })
    }
    const other = await createOrg(svc.db)
    expect(await list(other.adminToken)).toEqual([])
    // The same code as for a range already deleted, so the answer does not tell another
    // organisation that the id exists.
    expect(await svc.call('/closedDay/delete', { id: own }, other.adminToken)).toMatchObject({ code: 'A0404' })
    // its own range on the same days is its own affair
    await add(other, range('劳动节', '2026-05-01', '2026-05-05'))
    expect((await list(org.adminToken)).filter((r) => r.name === '劳动节').map((r) => r.id)).toEqual([own])
    await acceptedCall(svc, '/closedDay/delete', { id: own }, org.adminToken)
    expect(await svc.call('/closedDay/delete', { id: own }, org.adminToken)).toMatchObject({ code: 'A0404' })
  })
})

describe('a closed day', () => {
  let org: OrgFixture
  let teacherId: number
  let teacherToken: string
  beforeAll(async () => {
    org = await createOrg(svc.db)
    teacherId = (await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })).userId
    teacherToken = await sessionFor(svc.db, { userId: teacherId, orgId: org.orgId, type: 2 })
  })

  it('lists no lesson and refuses every sign-in and leave, while its undo and the days around it stay open', async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    // signed in before the day was closed
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    await add(org, range('停课', TODAY, TODAY))
    // Monday 2 March in Shanghai; the Monday before has the lesson
    expect(await acceptedCall(svc, '/course/dayList', { day: '2026-03-02T02:00:00.000Z' }, teacherToken)).toEqual([])
    expect((await acceptedCall(svc, '/course/dayList', { day: '2026-02-23T02:00:00.000Z' }, teacherToken)).map((o) => o.id)).toEqual([occ.courseId])
    for (const [path, body] of [
      ['/course/stuCheckin', stuCheckin(occ, id, 3)],
      ['/course/techCheckin', techCheckin(occ, 1)],
      ['/course/stuCheckinAll', { day: occ.day, startTime: occ.startTime, endTime: occ.endTime, courseId: occ.courseId, orgUserId: occ.orgUserId }],
      // a client that sends another spelling of the day
      ['/course/techCheckin', techCheckin(occ, 1, { day: '2026-3-2' })],
    ] as const) {
      // The last case spells the day 2026-3-2, so the check has to compare days and not strings.
      expect(await svc.post(path, body, teacherToken)).toMatchObject({ code: 'B0053', message: '当天是休息日，不能签到或请假' })
    }
    const [{ n }] = await svc.db.query<{ n: number }>('SELECT count(*)::int AS n FROM teacher_checkins WHERE lesson_id = $1', [occ.courseId])
    // The refused sign-in of the whole class may not leave a teacher's record behind either.
    expect(n).toBe(0)
    // the undo gives the hour back
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 2), teacherToken)
    expect((await entriesOf(svc, org.adminToken, id)).map((e) => e.courseNum)).toEqual([10])
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1, { day: '2026-02-23' }), teacherToken)
  })
})

describe('the sign-in based figures', () => {
  it('leave out the records of closed days, and count them again once the range is deleted', async () => {
    const school = await seed.school(svc.db, { staff: 1, lessons: 1, students: 4, signIns: { weeks: 2, today: TODAY, zone: 'Asia/Shanghai' } })
    const token = await sessionFor(svc.db, { userId: school.managerId, orgId: school.orgId, type: 1 })
    // One staff member and one lesson are seeded, so the first of each list holds all the
    // sign-ins. Students' sign-ins and leaves are added up because both are rows of
    // student_checkins, which the test counts below.
    const figures = async () => {
      const [member] = await acceptedCall(svc, '/org/getUserInfo', {}, token)
      const [lesson] = await acceptedCall(svc, '/org/getCourseInfo', {}, token)
      return { months: member.monthList.map((m) => [m.yearMonth, m.checkinNum, m.stuCheckinNum + m.stuLeaveNum]), used: lesson.lastMonthNum }
    }
    const before = await figures()
    // The latest day with a teacher's sign-in, so that closing it is sure to leave records out; on
    // a day without any, the figures would not change.
    const [{ day }] = await svc.db.query<{ day: string }>(
      "SELECT to_char(max(day), 'YYYY-MM-DD') AS day FROM teacher_checkins WHERE org_id = $1",
      [school.orgId],
    )
    const org = { orgId: school.orgId, adminId: school.managerId, adminMobile: school.managerMobile, adminToken: token }
    const closed = await add(org, range('闭馆', day, day, false))
    const after = await figures()
    expect(after).not.toEqual(before)
    // The expected totals come straight from the tables, with the closed day left out by hand.
    // Closing a day keeps its rows, which is why the deletion below can bring the old figures
    // back.
    const [{ teachers, students }] = await svc.db.query<{ teachers: number; students: number }>(
      `SELECT (SELECT count(*)::int FROM teacher_checkins WHERE org_id = $1 AND day <> $2) AS teachers,
              (SELECT count(*)::int FROM student_checkins WHERE org_id = $1 AND day <> $2) AS students`,
      [school.orgId, day],
    )
    // Summed over the months, since the two seeded weeks before 2 March can fall into both
    // February and March.
    expect(after.months.reduce((n, m) => n + Number(m[1]), 0)).toBe(teachers)
    expect(after.months.reduce((n, m) => n + Number(m[2]), 0)).toBe(students)
    await acceptedCall(svc, '/closedDay/delete', { id: closed }, token)
    expect(await figures()).toEqual(before)
  })
})

describe('moving end dates', () => {
  // 5 to 7 March, after the test clock's today (2 March)
  const SPRING = range('春节放假', '2026-03-05', '2026-03-07')

  it('moves each current entry by time by the closed days inside its period, records it, and its deletion takes back exactly that', async () => {
    const org = await createOrg(svc.db)
    const byTime = await addLesson(svc, org.adminToken, lessonBy('美术', 2))
    const byHours = await addLesson(svc, org.adminToken, lessonBy('钢琴', 1))
    // Each row gives start, end, and the end expected once 5 to 7 March are closed: it moves by
    // the closed days from start to end, both included. A period up to the 6th holds the 5th and
    // 6th and moves to the 8th; one from the 6th holds the 6th and 7th, so 30 April becomes 2 May.
    // Days added by the move are not counted again: an end on the 5th moves to the 6th, itself
    // closed, and stays there.
    const cases = [
      ['spans the range', '2026-02-01', '2026-03-10', '2026-03-13'],
      ['ends inside it', '2026-02-01', '2026-03-06', '2026-03-08'],
      ['starts inside it', '2026-03-06', '2026-04-30', '2026-05-02'],
      ['ends on its first day', '2026-02-01', '2026-03-05', '2026-03-06'],
      ['starts after it', '2026-03-08', '2026-04-30', '2026-04-30'],
      ['ended before today', '2026-01-01', '2026-03-01', '2026-03-01'],
    ] as const
    const students = []
    // Sold one after another, so students[i] belongs to cases[i]; the comparisons below go by
    // index.
    for (const [, start, end] of cases) students.push(await sell(svc, org.adminToken, periodSale(byTime, start, end)))
    // Ends inside the range like the second case, so only being sold by hours keeps its end in
    // place.
    const hours = await sell(svc, org.adminToken, sale(byHours, { endTime: '2026-03-06' }))
    const refunded = await sell(svc, org.adminToken, periodSale(byTime, '2026-02-01', '2026-03-10'))
    const [refundedEntry] = await entriesOf(svc, org.adminToken, refunded)
    // No money goes back, yet the entry counts as refunded and must not move, though its days are
    // those of the first case.
    await acceptedCall(svc, '/course/courseBackMoney', { tradeId: refundedEntry.tradeId, backMoney: '0' }, org.adminToken)
    // another organisation's entry over the same days
    const other = await createOrg(svc.db)
    const otherLesson = await addLesson(svc, other.adminToken, lessonBy('美术', 2))
    const otherStudent = await sell(svc, other.adminToken, periodSale(otherLesson, '2026-02-01', '2026-03-10'))

    const id = await add(org, SPRING)
    expect(await Promise.all(students.map((s) => endOf(org, s, byTime)))).toEqual(cases.map((c) => c[3]))
    expect(await endOf(org, hours, byHours)).toBe('2026-03-06')
    // Read from the table, so the check does not depend on the detail showing a refunded entry.
    expect((await svc.db.query<{ end: string }>("SELECT to_char(end_date, 'YYYY-MM-DD') AS end FROM course_entries WHERE student_id = $1", [refunded]))[0].end).toBe('2026-03-10')
    expect(await endOf(other, otherStudent, otherLesson)).toBe('2026-03-10')
    // The first four cases. Entries without a closed day in their period, by hours, refunded or of
    // another organisation are not counted.
    expect((await list(org.adminToken))[0]).toMatchObject({ id, moved: 4 })

    // the purchase records show the move on the sale it moved; the sale keeps what was sold
    const [trade] = await acceptedCall(svc, '/student/tradeList', { id: students[0] }, org.adminToken)
    expect(trade).toMatchObject({ endTime: '2026-03-10', closedDayMoves: [{ name: '春节放假', days: 3, recordedBy: '王校长', createTime: '2026-03-02 10:00' }] })
    const [plain] = await acceptedCall(svc, '/student/tradeList', { id: students[4] }, org.adminToken)
    expect(plain.closedDayMoves).toEqual([])

    // the same range sent again moves nothing twice
    expect(await add(org, SPRING)).toBe(id)
    expect(await endOf(org, students[0], byTime)).toBe('2026-03-13')

    await acceptedCall(svc, '/closedDay/delete', { id }, org.adminToken)
    // The deletion has to go by the recorded moves. Counting again from the moved ends would go
    // wrong: the entry moved from the 6th to the 8th now spans all three closed days and would go
    // back to the 5th.
    expect(await Promise.all(students.map((s) => endOf(org, s, byTime)))).toEqual(cases.map((c) => c[2]))
    expect((await acceptedCall(svc, '/student/tradeList', { id: students[0] }, org.adminToken))[0].closedDayMoves).toEqual([])
  })

  it('moves nothing when told not to, and leaves a renewal made since as it was sold', async () => {
    const org = await createOrg(svc.db)
    const lesson = await addLesson(svc, org.adminToken, lessonBy('舞蹈', 2))
    const body = periodSale(lesson, '2026-02-01', '2026-03-10')
    const student = await sell(svc, org.adminToken, body)
    const kept = await add(org, range('停电', '2026-03-03', '2026-03-03', false))
    expect(await endOf(org, student, lesson)).toBe('2026-03-10')
    const moved = await add(org, SPRING)
    expect(await endOf(org, student, lesson)).toBe('2026-03-13')
    // The renewal starts the day after the moved end and sets a new one. Taking the three days
    // back from it would give 27 June.
    await sell(svc, org.adminToken, { ...body, type: 2, startTime: '2026-03-14', endTime: '2026-06-30' })
    await acceptedCall(svc, '/closedDay/delete', { id: moved }, org.adminToken)
    await acceptedCall(svc, '/closedDay/delete', { id: kept }, org.adminToken)
    expect(await endOf(org, student, lesson)).toBe('2026-06-30')
  })
})

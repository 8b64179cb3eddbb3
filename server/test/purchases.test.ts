/*
 * Tests the purchase records of a student and the refunds that end a course entry. One service,
 * two organisations and one lesson occurrence are set up once and shared. Apart from the booking
 * cases, each case starts from renewedStudent, whose entry has 1000 paid over two trades, and the
 * refunds go by the trade that the entry rests on. Outcomes are read from the course entries, the
 * trade list and the refund rows, so that a refusal is judged by what is stored as well as by its
 * code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedCall, createOrg, createStaff, createStaffSession, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'
import { book, combined } from './lessonFixtures.ts'
import { bookedStudent, occurrence, releasedTogether, type Occurrence } from './signInFixtures.ts'
import { addLesson, entriesOf, lessonBy, periodSale, sale, sell } from './studentFixtures.ts'

let svc: TestService
let org: OrgFixture
let other: OrgFixture
let teacherId: number
let teacherToken: string
let affairsToken: string
let occ: Occurrence

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  other = await createOrg(svc.db)
  teacherId = (await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })).userId
  teacherToken = await sessionFor(svc.db, { userId: teacherId, orgId: org.orgId, type: 2 })
  affairsToken = (await createStaffSession(svc.db, org.orgId, { type: 3 })).token
  occ = await occurrence(svc, org.adminToken, teacherId)
})
afterAll(() => svc.close())

/** A student enrolled for 800 yuan on 2026-02-10 and renewed for 200: 1000 paid for the entry. */
async function renewedStudent(lessonId = occ.courseId) {
  const body = sale(lessonId, { money: '800', reportTime: '2026-2-10' })
  const id = await sell(svc, org.adminToken, body)
  // The renewal reuses the name and mobile number in body, and so falls to the same student; it
  // adds 5 hours with none as a gift.
  await sell(svc, org.adminToken, { ...body, type: 2, money: '200', courseNum: '5', giveCourseNum: '0' })
  const entry = (await entriesOf(svc, org.adminToken, id)).find((e) => e.id === lessonId)!
  // The entry now points at the renewal, so the enrollment trade has to be looked up; a case below
  // tries to refund by it.
  const [enrollment] = await svc.db.query<{ id: number }>('SELECT id FROM trades WHERE student_id = $1 AND type = 1', [id])
  return { id, body, tradeId: entry.tradeId, enrollmentId: enrollment.id }
}

/**
 * over is spread last and so replaces the default amount. org.adminToken is read when refund is
 * called, by which time beforeAll has set org.
 */
const refund = (tradeId: number | string, over: Record<string, unknown> = {}, token = org.adminToken) =>
  svc.call('/course/courseBackMoney', { tradeId, backMoney: '100', ...over }, token)

const refundsOf = async (tradeId: number) =>
  svc.db.query<{ back_money: number }>('SELECT back_money FROM trades WHERE type = 9 AND refunded_trade_id = $1', [tradeId])

const tradeList = (id: number) => acceptedCall(svc, '/student/tradeList', { id: String(id) }, teacherToken)

describe('purchase records', () => {
  it('lists every trade of the student newest first with the fields of its kind', async () => {
    const dance = await addLesson(svc, org.adminToken, lessonBy('舞蹈班', 2))
    const { id, body, tradeId } = await renewedStudent()
    await sell(svc, org.adminToken, periodSale(dance, '2026-3-1', '2026-6-1', { name: body.name, mobile: body.mobile, money: '500' }))
    await acceptedCall(svc, '/course/courseBackMoney', { tradeId, backMoney: '150.5', backTime: '2026-2-20' }, org.adminToken)
    const lesson = { courseId: occ.courseId, courseName: expect.stringMatching(/^课/), courseModels: 1 }
    const recorded = { id: expect.any(Number), createTime: '2026-03-02 10:00', closedDayMoves: [] }
    const noRefund = { backTime: null, backMoney: null }
    // The refund comes first though it is dated 20 February, and all four show the same
    // createTime: the order is that of recording. Fields that do not belong to a kind are null or
    // 0, so the sale by period has 0 hours but a start day.
    expect(await tradeList(id)).toEqual([
      {
        ...recorded,
        ...lesson,
        type: 9,
        courseNum: null, giveCourseNum: null, money: null, startTime: null, endTime: null,
        backTime: '2026-02-20 00:00',
        backMoney: 150.5,
      },
      {
        ...recorded,
        courseId: dance, courseName: '舞蹈班', courseModels: 2,
        type: 1,
        courseNum: 0, giveCourseNum: 0, money: 500, startTime: '2026-03-01', endTime: '2026-06-01',
        ...noRefund,
      },
      {
        ...recorded,
        ...lesson,
        id: tradeId,
        type: 2,
        courseNum: 5, giveCourseNum: 0, money: 200, startTime: null, endTime: '2026-12-31',
        ...noRefund,
      },
      {
        ...recorded,
        ...lesson,
        type: 1,
        courseNum: 10, giveCourseNum: 2, money: 800, startTime: null, endTime: '2026-12-31',
        ...noRefund,
      },
    ])
  })

  it("refuses another organisation's student", async () => {
    const { id } = await renewedStudent()
    expect(await svc.call('/student/tradeList', { id }, other.adminToken)).toMatchObject({ success: false, code: 'A0404' })
  })
})

describe('refunds', () => {
  it.each([
    ['releases the bookings only the entry paid for', false, 0],
    ['keeps the bookings that a combined lesson the student also holds pays for', true, 1],
  ])('ends the entry and %s', async (_, alsoCombined, kept) => {
    const id = await bookedStudent(svc, org, occ)
    // Name and number are what the later sales carry, so that they fall to this same student.
    const { name, mobile } = (await svc.call('/student/getById', { id }, org.adminToken)).data
    // a booking of another lesson stays whatever happens
    const elsewhere = await occurrence(svc, org.adminToken, teacherId)
    await sell(svc, org.adminToken, sale(elsewhere.courseId, { name, mobile }))
    await book(svc.db, org.orgId, elsewhere.timeId, id)
    if (alsoCombined) {
      // The combined lesson contains the lesson of the refunded entry, which gives the booking a
      // second payer: it stays, kept = 1. Without this sale the booking goes, kept = 0.
      const both = await addLesson(svc, org.adminToken, combined('合' + elsewhere.courseId, 1, [occ.courseId]))
      await sell(svc, org.adminToken, sale(both, { name, mobile }))
    }
    const entry = (await entriesOf(svc, org.adminToken, id)).find((e) => e.id === occ.courseId)!
    await acceptedCall(svc, '/course/courseBackMoney', { tradeId: String(entry.tradeId), backMoney: 50 }, org.adminToken)
    expect((await entriesOf(svc, org.adminToken, id)).map((e) => e.id)).not.toContain(occ.courseId)
    const bookings = (timeId: number) =>
      svc.db.query('SELECT 1 FROM bookings WHERE student_id = $1 AND weekly_time_id = $2', [id, timeId])
    expect(await bookings(occ.timeId)).toHaveLength(kept)
    expect(await bookings(elsewhere.timeId)).toHaveLength(1)
    expect((await refundsOf(entry.tradeId)).map((r) => r.back_money)).toEqual([50])
  })

  it('ends an entry that has run out, and refunds a trade once: a second refund is refused', async () => {
    const { id, tradeId } = await renewedStudent()
    // The clock stands on 2 March 2026, so an end on 1 March puts the entry one day past; it can
    // still be refunded.
    await svc.db.query("UPDATE course_entries SET end_date = '2026-03-01' WHERE student_id = $1", [id])
    await acceptedCall(svc, '/course/courseBackMoney', { tradeId, backMoney: '100' }, org.adminToken)
    expect(await refund(tradeId)).toMatchObject({ success: false, code: 'B0040' })
    expect(await refundsOf(tradeId)).toHaveLength(1)
  })

  // The ceiling is 800 + 200 = 1000: the full sum passes, 1000.01 does not. A refund of 0 is
  // accepted as well and ends the entry like the full one.
  it.each([
    ['all that was paid', '1000', true],
    ['nothing', 0, true],
    ['more than was paid for the entry', '1000.01', false],
  ])('refunds %s', async (_, backMoney, ok) => {
    const { id, tradeId } = await renewedStudent()
    const r = await refund(tradeId, { backMoney })
    expect(r.success ? null : r.code).toBe(ok ? null : 'B0041')
    expect((await entriesOf(svc, org.adminToken, id)).length).toBe(ok ? 0 : 1)
  })

  it('counts only what was paid for the entry, not for an earlier one refunded', async () => {
    const { id: first, body, tradeId } = await renewedStudent()
    // the detail tells the refund screen what was paid, as the refund counts it
    expect((await entriesOf(svc, org.adminToken, first)).map((e) => e.paid)).toEqual([1000])
    await acceptedCall(svc, '/course/courseBackMoney', { tradeId, backMoney: '1000' }, org.adminToken)
    // The student enrolls again after the whole 1000 was refunded. Counted over both entries, 1300
    // would be the ceiling and 300.01 would pass; counted for the open entry it is 300, so 300.01
    // must fail.
    const id = await sell(svc, org.adminToken, { ...body, type: 1, money: '300' })
    const [entry] = await entriesOf(svc, org.adminToken, id)
    expect(entry.paid).toBe(300)
    expect(await refund(entry.tradeId, { backMoney: '300.01' })).toMatchObject({ code: 'B0041' })
    await acceptedCall(svc, '/course/courseBackMoney', { tradeId: entry.tradeId, backMoney: '300' }, org.adminToken)
  })

  // The tokens are wrapped in functions because the table is built before beforeAll runs, when
  // they are still unset.
  it.each([
    ["another organisation's trade", () => other.adminToken, 'A0404', false],
    ['a trade the entry no longer rests on', () => org.adminToken, 'A0404', true],
    ['academic affairs', () => affairsToken, 'A0403', false],
    ['a teaching teacher', () => teacherToken, 'A0403', false],
  ])('refuses %s and writes nothing', async (_, token, code, enrollment) => {
    const { id, tradeId, enrollmentId } = await renewedStudent()
    // After the renewal the entry rests on the renewal trade, so the older enrollment trade
    // answers A0404 even to the manager.
    const target = enrollment ? enrollmentId : tradeId
    expect(await refund(target, {}, token())).toMatchObject({ success: false, code })
    expect(await entriesOf(svc, org.adminToken, id)).toHaveLength(1)
    expect(await refundsOf(target)).toHaveLength(0)
  })

  // An earlier day is stored as its midnight; today, no day or an empty one as the present moment,
  // 10:00 on the test clock. 10 February is the enrollment day and the earliest that passes.
  it.each([
    ['a chosen earlier day', { backTime: '2026-2-20' }, '2026-02-20 00:00'],
    ['the enrollment day', { backTime: '2026-02-10' }, '2026-02-10 00:00'],
    ['today', { backTime: '2026-3-2' }, '2026-03-02 10:00'],
    ['no day', {}, '2026-03-02 10:00'],
    ['an empty day', { backTime: '' }, '2026-03-02 10:00'],
  ])('records a refund of %s on that day', async (_, over, backTime) => {
    const { id, tradeId } = await renewedStudent()
    await acceptedCall(svc, '/course/courseBackMoney', { tradeId, backMoney: '100', ...over }, org.adminToken)
    expect((await tradeList(id))[0]).toMatchObject({ type: 9, backTime, backMoney: 100 })
  })

  // The first two days each lie one day outside the accepted range, 10 February to 2 March. 30
  // February is turned down as a bad parameter, with neither of the two range codes.
  it.each([
    ['a day after today', '2026-3-3', 'B0042'],
    ['a day before the enrollment', '2026-2-9', 'B0043'],
    ['a day that does not exist', '2026-2-30', 'A0400'],
  ])('refuses a refund on %s', async (_, backTime, code) => {
    const { id, tradeId } = await renewedStudent()
    expect(await refund(tradeId, { backTime })).toMatchObject({ success: false, code })
    expect(await entriesOf(svc, org.adminToken, id)).toHaveLength(1)
  })
})

// Only a server runs two transactions side by side (PGlite runs one at a time).
describe.skipIf(!process.env.TEST_DATABASE_URL)('a refund sent twice at once', () => {
  it('refunds once and refuses the other', async () => {
    const { id, tradeId } = await renewedStudent()
    const send = () => refund(tradeId)
    const answers = await releasedTogether(svc, 'SELECT 1 FROM students WHERE id = $1 FOR UPDATE', [id], [send, send])
    // Either request may win, so the answers are compared sorted; capitals come before small
    // letters, hence B0040 ahead of ok.
    expect(answers.map((a) => (a.success ? 'ok' : a.code)).sort()).toEqual(['B0040', 'ok'])
    expect(await refundsOf(tradeId)).toHaveLength(1)
  })
})

/*
 * Exercises the student endpoints end to end: enrolling, renewing, the detail edits, the rights of
 * each role and the lists. A sale is sent through sell, the resulting entry is read back with
 * entriesOf, and the entry's tradeId leads to the stored trade through tradeOf. The service and
 * its database live for the whole file, so cases use fresh students and compare counts before and
 * after instead of fixed totals. Refunds and used-up hours are written straight to the tables. The
 * dates rest on the service's day: an end of 2026-3-1 has passed, one of 2026-3-2 has not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BodyOf } from '@qht/contract'
import { seedMobile } from '../src/seed/index.ts'
import {
  createOrg,
  createStaff,
  createStaffSession,
  sessionFor,
  startService,
  type OrgFixture,
  type TestService,
} from './helpers.ts'
import { combined } from './lessonFixtures.ts'
import { addLesson, entriesOf, freshName, lessonBy, periodSale, sale, saleCounts, sell } from './studentFixtures.ts'

let svc: TestService
let org: OrgFixture
let other: OrgFixture
let teacherToken: string
let affairsToken: string
/**
 * Kept beside the token so that a trade's recorded_by can be compared with the person who sent the
 * sale.
 */
let affairsId: number
let piano: number
let violin: number
let dance: number
let foreignLesson: number

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  other = await createOrg(svc.db)
  teacherToken = (await createStaffSession(svc.db, org.orgId, { type: 2, name: '林老师' })).token
  // Staff member and session are made in two steps because the user id is needed later; for the
  // teacher above the token is enough.
  affairsId = (await createStaff(svc.db, org.orgId, { type: 3, name: '吴教务' })).userId
  affairsToken = await sessionFor(svc.db, { userId: affairsId, orgId: org.orgId, type: 3 })
  piano = await addLesson(svc, org.adminToken, lessonBy('钢琴', 1))
  violin = await addLesson(svc, org.adminToken, lessonBy('小提琴', 1))
  dance = await addLesson(svc, org.adminToken, lessonBy('舞蹈', 2))
  foreignLesson = await addLesson(svc, other.adminToken, lessonBy('别家课', 1))
})
afterAll(() => svc.close())

/**
 * Reads the stored trade, not an endpoint's view of it. Money and dates are turned into text in
 * SQL, so '800.50' keeps its decimals and a date cannot shift by a day through a time zone.
 */
const tradeOf = async (id: number) =>
  (
    await svc.db.query<Record<string, unknown>>(
      `SELECT type, course_num, give_course_num, money::text AS money, to_char(start_date, 'YYYY-MM-DD') AS start_date,
              to_char(end_date, 'YYYY-MM-DD') AS end_date, to_char(report_date, 'YYYY-MM-DD') AS report_date, recorded_by
         FROM trades WHERE id = $1`,
      [id],
    )
  )[0]

describe('enrolling', () => {
  it('creates the student with a by-hours entry and a trade that names who recorded it', async () => {
    const body = sale(piano, { courseNum: '10', giveCourseNum: '2', endTime: '2026-12-31', money: '800.5' })
    const id = await sell(svc, org.adminToken, body)
    // An exact comparison: a further field in the answer would fail it. The id is sent as text and
    // comes back as a number.
    expect((await svc.call('/student/getById', { id: String(id) }, org.adminToken)).data).toEqual({
      id,
      name: body.name,
      mobile: body.mobile,
    })
    const [entry] = await entriesOf(svc, org.adminToken, id)
    // The id of an entry in the course list is the lesson's id, and courseNum is paid and gift
    // hours together: 10 + 2 = 12. A later edit goes by tradeId.
    expect(entry).toEqual({
      id: piano,
      name: '钢琴',
      courseModel: 1,
      usedNum: 0,
      courseNum: 12,
      endTime: '2026-12-31',
      tradeId: expect.any(Number),
      paid: 800.5,
    })
    // The trade keeps paid and gift hours apart, unlike the entry. The empty start date of a
    // by-hours sale is stored as null, and 2026-3-2 is stored as a full date.
    expect(await tradeOf(entry.tradeId)).toEqual({
      type: 1,
      course_num: 10,
      give_course_num: 2,
      money: '800.50',
      start_date: null,
      end_date: '2026-12-31',
      report_date: '2026-03-02',
      recorded_by: org.adminId,
    })
  })

  it('sells to a known name and mobile pair instead of making a second student', async () => {
    const first = sale(piano)
    const id = await sell(svc, org.adminToken, first)
    const before = await saleCounts(svc)
    // Name and mobile are both taken from the first sale; together they identify the student, so
    // only the lesson is new.
    expect(await sell(svc, org.adminToken, sale(violin, { name: first.name, mobile: first.mobile }))).toBe(id)
    expect((await saleCounts(svc)).students).toBe(before.students)
    // The entries come in the order they were sold, and both belong to the one student.
    expect((await entriesOf(svc, org.adminToken, id)).map((e) => e.id)).toEqual([piano, violin])
    // a sibling on the same phone is another student
    const sibling = await sell(svc, org.adminToken, sale(piano, { mobile: first.mobile }))
    expect(sibling).not.toBe(id)
  })

  it('answers a repeated enrollment (a double tap) with the same student and writes it once', async () => {
    const body = sale(piano)
    const before = await saleCounts(svc)
    // Both requests are started before either is answered, so the second cannot count on seeing
    // the first one finished.
    const ids = await Promise.all([1, 2].map(() => sell(svc, org.adminToken, body)))
    expect(ids[0]).toBe(ids[1])
    const after = await saleCounts(svc)
    // The differences are one student, one trade and 10 + 2 = 12 hours. A sale counted twice would
    // show 2 trades or 24 hours, even if both answers carried the same id.
    expect([after.students - before.students, after.trades - before.trades, after.hours - before.hours]).toEqual([1, 1, 12])
  })

  it('refuses to enroll a student in a lesson they hold current, as that is a renewal, and writes nothing', async () => {
    const body = sale(piano)
    await sell(svc, org.adminToken, body)
    const before = await saleCounts(svc)
    // The hours differ from the first sale, so this is not the same request repeated, as in the
    // double tap above, but a new enrollment in a lesson still held.
    const again = await svc.call('/student/add', { ...body, courseNum: '20' }, org.adminToken)
    expect(again.code).toBe('B0021')
    expect(await saleCounts(svc)).toEqual(before)
  })

  it('records a by-time sale with its period and no hours, whatever the hidden hours say', async () => {
    // The form's hidden hours field carries a 7, which must not reach the entry or the trade of a
    // lesson sold by time.
    const id = await sell(svc, org.adminToken, periodSale(dance, '2026-3-1', '2026-4-1', { courseNum: '7', giveCourseNum: '' }))
    const [entry] = await entriesOf(svc, org.adminToken, id)
    expect(entry).toMatchObject({ id: dance, courseModel: 2, courseNum: 0, endTime: '2026-04-01' })
    expect(await tradeOf(entry.tradeId)).toMatchObject({ course_num: 0, give_course_num: 0, start_date: '2026-03-01' })
  })

  // Three spellings of one sale. All must end as 10 + 2 = 12 hours, a fee of 99.90 and padded
  // dates, so the expected values stand once in the test body.
  it.each([
    ['texts', { courseNum: '10', giveCourseNum: '2', money: '99.9', endTime: '2026-9-5', reportTime: '2026-3-2' }],
    ['numbers and padded dates', { courseNum: 10, giveCourseNum: 2, money: 99.9, endTime: '2026-09-05', reportTime: '2026-03-02' }],
    ['a whole fee with decimals', { courseNum: '10', giveCourseNum: 2, money: '99.90', endTime: '2026-09-05', reportTime: '2026-3-02' }],
  ])('reads numbers and dates sent as %s the same', async (_, fields) => {
    const [entry] = await entriesOf(svc, org.adminToken, await sell(svc, org.adminToken, sale(piano, fields)))
    expect(entry).toMatchObject({ courseNum: 12, endTime: '2026-09-05' })
    expect(await tradeOf(entry.tradeId)).toMatchObject({ money: '99.90', report_date: '2026-03-02', end_date: '2026-09-05' })
  })

  // The last column is the hours expected: 10 when the gift hours are missing or empty, which
  // counts as 0, and 12 when the default 2 gift hours stay.
  it.each([
    ['gift hours left out', { giveCourseNum: undefined }, 10],
    ['gift hours entered and cleared', { giveCourseNum: '' }, 10],
    ['a free lesson', { money: 0 }, 12],
    ['the highest fee', { money: '99999' }, 12],
  ])('accepts %s', async (_, fields, hours) => {
    const [entry] = await entriesOf(svc, org.adminToken, await sell(svc, org.adminToken, sale(piano, fields)))
    expect(entry.courseNum).toBe(hours)
  })

  // The bodies are functions because lesson ids are not known while the table is built. Most rows
  // break one rule of an otherwise valid sale, so the code points to that rule. The edges are
  // close: 99999 is accepted above, while 99999.01 is refused here, and '1e3' is refused although
  // JavaScript could read it as 1000.
  it.each([
    ['no hours by hours', () => sale(piano, { courseNum: '' }), 'A0400'],
    ['0 hours by hours', () => sale(piano, { courseNum: 0 }), 'A0400'],
    ['hours with decimals', () => sale(piano, { courseNum: '1.5' }), 'A0400'],
    ['negative gift hours', () => sale(piano, { giveCourseNum: '-1' }), 'A0400'],
    ['a negative fee', () => sale(piano, { money: -1 }), 'A0400'],
    ['a fee over 99999', () => sale(piano, { money: '100000' }), 'A0400'],
    ['a fee over 99999 by its decimals', () => sale(piano, { money: 99999.01 }), 'A0400'],
    // the hidden half is held to its schema too, though its hours are not used
    ['hidden hours that are no number', () => periodSale(dance, '2026-3-1', '2026-4-1', { giveCourseNum: 'x' }), 'A0400'],
    ['a fee with three decimals as text', () => sale(piano, { money: '1.005' }), 'A0400'],
    ['a fee with three decimals as number', () => sale(piano, { money: 12.345 }), 'A0400'],
    ['a fee that is no number', () => sale(piano, { money: '1e3' }), 'A0400'],
    ['a validity date that does not exist', () => sale(piano, { endTime: '2026-2-30' }), 'A0400'],
    ['an enrollment date that does not exist', () => sale(piano, { reportTime: '2026-13-1' }), 'A0400'],
    ['no start date by time', () => periodSale(dance, '', '2026-4-1'), 'A0400'],
    ['an end before the start by time', () => periodSale(dance, '2026-4-2', '2026-4-1'), 'A0400'],
    ['a phone number a new student cannot have', () => sale(piano, { mobile: '12012345678' }), 'A0410'],
    ['a name over four characters', () => sale(piano, { name: '欧阳小明明' }), 'A0400'],
    ['an empty name', () => sale(piano, { name: '' }), 'A0400'],
    ['type 3', () => sale(piano, { type: 3 }), 'A0400'],
    ["another organisation's lesson", () => sale(foreignLesson), 'A0404'],
  ])('refuses %s and writes nothing', async (_, body, code) => {
    // The counts cover students, trades, entries and the sum of hours over the whole database, so
    // a half-written sale shows up too, such as a student left behind without an entry.
    const before = await saleCounts(svc)
    expect((await svc.call('/student/add', body(), org.adminToken)).code).toBe(code)
    expect(await saleCounts(svc)).toEqual(before)
  })

  it('refuses a deleted lesson', async () => {
    // A lesson made for this case alone, since deleting a shared one would break the cases that
    // follow.
    const old = await addLesson(svc, org.adminToken, lessonBy('旧课', 1))
    await svc.call('/course/delete', { id: old, flg: false }, org.adminToken)
    expect((await svc.call('/student/add', sale(old), org.adminToken)).code).toBe('A0404')
  })

  it('sells a combined lesson like any other', async () => {
    const combo = await addLesson(svc, org.adminToken, combined('琴类套餐', 1, [piano, violin]))
    // The entry stands under the combined lesson's own id and name, with the usual 10 + 2 hours.
    const [entry] = await entriesOf(svc, org.adminToken, await sell(svc, org.adminToken, sale(combo)))
    expect(entry).toMatchObject({ id: combo, name: '琴类套餐', courseNum: 12 })
  })
})

describe('renewing', () => {
  it('adds the hours and takes the new validity date by hours', async () => {
    const first = sale(piano, { courseNum: '10', giveCourseNum: '2' })
    const id = await sell(svc, org.adminToken, first)
    const [before] = await entriesOf(svc, org.adminToken, id)
    // Spreading the first sale keeps name, mobile and lesson, which is how a renewal finds its
    // entry; type 2 is what makes it a renewal.
    const renewal = { ...first, type: 2, courseNum: 5, giveCourseNum: '1', endTime: '2027-6-30', money: 300 }
    expect(await sell(svc, org.adminToken, renewal)).toBe(id)
    const [after] = await entriesOf(svc, org.adminToken, id)
    // Hours add up, 12 + 5 + 1 = 18, while the validity date is replaced by the new one.
    expect(after).toMatchObject({ courseNum: 18, endTime: '2027-06-30' })
    // After a renewal the entry refers to the newest trade; the enrollment's trade is no longer
    // the one it rests on.
    expect(after.tradeId).not.toBe(before.tradeId)
    expect(await tradeOf(after.tradeId)).toMatchObject({ type: 2, course_num: 5, give_course_num: 1, money: '300.00' })
  })

  it('adds a renewal sent twice at once (a double tap) once, and one sent again later once more', async () => {
    const first = sale(piano, { courseNum: '10', giveCourseNum: '2' })
    const id = await sell(svc, org.adminToken, first)
    const renewal = { ...first, type: 2, courseNum: '5', giveCourseNum: '0' }
    // The pair sent together counts once: 12 + 5 = 17, not 22.
    await Promise.all([1, 2].map(() => sell(svc, org.adminToken, renewal)))
    expect((await entriesOf(svc, org.adminToken, id))[0].courseNum).toBe(17)
    // A renewal may rightly be sold twice, so only time tells a double tap from a second sale. A
    // minute later the same body adds its 5 hours again, 17 + 5 = 22. The clock belongs to the
    // shared service, so later cases run with it moved on.
    svc.clock.advance(60_000)
    await sell(svc, org.adminToken, renewal)
    expect((await entriesOf(svc, org.adminToken, id))[0].courseNum).toBe(22)
  })

  it('takes the new period by time', async () => {
    const first = periodSale(dance, '2026-3-1', '2026-4-1')
    const id = await sell(svc, org.adminToken, first)
    // The new period starts the day after the old one ends. The entry shows only the end date, so
    // the start is checked on the trade.
    await sell(svc, org.adminToken, { ...first, type: 2, startTime: '2026-04-02', endTime: '2026-07-01' })
    const [entry] = await entriesOf(svc, org.adminToken, id)
    expect(entry).toMatchObject({ courseNum: 0, endTime: '2026-07-01' })
    expect(await tradeOf(entry.tradeId)).toMatchObject({ type: 2, start_date: '2026-04-02', end_date: '2026-07-01' })
  })

  it('renews an expired entry, which is kept in the course list for that', async () => {
    const first = sale(piano)
    const id = await sell(svc, org.adminToken, first)
    const [entry] = await entriesOf(svc, org.adminToken, id)
    // The end date is moved into the past first. The entry must still be listed afterwards, or the
    // form would have nothing to renew.
    expect((await svc.call('/student/editTime', { id: entry.tradeId, endTime: '2026-1-31' }, org.adminToken)).success).toBe(true)
    expect((await entriesOf(svc, org.adminToken, id))[0].endTime).toBe('2026-01-31')
    await sell(svc, org.adminToken, { ...first, type: 2, courseNum: '1', giveCourseNum: '0', endTime: '2026-12-1' })
    // The unused 12 hours survive the expiry and the renewal adds 1, giving 13.
    expect((await entriesOf(svc, org.adminToken, id))[0]).toMatchObject({ courseNum: 13, endTime: '2026-12-01' })
  })

  // A row gets the first sale and returns the renewal to send. The functions are async because the
  // refunded row also changes the database.
  it.each([
    ['a lesson the student does not hold', async (s: ReturnType<typeof sale>) => ({ ...s, type: 2, courseId: violin })],
    [
      'a refunded entry',
      async (s: ReturnType<typeof sale>) => {
        // The row is given the sale and not the student's id, so the student is looked up by name
        // and mobile.
        await svc.db.query(
          'UPDATE course_entries SET refunded_at = now() WHERE student_id = (SELECT id FROM students WHERE name = $1 AND mobile = $2)',
          [s.name, s.mobile],
        )
        return { ...s, type: 2 }
      },
    ],
    ['an unknown pair', async (s: ReturnType<typeof sale>) => ({ ...s, type: 2, name: freshName() })],
  ])('refuses to renew %s and writes nothing', async (_, renewal) => {
    const first = sale(piano)
    await sell(svc, org.adminToken, first)
    // Built before the counts are taken, so whatever the row itself writes is not mistaken for an
    // effect of the refused request.
    const body = await renewal(first)
    const before = await saleCounts(svc)
    expect((await svc.call('/student/add', body, org.adminToken)).code).toBe('B0022')
    expect(await saleCounts(svc)).toEqual(before)
  })

  it('enrolls a student again in a lesson whose entry was refunded, as a new entry', async () => {
    const first = sale(piano)
    const id = await sell(svc, org.adminToken, first)
    await svc.db.query('UPDATE course_entries SET refunded_at = now() WHERE student_id = $1', [id])
    // A refunded entry leaves the course list, unlike an expired one, which stays so that it can
    // be renewed.
    expect(await entriesOf(svc, org.adminToken, id)).toEqual([])
    await sell(svc, org.adminToken, first)
    // One entry of 12 hours: the refunded entry's hours are not added to the new one, which would
    // give 24. The same body sent again is a real enrollment here, not a repeat of the first.
    expect((await entriesOf(svc, org.adminToken, id)).map((e) => e.courseNum)).toEqual([12])
  })
})

describe('the detail', () => {
  it('changes the phone, checked like the form, and refuses a pair another student has', async () => {
    const a = sale(piano)
    const b = sale(piano)
    const id = await sell(svc, org.adminToken, a)
    await sell(svc, org.adminToken, b)
    const mobile = seedMobile()
    // The name is sent unchanged with the new phone number, as a teacher may not rename a student.
    expect((await svc.call('/student/editBase', { id, name: a.name, mobile }, teacherToken)).success).toBe(true)
    expect((await svc.call('/student/getById', { id }, org.adminToken)).data).toMatchObject({ mobile })
    // This number has ten digits, one short of a mainland mobile number, so the form's check turns
    // it down.
    expect((await svc.call('/student/editBase', { id, name: a.name, mobile: '1381234567' }, org.adminToken)).code).toBe('A0410')
    // Both name and mobile are those of the second student. Sharing only the mobile would be
    // allowed, as siblings do.
    expect((await svc.call('/student/editBase', { id, name: b.name, mobile: b.mobile }, org.adminToken)).code).toBe('B0020')
    // Neither refused edit left a trace: the name and the phone number from the first edit still
    // stand.
    expect((await svc.call('/student/getById', { id }, org.adminToken)).data).toMatchObject({ name: a.name, mobile })
  })

  it('moves the end date of the entry resting on the trade sent, and only of the latest trade', async () => {
    const first = sale(piano)
    const id = await sell(svc, org.adminToken, first)
    // The entry is read before and after the renewal to get both trade ids: the enrollment's, now
    // outdated, and the renewal's, which the entry rests on.
    const [enrolled] = await entriesOf(svc, org.adminToken, id)
    await sell(svc, org.adminToken, { ...first, type: 2 })
    const [renewed] = await entriesOf(svc, org.adminToken, id)
    expect((await svc.call('/student/editTime', { id: String(renewed.tradeId), endTime: '2027-2-28' }, teacherToken)).success).toBe(true)
    expect((await entriesOf(svc, org.adminToken, id))[0].endTime).toBe('2027-02-28')
    // Only the entry's end date moves. The trade keeps the date agreed at the sale, 2026-12-31, so
    // the two may differ from here on.
    expect(await tradeOf(renewed.tradeId)).toMatchObject({ end_date: '2026-12-31' })
    // The enrollment's trade exists, but no entry rests on it any more, so it is answered as not
    // found.
    expect((await svc.call('/student/editTime', { id: enrolled.tradeId, endTime: '2027-3-1' }, org.adminToken)).code).toBe('A0404')
    // 2027 is not a leap year, so 29 February is refused as a date, before the trade matters.
    expect((await svc.call('/student/editTime', { id: renewed.tradeId, endTime: '2027-2-29' }, org.adminToken)).code).toBe('A0400')
    // a refunded entry is ended
    await svc.db.query('UPDATE course_entries SET refunded_at = now() WHERE student_id = $1', [id])
    // The trade id and date are both valid; the refund alone makes the entry impossible to edit.
    expect((await svc.call('/student/editTime', { id: renewed.tradeId, endTime: '2027-3-1' }, org.adminToken)).code).toBe('A0404')
  })

  it("refuses another organisation's student and trade", async () => {
    const id = await sell(svc, other.adminToken, sale(foreignLesson))
    const [entry] = await entriesOf(svc, other.adminToken, id)
    // The requests below carry this organisation's token with ids of the other one. They get
    // A0404, as an id that does not exist would, and not A0403.
    const mine = org.adminToken
    expect((await svc.call('/student/getById', { id }, mine)).code).toBe('A0404')
    expect((await svc.call('/student/courseList', { id }, mine)).code).toBe('A0404')
    expect((await svc.call('/student/editBase', { id, name: '某某', mobile: seedMobile() }, mine)).code).toBe('A0404')
    expect((await svc.call('/student/editTime', { id: entry.tradeId, endTime: '2027-1-1' }, mine)).code).toBe('A0404')
    expect((await svc.call('/student/delete', { id }, mine)).code).toBe('A0404')
    // Asked by the owner, to show that the refused deletion really left the student in place.
    expect((await svc.call('/student/getById', { id }, other.adminToken)).success).toBe(true)
  })
})

describe('roles', () => {
  it('lets academic affairs enroll a new student, a double tap included', async () => {
    const body = sale(piano)
    // Academic affairs may enroll new students only. The second tap meets a student who already
    // exists, and must still be answered with the same id instead of a refusal.
    const ids = await Promise.all([1, 2].map(() => sell(svc, affairsToken, body)))
    expect(ids[0]).toBe(ids[1])
    const [entry] = await entriesOf(svc, affairsToken, ids[0])
    expect(await tradeOf(entry.tradeId)).toMatchObject({ recorded_by: affairsId })
  })

  // All three rows concern a student already on record. The second keeps type 1 and sends a later
  // end date, so it is a fresh enrollment after the old entry ended, not a renewal.
  it.each([
    ['sell a further lesson to a known pair', (s: ReturnType<typeof sale>) => ({ ...s, courseId: violin })],
    ['enroll a known pair in a lesson whose entry ran out', (s: ReturnType<typeof sale>) => ({ ...s, endTime: '2026-12-31' })],
    ['renew', (s: ReturnType<typeof sale>) => ({ ...s, type: 2 })],
  ])('refuses academic affairs to %s, and writes nothing', async (_, body) => {
    // The entry is sold already expired, since the row about an entry that ran out needs one that
    // is no longer current.
    const first = sale(piano, { endTime: '2026-3-1' })
    await sell(svc, org.adminToken, first)
    const before = await saleCounts(svc)
    expect((await svc.call('/student/add', body(first), affairsToken)).code).toBe('A0403')
    expect(await saleCounts(svc)).toEqual(before)
  })

  // The tokens are wrapped in functions because beforeAll has not set them when the table is
  // built.
  it.each([
    ['academic affairs', () => affairsToken],
    ['a teaching teacher', () => teacherToken],
  ])('refuses %s deleting a student', async (_, token) => {
    const id = await sell(svc, org.adminToken, sale(piano))
    expect((await svc.call('/student/delete', { id }, token())).code).toBe('A0403')
    expect((await svc.call('/student/getById', { id }, org.adminToken)).success).toBe(true)
  })

  it('lets a teaching teacher read students and their records, change the phone and extend an end date, but nothing more', async () => {
    const body = sale(piano)
    const id = await sell(svc, org.adminToken, body)
    const [entry] = await entriesOf(svc, teacherToken, id)
    expect((await svc.call('/student/getById', { id }, teacherToken)).success).toBe(true)
    expect((await svc.call('/student/list', { type: 1 }, teacherToken)).success).toBe(true)
    // Moves the end from 2026-12-31 to 2027-01-31, a later date, which is the direction a teacher
    // may take.
    expect((await svc.call('/student/editTime', { id: entry.tradeId, endTime: '2027-1-31' }, teacherToken)).success).toBe(true)

    // Counted after the permitted edit, just before the two sales a teacher may not make: a new
    // enrollment and a renewal.
    const before = await saleCounts(svc)
    expect((await svc.call('/student/add', sale(piano), teacherToken)).code).toBe('A0403')
    expect((await svc.call('/student/add', { ...body, type: 2 }, teacherToken)).code).toBe('A0403')
    expect(await saleCounts(svc)).toEqual(before)
    // One day earlier than the date just set: still in the future, but a shortening, so it is
    // refused for a teacher.
    expect((await svc.call('/student/editTime', { id: entry.tradeId, endTime: '2027-1-30' }, teacherToken)).code).toBe('A0403')
    // The mobile stays the same, so the changed name is the reason for the refusal.
    expect((await svc.call('/student/editBase', { id, name: freshName(), mobile: body.mobile }, teacherToken)).code).toBe('A0403')
    expect((await svc.call('/student/getById', { id }, org.adminToken)).data).toMatchObject({ name: body.name })
    // The end date from the permitted edit still stands, so the refused shortening changed
    // nothing.
    expect((await entriesOf(svc, org.adminToken, id))[0].endTime).toBe('2027-01-31')
  })
})

describe('the lists', () => {
  // An organisation of its own, because the cases compare whole lists and the students sold in the
  // cases above would otherwise appear in them.
  let school: OrgFixture
  let names: Record<string, number>
  // Reduces a student to name and booking flag, so the expected lists stay readable. The flag is
  // undefined where the answer does not carry it, as with finished students.
  const list = async (body: BodyOf<'/student/list'>) => {
    const r = await svc.call('/student/list', body, school.adminToken)
    expect(r.success, r.message).toBe(true)
    return r.data.map((s) => [s.name, s.hasBooking])
  }

  // Runs after the file's outer beforeAll, whose service, second organisation and foreign lesson
  // it uses. The order of enrolling matters, as the expected lists follow it.
  beforeAll(async () => {
    school = await createOrg(svc.db, '列表机构')
    const lesson = await addLesson(svc, school.adminToken, lessonBy('书法', 1))
    const period = await addLesson(svc, school.adminToken, lessonBy('围棋', 2))
    const teacher = await createStaff(svc.db, school.orgId, { type: 2 })
    const time = { dayOfWeek: 2, startTime: '09:00', endTime: '10:00', courseId: lesson, orgUserId: teacher.userId }
    expect((await svc.call('/course/addCourseSkd', time, school.adminToken)).success).toBe(true)
    names = {}
    const enroll = async (name: string, body: BodyOf<'/student/add'>) => {
      // The given name comes after the spread and so replaces the generated one; the student's id
      // is kept under that name for the steps below.
      names[name] = await sell(svc, school.adminToken, { ...body, name })
    }
    // The mobile holds the digits 1234 at its end, Tom's holds them in the middle; the search by
    // four digits must find both.
    await enroll('张三', sale(lesson, { mobile: '13900001234' }))
    // One student for each state: this period is still running, the next two entries have ended.
    await enroll('李四', periodSale(period, '2026-3-1', '2026-3-31'))
    await enroll('王五', sale(lesson, { endTime: '2026-3-1' }))
    await enroll('赵六', periodSale(period, '2026-1-1', '2026-2-1'))
    await enroll('钱七', sale(lesson))
    await enroll('Tom', sale(lesson, { mobile: '13812349999' }))
    // The refund is the only thing that ends this student's entry, whose hours and end date would
    // still be good.
    await svc.db.query('UPDATE course_entries SET refunded_at = now() WHERE student_id = $1', [names['钱七']])
    // 赵六's period has passed, but another lesson runs on
    await sell(svc, school.adminToken, sale(lesson, { name: '赵六', mobile: (await svc.call('/student/getById', { id: names['赵六'] }, school.adminToken)).data.mobile, endTime: '2026-3-2' }))
    // The single booking in this organisation, so one student in class has the flag set and the
    // others do not.
    expect((await svc.call('/student/addCourseStuSkd', { ...time, studentId: names['张三'] }, school.adminToken)).success).toBe(true)
    // the hours of 赵六's hours entry are used up
    await svc.db.query('UPDATE course_entries SET hours_left = 0 WHERE student_id = $1 AND lesson_id = $2', [names['赵六'], lesson])
    // A student of the same name in the other organisation, who would appear twice in the name
    // search if the lists did not keep to their own organisation.
    await sell(svc, other.adminToken, sale(foreignLesson, { name: '张三' }))
  })

  it('lists the students in class, with whether they have a weekly time', async () => {
    // Students with a current entry, in the order they were enrolled. The flag is false, not
    // missing, for those without a booking.
    expect(await list({ type: 1 })).toEqual([
      ['张三', true],
      ['李四', false],
      ['Tom', false],
    ])
  })

  it('lists the finished students: entries, none current (expired, hours used up, refunded)', async () => {
    // 赵六 has two entries, and both must have ended for the student to appear here: the period by
    // its date, the other by its hours.
    expect(await list({ type: 2 })).toEqual([
      ['王五', undefined],
      ['赵六', undefined],
      ['钱七', undefined],
    ])
  })

  // The row with 139 matches the start of a stored mobile, yet finds nobody because three digits
  // are too few. The % must be taken literally; as a wildcard it would return all six students.
  it.each([
    ['a part of a name', '三', ['张三']],
    ['a letter of another case', 'tom', ['Tom']],
    ['four digits of a mobile', '1234', ['张三', 'Tom']],
    ['a whole mobile', '13812349999', ['Tom']],
    ['three digits, which are no phone search', '139', []],
    ['an empty text', '', ['张三', '李四', '王五', '赵六', '钱七', 'Tom']],
    ['a text with LIKE wildcards', '%', []],
  ])('searches by %s', async (_, name, expected) => {
    // No type is sent, so the search covers students in class and finished ones alike, as the row
    // with the empty text shows.
    expect((await list({ name })).map(([n]) => n)).toEqual(expected)
  })
})

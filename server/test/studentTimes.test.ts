/*
 * Checks the booking of students on weekly lesson times, and what deleting a student removes, by
 * calling a running service and counting rows in its database. One service, two organisations and
 * a few lessons are set up once and shared by the cases, which sell lessons to new students of
 * their own. A case builds a weekly time, stores it through addTime or sharedTime, and sends the
 * body that booking derives from it. Because stored times stay for the whole run, the cases keep
 * apart by weekday or hour, and some depend on the order in which they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.ts'
import { acceptedCall, createOrg, createStaff, createStaffSession, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'
import { combined } from './lessonFixtures.ts'
import { addLesson, entriesOf, lessonBy, periodSale, sale, sell } from './studentFixtures.ts'

let svc: TestService
let org: OrgFixture
let other: OrgFixture
let teacher: number
let teacherToken: string
let affairsToken: string
let piano: number
let violin: number
let dance: number
let pianoPack: number
let foreignLesson: number
let foreignTeacher: number

/**
 * The teacher is read when the function is called, so it must not be called before beforeAll has
 * filled it in. A field in over replaces the default, such as dayOfWeek 3 for the Wednesday-style
 * slot of one case.
 */
const time = (courseId: number, over: Record<string, unknown> = {}) => ({
  dayOfWeek: 2,
  startTime: '09:00',
  endTime: '10:00',
  courseId,
  orgUserId: teacher,
  ...over,
})
/** The booking body for a weekly time: named by lesson, weekday, start and teacher, not by its id. */
const booking = (t: ReturnType<typeof time>, studentId: number) => ({
  dayOfWeek: t.dayOfWeek,
  startTime: t.startTime,
  courseId: t.courseId,
  orgUserId: t.orgUserId,
  studentId,
})
/**
 * The default token is read at the time of the call, after beforeAll has set org. A time of the
 * other organisation needs that organisation's token passed in.
 */
const addTime = (t: ReturnType<typeof time>, token = org.adminToken) => acceptedCall(svc, '/course/addCourseSkd', t, token)
/** A weekly time that several cases share: made by the first of them. */
async function sharedTime(t: ReturnType<typeof time>) {
  // In a table of cases the first row stores the time and the later rows get B0018 for the same
  // one; both count as ready. Any other refusal fails here with its message, not later as a
  // puzzling booking error.
  const r = await svc.call('/course/addCourseSkd', t, org.adminToken)
  expect(r.success || r.code === 'B0018', r.message).toBe(true)
}
const dayList = async (t: ReturnType<typeof time>, studentId: number) =>
  (await svc.call('/course/dayCourseList', { courseId: t.courseId, dayOfWeek: t.dayOfWeek, studentId }, org.adminToken)).data
/**
 * Reads the table directly, so a refusal is proved by the missing row and not by the answer's code
 * alone. The cast to int makes the bigint count a plain number that toBe can compare.
 */
const bookingCount = async (studentId: number) =>
  (await svc.db.query<{ n: number }>('SELECT count(*)::int AS n FROM bookings WHERE student_id = $1', [studentId]))[0].n

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  other = await createOrg(svc.db)
  const t = await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })
  teacher = t.userId
  teacherToken = await sessionFor(svc.db, { userId: teacher, orgId: org.orgId, type: 2 })
  affairsToken = (await createStaffSession(svc.db, org.orgId, { type: 3 })).token
  foreignTeacher = (await createStaff(svc.db, other.orgId, { type: 2 })).userId
  piano = await addLesson(svc, org.adminToken, lessonBy('钢琴', 1))
  violin = await addLesson(svc, org.adminToken, lessonBy('小提琴', 1))
  dance = await addLesson(svc, org.adminToken, lessonBy('舞蹈', 2))
  // The combined lesson takes the id of piano, so piano has to be stored first.
  pianoPack = await addLesson(svc, org.adminToken, combined('钢琴套餐', 1, [piano]))
  foreignLesson = await addLesson(svc, other.adminToken, lessonBy('别家课', 1))
})
afterAll(() => svc.close())

describe('weekly times of a student', () => {
  it('books a student holding the lesson, shows it in the day list, and a second add writes nothing', async () => {
    const t = time(piano, { dayOfWeek: 3 })
    const skdId = await addTime(t)
    const id = await sell(svc, org.adminToken, sale(piano))
    // The lesson id goes as text here and as a number in the second add below; both must name the
    // same lesson.
    const first = await svc.call('/student/addCourseStuSkd', { ...booking(t, id), courseId: String(piano) }, teacherToken)
    expect(first.success, first.message).toBe(true)
    // Matching an array also compares its length, so this fails if another piano time is ever
    // stored on weekday 3.
    expect(await dayList(t, id)).toMatchObject([{ skdId, num: 1, hasBooked: true, stuSkdId: first.data }])
    // A different member of staff sends the second add, so the booking is recognised by its time
    // and student, not by who asks. The answer is the first booking's id.
    const again = await svc.call('/student/addCourseStuSkd', booking(t, id), affairsToken)
    expect(again.data).toBe(first.data)
    expect(await bookingCount(id)).toBe(1)

    expect((await svc.call('/student/deleteCourseStuSkd', { id: first.data }, teacherToken)).success).toBe(true)
    // Only the booking goes: the weekly time stays in the day list with nobody on it.
    expect(await dayList(t, id)).toMatchObject([{ skdId, num: 0, hasBooked: false, stuSkdId: null }])
  })

  it('books a student of a combined lesson that binds the lesson on its times', async () => {
    const t = time(piano, { dayOfWeek: 4 })
    await addTime(t)
    // The student's entry is for the combined lesson, while the booking names piano; the link
    // between the two is what lets it through.
    const id = await sell(svc, org.adminToken, sale(pianoPack))
    expect((await svc.call('/student/addCourseStuSkd', booking(t, id), org.adminToken)).success).toBe(true)
    expect(await bookingCount(id)).toBe(1)
  })

  // The students are made by functions because the table is built while the tests are collected,
  // before beforeAll has set any lesson id or token.
  it.each([
    ['no entry of the lesson', async () => sell(svc, org.adminToken, sale(violin))],
    [
      'a refunded entry',
      async () => {
        const id = await sell(svc, org.adminToken, sale(piano))
        await svc.db.query('UPDATE course_entries SET refunded_at = now() WHERE student_id = $1', [id])
        return id
      },
    ],
    ['an expired entry', async () => sell(svc, org.adminToken, sale(piano, { endTime: '2026-3-1' }))],
    [
      'an entry whose hours are used up',
      async () => {
        const id = await sell(svc, org.adminToken, sale(piano))
        // The sale gave 10 hours and 2 gift hours, so 12 used and 0 left describe a fully used
        // entry.
        await svc.db.query('UPDATE course_entries SET hours_left = 0, hours_used = 12 WHERE student_id = $1', [id])
        return id
      },
    ],
    [
      'a combined lesson that no longer binds the lesson',
      async () => {
        // The package binds violin alone, so holding it gives no claim to a piano time. The name
        // other is a lesson id inside this function and hides the second organisation.
        const other = await addLesson(svc, org.adminToken, combined('弦乐套餐', 1, [violin]))
        return sell(svc, org.adminToken, sale(other))
      },
    ],
  ])('refuses a booking for a student with %s', async (_, student) => {
    const t = time(piano, { dayOfWeek: 5 })
    await sharedTime(t)
    const id = await student()
    expect((await svc.call('/student/addCourseStuSkd', booking(t, id), org.adminToken)).code).toBe('B0023')
    expect(await bookingCount(id)).toBe(0)
  })

  it('books a by-time student while the period lasts', async () => {
    const t = time(dance, { dayOfWeek: 6 })
    await addTime(t)
    // The end date itself still counts: a period ending 2026-3-2 can be booked, while the entry
    // ending 2026-3-1 in the table above is already expired.
    const id = await sell(svc, org.adminToken, periodSale(dance, '2026-3-1', '2026-3-2'))
    expect((await svc.call('/student/addCourseStuSkd', booking(t, id), org.adminToken)).success).toBe(true)
  })

  it.each([
    ['another start', () => ({ startTime: '09:30' }), 'A0404'],
    ['another weekday', () => ({ dayOfWeek: 1 }), 'A0404'],
    ['another teacher', () => ({ orgUserId: 999_999 }), 'A0404'],
    ['a combined lesson', () => ({ courseId: pianoPack }), 'B0015'],
    ["another organisation's lesson", () => ({ courseId: foreignLesson }), 'A0404'],
  ])('refuses a time named by %s', async (_, over, code) => {
    // Only the booking is altered by over; the stored time keeps weekday 7 at 09:00. The row for
    // another weekday needs no piano time at 09:00 on weekday 1, and a later case stores exactly
    // that, so this table has to run before it.
    const t = time(piano, { dayOfWeek: 7 })
    await sharedTime(t)
    const id = await sell(svc, org.adminToken, sale(piano))
    expect((await svc.call('/student/addCourseStuSkd', { ...booking(t, id), ...over() }, org.adminToken)).code).toBe(code)
    expect(await bookingCount(id)).toBe(0)
  })

  it('refuses a time whose teacher has left', async () => {
    const gone = await createStaff(svc.db, org.orgId, { type: 2 })
    // The hour differs from the 09:00 time that the table above keeps on weekday 7. The time is
    // stored while the teacher is still on the staff, and the departure follows.
    const t = time(piano, { dayOfWeek: 7, startTime: '15:00', endTime: '16:00', orgUserId: gone.userId })
    await addTime(t)
    // Leaving is marked on the staff row, found by staffId, whereas the weekly time refers to the
    // person by userId.
    await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [gone.staffId])
    const id = await sell(svc, org.adminToken, sale(piano))
    expect((await svc.call('/student/addCourseStuSkd', booking(t, id), org.adminToken)).code).toBe('B0014')
  })

  it("refuses another organisation's student and booking", async () => {
    const t = time(piano, { dayOfWeek: 1 })
    await addTime(t)
    const foreignT = time(foreignLesson, { orgUserId: foreignTeacher })
    await addTime(foreignT, other.adminToken)
    const foreignStudent = await sell(svc, other.adminToken, sale(foreignLesson))
    expect((await svc.call('/student/addCourseStuSkd', booking(t, foreignStudent), org.adminToken)).code).toBe('A0404')
    // The other organisation books its own student first, so the delete below is refused for a
    // booking that really exists.
    const foreignBooking = await svc.call('/student/addCourseStuSkd', booking(foreignT, foreignStudent), other.adminToken)
    expect(foreignBooking.success, foreignBooking.message).toBe(true)
    expect((await svc.call('/student/deleteCourseStuSkd', { id: foreignBooking.data }, org.adminToken)).code).toBe('A0404')
    expect(await bookingCount(foreignStudent)).toBe(1)
  })
})

describe('deleting a student', () => {
  it('takes their trades, entries, bookings and sign-ins along, while another student keeps theirs', async () => {
    const t = time(piano, { dayOfWeek: 2, startTime: '18:00', endTime: '19:00' })
    await addTime(t)
    const first = sale(piano)
    const gone = await sell(svc, org.adminToken, first)
    // Same name, mobile and lesson with type 2: a renewal, which adds a trade but no second entry.
    await sell(svc, org.adminToken, { ...first, type: 2 })
    await sell(svc, org.adminToken, { ...first, courseId: violin })
    const stays = await sell(svc, org.adminToken, sale(piano))
    // Day and hours fit the weekly time stored above, as 24 February 2026 is a Tuesday.
    const occurrence = { lessonId: piano, teacherId: teacher, day: '2026-02-24', start: '18:00', end: '19:00' }
    for (const id of [gone, stays]) {
      expect((await svc.call('/student/addCourseStuSkd', booking(t, id), org.adminToken)).success).toBe(true)
      // The student to be deleted holds two entries, piano and violin; the lesson condition leaves
      // the one the sign-in belongs to.
      const [{ entryId }] = await svc.db.query<{ entryId: number }>(
        'SELECT id AS "entryId" FROM course_entries WHERE student_id = $1 AND lesson_id = $2',
        [id, piano],
      )
      await seed.studentSignIn(svc.db, org, occurrence, { studentId: id, entryId, status: 1 })
    }
    // refunds have no endpoint yet: one refund row written directly
    const [{ tradeId }] = await entriesOf(svc, org.adminToken, gone)
    // The refund row points at another trade of the same student, so the deletion also has to cope
    // with trades that refer to each other.
    await svc.db.query(
      `INSERT INTO trades (org_id, student_id, lesson_id, type, refunded_trade_id, back_money, back_time)
       VALUES ($1, $2, $3, 9, $4, 10, now())`,
      [org.orgId, gone, piano, tradeId],
    )

    const rows = async (id: number) =>
      (
        await svc.db.query<Record<string, number>>(
          `SELECT (SELECT count(*)::int FROM trades WHERE student_id = $1) AS trades,
                  (SELECT count(*)::int FROM course_entries WHERE student_id = $1) AS entries,
                  (SELECT count(*)::int FROM bookings WHERE student_id = $1) AS bookings,
                  (SELECT count(*)::int FROM student_checkins WHERE student_id = $1) AS checkins,
                  (SELECT count(*)::int FROM students WHERE id = $1) AS students`,
          [id],
        )
      )[0]
    // Four trades are the enrollment, the renewal, the violin sale and the refund. Two entries
    // remain because the renewal went into the piano entry. Without these counts the zeros after
    // the deletion would prove nothing.
    expect(await rows(gone)).toEqual({ trades: 4, entries: 2, bookings: 1, checkins: 1, students: 1 })
    // Taken before the deletion, so the other student's rows are compared with their own earlier
    // state.
    const kept = await rows(stays)

    expect((await svc.call('/student/delete', { id: String(gone) }, org.adminToken)).success).toBe(true)
    expect(await rows(gone)).toEqual({ trades: 0, entries: 0, bookings: 0, checkins: 0, students: 0 })
    expect(await rows(stays)).toEqual(kept)
    expect((await svc.call('/student/getById', { id: gone }, org.adminToken)).code).toBe('A0404')
    // the weekly time stays with the other student's booking
    expect(await dayList(t, stays)).toMatchObject([{ num: 1, hasBooked: true }])
  })
})

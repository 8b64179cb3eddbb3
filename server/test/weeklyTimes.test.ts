/*
 * Checks adding, listing, showing, editing and deleting the weekly times of lessons, with one
 * service and database for all the tests. The setup creates two organisations, one under test and
 * one foreign, and keeps the ids of their teachers and lessons in module variables. Times added by
 * a test mostly stay, so later tests pick weekdays or hours that are still free. A refusal is
 * recognised by its code, often followed by a read that shows nothing has changed.
 */
import type { BodyOf } from '@qht/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedCall, createOrg, createStaff, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'
import { book, combined, ordinary } from './lessonFixtures.ts'

let svc: TestService
let org: OrgFixture
let other: OrgFixture
let teacher: number
let teacher2: number
let affairs: number
let left: number
let foreignTeacher: number
let lesson: number
let lesson90: number
let combo: number
let foreignLesson: number
let deletedLesson: number


/**
 * The token decides which organisation gets the lesson. The default is evaluated at each call, so
 * it works although org is set only in beforeAll.
 */
const addLesson = (body: BodyOf<'/course/add'>, token = org.adminToken) => acceptedCall(svc, '/course/add', body, token)

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  other = await createOrg(svc.db)
  teacher = (await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })).userId
  teacher2 = (await createStaff(svc.db, org.orgId, { type: 2, name: '周老师' })).userId
  affairs = (await createStaff(svc.db, org.orgId, { type: 3, name: '吴教务' })).userId
  const gone = await createStaff(svc.db, org.orgId, { type: 2, name: '赵老师' })
  left = gone.userId
  // Written straight to the table: the teacher keeps a row and a user id but counts as having
  // left.
  await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [gone.staffId])
  foreignTeacher = (await createStaff(svc.db, other.orgId, { type: 2 })).userId
  lesson = await addLesson(ordinary('钢琴'))
  lesson90 = await addLesson(ordinary('长笛', { courseDuration: 90 }))
  combo = await addLesson(combined('乐器套餐', 1, [lesson]))
  foreignLesson = await addLesson(ordinary('别家课'), other.adminToken)
  deletedLesson = await addLesson(ordinary('旧课'))
  // Added first and then deleted, so the id was valid once and the A0404 below comes from the
  // deletion, not from an unknown number.
  await svc.call('/course/delete', { id: deletedLesson, flg: false }, org.adminToken)
})
afterAll(() => svc.close())

/**
 * A function, because lesson and teacher have no value until beforeAll has run. Times have to fit
 * the lesson's length, so a body for lesson90 must override them too, as 09:05 to 10:35 does.
 */
const slot = (over: Record<string, unknown> = {}) => ({
  dayOfWeek: 2,
  startTime: '09:00',
  endTime: '10:00',
  courseId: lesson,
  orgUserId: teacher,
  ...over,
})
const addTime = (body: BodyOf<'/course/addCourseSkd'>) => acceptedCall(svc, '/course/addCourseSkd', body, org.adminToken)
const dayList = (courseId: number | string, dayOfWeek: number, studentId?: number) =>
  svc.call('/course/dayCourseList', { courseId, dayOfWeek, ...(studentId ? { studentId } : {}) }, org.adminToken)
const detail = (id: number) => svc.call('/course/getCourseSkdDetail', { id }, org.adminToken)
/**
 * Counts the whole table, so a row written for either organisation would show.
 */
const countTimes = async () => (await svc.db.query<{ n: number }>('SELECT count(*)::int AS n FROM weekly_times'))[0].n

describe('adding weekly times', () => {
  it('lists a weekday of a lesson by start time with every field, ids sent as digit texts', async () => {
    // The later time is added first, so listing in order of insertion would fail. Its end wraps
    // past midnight: 23:30 plus 60 minutes is 00:30.
    const late = await addTime(slot({ startTime: '23:30', endTime: '00:30', courseId: String(lesson), orgUserId: String(teacher) }))
    const early = await addTime(slot({ startTime: '08:00', endTime: '09:00', orgUserId: teacher2 }))
    // This time and the next must stay out of the list below: one is on another weekday, the other
    // belongs to another lesson.
    await addTime(slot({ dayOfWeek: 3 }))
    await addTime(slot({ courseId: lesson90, startTime: '09:05', endTime: '10:35' }))

    const r = await dayList(String(lesson), 2)
    // toEqual accepts exactly these two entries, so no earlier test may add to weekday 2 of this
    // lesson. The ids come back as numbers although some were sent as text.
    expect(r.data).toEqual([
      { id: lesson, skdId: early, startTime: '08:00', endTime: '09:00', tchId: teacher2, tchName: '周老师', tchIsValid: true, num: 0 },
      { id: lesson, skdId: late, startTime: '23:30', endTime: '00:30', tchId: teacher, tchName: '林老师', tchIsValid: true, num: 0 },
    ])
  })

  // The table is built while tests are collected, before beforeAll has set the ids, so each body
  // is a function called inside the test. A case breaks one rule where it can: 24:00 to 01:00
  // still spans 60 minutes, leaving only the start at fault.
  it.each([
    ['an academic-affairs teacher', () => slot({ orgUserId: affairs }), 'B0014'],
    ['a teacher who has left', () => slot({ orgUserId: left }), 'B0014'],
    ["another organisation's teacher", () => slot({ orgUserId: foreignTeacher }), 'A0404'],
    ['a start without two-digit hours', () => slot({ startTime: '9:00', endTime: '10:00' }), 'A0400'],
    ['a start of 24:00', () => slot({ startTime: '24:00', endTime: '01:00' }), 'A0400'],
    ['an end that is not the start plus the length', () => slot({ endTime: '09:45' }), 'A0400'],
    ['weekday 0', () => slot({ dayOfWeek: 0 }), 'A0400'],
    ['weekday 8', () => slot({ dayOfWeek: 8 }), 'A0400'],
    ['a combined lesson', () => slot({ courseId: combo }), 'B0015'],
    ["another organisation's lesson", () => slot({ courseId: foreignLesson }), 'A0404'],
    ['a deleted lesson', () => slot({ courseId: deletedLesson }), 'A0404'],
  ])('refuses %s and writes nothing', async (_, body, code) => {
    const before = await countTimes()
    expect((await svc.call('/course/addCourseSkd', body(), org.adminToken)).code).toBe(code)
    expect(await countTimes()).toBe(before)
  })

  it('refuses a repeated add, as from a double tap, and keeps one time', async () => {
    const body = slot({ dayOfWeek: 5, startTime: '16:00', endTime: '17:00' })
    // Both calls are started before either is awaited. Which one wins is open, hence the sort,
    // which puts 'B0018' before 'added' because capitals sort before small letters.
    const answers = await Promise.all([1, 2].map(() => svc.call('/course/addCourseSkd', body, org.adminToken)))
    expect(answers.map((a) => (a.success ? 'added' : a.code)).sort()).toEqual(['B0018', 'added'])
    // the same hour with another teacher is another group
    await addTime({ ...body, orgUserId: teacher2 })
    expect((await dayList(lesson, 5)).data.map((e) => e.tchId)).toEqual([teacher, teacher2])
  })
})

describe('a weekly time and its students', () => {
  it('marks the times a student attends, and shows the students and a teacher who has left', async () => {
    const gone = await createStaff(svc.db, org.orgId, { type: 2, name: '钱老师' })
    const a = await addTime(slot({ dayOfWeek: 6, startTime: '10:00', endTime: '11:00', orgUserId: gone.userId }))
    const b = await addTime(slot({ dayOfWeek: 6, startTime: '14:00', endTime: '15:00' }))
    // The first student ends up on both times, the second only on b, and another one only on a.
    // Each time therefore counts two, while hasBooked differs by the student asked about.
    const first = await book(svc.db, org.orgId, a)
    await book(svc.db, org.orgId, a)
    await book(svc.db, org.orgId, b, first.studentId)
    const second = await book(svc.db, org.orgId, b)
    // The teacher leaves only now, since a time for someone who has left cannot be added. The
    // detail must still give the name, with tchIsValid false.
    await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [gone.staffId])

    const marked = (await dayList(lesson, 6, first.studentId)).data
    expect(marked.map((e) => [e.skdId, e.num, e.hasBooked, e.stuSkdId])).toEqual([
      [a, 2, true, first.bookingId],
      [b, 2, true, expect.any(Number)],
    ])
    const theirs = (await dayList(lesson, 6, second.studentId)).data
    expect(theirs.map((e) => [e.hasBooked, e.stuSkdId])).toEqual([
      [false, null],
      [true, second.bookingId],
    ])

    const d = await detail(a)
    expect(d.data).toMatchObject({ dayOfWeek: 6, startTime: '10:00', endTime: '11:00', orgUserId: gone.userId, orgUserName: '钱老师', tchIsValid: false })
    expect(d.data.studentList.map((s) => s.id)).toEqual([first.studentId, expect.any(Number)])
  })

  it("refuses another organisation's student and time", async () => {
    // The foreign times share weekday, lesson and teacher, so each takes an hour of its own:
    // 10:00, 11:00 and 12:00.
    const foreignStudent = await book(svc.db, other.orgId, await foreignTime())
    expect((await dayList(lesson, 6, foreignStudent.studentId)).code).toBe('A0404')
    expect((await detail(await foreignTime('11:00'))).code).toBe('A0404')
    expect((await dayList(foreignLesson, 2)).code).toBe('A0404')

    const theirs = await foreignTime('12:00')
    // The rest of this body is valid for the caller's organisation, so only the foreign id can
    // cause the refusal.
    expect((await svc.call('/course/editCourseSkd', { id: theirs, ...slot({ dayOfWeek: 5 }) }, org.adminToken)).code).toBe('A0404')
    expect((await svc.call('/course/deleteCourseSkd', { id: theirs }, org.adminToken)).code).toBe('A0404')
    // Read with the owner's token: weekday 2 and 12:00 show that neither the edit to weekday 5 at
    // 09:00 nor the delete took effect.
    expect((await svc.call('/course/getCourseSkdDetail', { id: theirs }, other.adminToken)).data).toMatchObject({ dayOfWeek: 2, startTime: '12:00' })
  })

  it('lets a teaching teacher read the day list', async () => {
    const token = await sessionFor(svc.db, { userId: teacher, orgId: org.orgId, type: 2 })
    expect((await svc.call('/course/dayCourseList', { courseId: lesson, dayOfWeek: 2 }, token)).success).toBe(true)
  })
})

/**
 * The end is the start's hour plus one, so '10:00' gives '11:00'. This suits only full hours from
 * 09:00 to 22:00: 08:00 would give '9:00' and 23:00 would give '24:00'.
 */
function foreignTime(start = '10:00'): Promise<number> {
  return acceptedCall(
    svc,
    '/course/addCourseSkd',
    { dayOfWeek: 2, startTime: start, endTime: String(Number(start.slice(0, 2)) + 1) + ':00', courseId: foreignLesson, orgUserId: foreignTeacher },
    other.adminToken,
  )
}

describe('editing and deleting weekly times', () => {
  it('carries the bookings along to the new weekday, start and teacher', async () => {
    const id = await addTime(slot({ dayOfWeek: 4, startTime: '18:00', endTime: '19:00' }))
    const s1 = await book(svc.db, org.orgId, id)
    const s2 = await book(svc.db, org.orgId, id)
    const r = await svc.call(
      '/course/editCourseSkd',
      { id: String(id), ...slot({ dayOfWeek: 7, startTime: '19:30', endTime: '20:30', orgUserId: teacher2 }) },
      org.adminToken,
    )
    expect(r.success, r.message).toBe(true)
    expect((await dayList(lesson, 4)).data.map((e) => e.skdId)).not.toContain(id)
    expect((await dayList(lesson, 7)).data.find((e) => e.skdId === id)).toMatchObject({ startTime: '19:30', endTime: '20:30', tchId: teacher2, num: 2 })
    expect((await detail(id)).data.studentList.map((s) => s.id).sort()).toEqual([s1.studentId, s2.studentId].sort())
    // The same booking id as before the edit, so the booking was kept and not made anew.
    expect((await dayList(lesson, 7, s1.studentId)).data.find((e) => e.skdId === id)?.stuSkdId).toBe(s1.bookingId)
  })

  describe('refusals', () => {
    // Goes up by one per case, because each case's time stays in the table. The five cases run
    // from 13:00 to 17:00, clear of the 12:00 slot that the first one tries to move onto.
    let hour = 13
    beforeAll(async () => {
      await addTime(slot({ dayOfWeek: 1, startTime: '12:00', endTime: '13:00' }))
    })

    it.each([
      ['onto the slot of another time', () => ({ dayOfWeek: 1, startTime: '12:00', endTime: '13:00' }), 'B0018'],
      ['to a teacher who has left', () => ({ orgUserId: left }), 'B0014'],
      ['to an academic-affairs teacher', () => ({ orgUserId: affairs }), 'B0014'],
      ['to another lesson', () => ({ courseId: lesson90 }), 'A0404'],
      ['with an empty end', () => ({ endTime: '' }), 'A0400'],
    ])('refuses an edit %s and keeps the time', async (_, change, code) => {
      const start = `${hour}:00`
      // start was taken before the increment, so the first case gets 13:00 to 14:00 and leaves 14
      // for the next.
      const body = slot({ dayOfWeek: 1, startTime: start, endTime: `${++hour}:00` })
      const id = await addTime(body)
      // change() is spread last over a body that was just accepted, so the code answers that
      // change alone.
      expect((await svc.call('/course/editCourseSkd', { id, ...body, ...change() }, org.adminToken)).code).toBe(code)
      expect((await detail(id)).data).toMatchObject({ dayOfWeek: 1, startTime: start, orgUserId: teacher })
    })
  })

  it('refuses to delete a time with bookings, and deletes one without', async () => {
    const booked = await addTime(slot({ dayOfWeek: 1, startTime: '07:00', endTime: '08:00' }))
    await book(svc.db, org.orgId, booked)
    expect((await svc.call('/course/deleteCourseSkd', { id: booked }, org.adminToken)).code).toBe('B0013')
    expect((await detail(booked)).success).toBe(true)

    const free = await addTime(slot({ dayOfWeek: 1, startTime: '06:00', endTime: '07:00' }))
    expect((await svc.call('/course/deleteCourseSkd', { id: String(free) }, org.adminToken)).success).toBe(true)
    // Once deleted, the time is answered like one that never existed.
    expect((await detail(free)).code).toBe('A0404')
  })
})

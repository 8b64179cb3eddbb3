/*
 * Drives the sign-in calls of a running service and checks both their answers and what they leave
 * in the database: check-in records, hours left and used, and refusals that write nothing. The
 * usual path is a fresh weekly occurrence, students sold its lesson and booked on it, a call by
 * the teacher, then the balance, the page or the stored rows. In the check-in calls status 1 signs
 * in, 2 undoes and 3 excuses. Organisation, staff tokens and clock are shared by the tests, so
 * those that depend on the hour set the clock first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedCall, createOrg, createStaff, createStaffSession, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'
import { book, combined } from './lessonFixtures.ts'
import {
  bookedStudent,
  occurrence,
  releasedTogether,
  stuCheckin,
  techCheckin,
  TODAY,
  type Occurrence,
} from './signInFixtures.ts'
import { addLesson, entriesOf, sale, sell } from './studentFixtures.ts'

/**
 * Filled in by beforeAll. The it.each tables are built before that runs, so a row that needs one
 * of these has to wrap it in a function.
 */
let svc: TestService
let org: OrgFixture
/**
 * The id of the teacher's user, not of the staff row; occurrences and the recorded_by column use
 * it.
 */
let teacherId: number
let teacherToken: string
let otherTeacherToken: string
let affairsToken: string
/** The manager, who also teaches, acting as teaching teacher. */
let managerTeachingToken: string

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  teacherId = (await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })).userId
  teacherToken = await sessionFor(svc.db, { userId: teacherId, orgId: org.orgId, type: 2 })
  otherTeacherToken = (await createStaffSession(svc.db, org.orgId, { type: 2, name: '周老师' })).token
  affairsToken = (await createStaffSession(svc.db, org.orgId, { type: 3, name: '吴教务' })).token
  // Adds a teaching role to the manager's own user. The same person then has two tokens, and the
  // role of the token used decides what is allowed.
  await createStaff(svc.db, org.orgId, { type: 2, name: '王校长', userId: org.adminId, mobile: org.adminMobile })
  managerTeachingToken = await sessionFor(svc.db, { userId: org.adminId, orgId: org.orgId, type: 2 })
})
afterAll(() => svc.close())

/** What the student's entry of the lesson has left and has used, as the detail shows it. */
async function balance(studentId: number, lessonId: number) {
  // In this list an entry's id is the id of its lesson, so the search is by lesson. A student
  // without an entry for it yields undefined, not zeros.
  const entry = (await entriesOf(svc, org.adminToken, studentId)).find((e) => e.id === lessonId)
  return entry && { courseNum: entry.courseNum, usedNum: entry.usedNum }
}

/**
 * Counts by lesson and not by day, so a record written under a wrong day would be noticed as well.
 * This relies on each test working with an occurrence of its own.
 */
const recordsAt = async (occ: Occurrence) =>
  (
    await svc.db.query<{ n: number }>('SELECT count(*)::int AS n FROM student_checkins WHERE lesson_id = $1', [occ.courseId])
  )[0].n

/**
 * Hands back the page's data and is meant for calls that must succeed; the tests of refused pages
 * call the service directly. The teacher id goes out as a string here and as a number there.
 */
const page = (occ: Occurrence, token = teacherToken) =>
  acceptedCall(
    svc,
    '/course/courseCheckinPage',
    { tchId: String(occ.orgUserId), courseId: occ.courseId, day: occ.day, startTime: occ.startTime },
    token,
  )

/**
 * A sale limited by dates in place of hours; the period covers the day the occurrences fall on.
 * The dates are sent without leading zeros.
 */
const BY_TIME = { startTime: '2026-3-1', endTime: '2026-6-1', courseNum: '', giveCourseNum: '' }

describe('signing students in', () => {
  // Each step is a status followed by the hours left and used afterwards. In the first row, a
  // start of 10 and 0 becomes 9 and 1 on the sign-in, and 10 and 0 again on the undo. By time, the
  // hours left stay at 0 and only the used count moves.
  it.each([
    ['by hours, a sign-in takes an hour and its undo gives it back', 1, [[1, 9, 1], [2, 10, 0]]],
    ['by hours, a change to leave gives the hour back and a change back takes it again', 1, [[1, 9, 1], [3, 10, 0], [1, 9, 1]]],
    ['a leave takes nothing, nor does its undo', 1, [[3, 10, 0], [2, 10, 0]]],
    ['a sign-in sent again takes nothing more', 1, [[1, 9, 1], [1, 9, 1], [2, 10, 0], [2, 10, 0]]],
    ['by time, a sign-in counts the lesson without hours', 2, [[1, 0, 1], [3, 0, 0], [1, 0, 1], [2, 0, 0]]],
  ] as const)('%s', async (_, model, steps) => {
    const occ = await occurrence(svc, org.adminToken, teacherId, model)
    const id = await bookedStudent(svc, org, occ, model === 2 ? BY_TIME : {})
    // The steps build on each other, and the balance is checked after each one, so two errors that
    // cancel out by the end are still caught.
    for (const [status, courseNum, usedNum] of steps) {
      await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, status), teacherToken)
      expect(await balance(id, occ.courseId)).toEqual({ courseNum, usedNum })
    }
  })

  it("takes the hour from a combined lesson's entry when the student holds only that, and gives it back there", async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const both = await addLesson(svc, org.adminToken, combined('组合' + occ.courseId, 1, [occ.courseId]))
    // Kept in a variable because the second sale below repeats its name and mobile, which is how
    // the lesson is sold to the same student again.
    const body = sale(both, { courseNum: '10', giveCourseNum: '0' })
    const id = await sell(svc, org.adminToken, body)
    // The student holds the combined lesson but is booked on a time of the bound one, so the
    // sign-in has to find an entry of another lesson to pay.
    await book(svc.db, org.orgId, occ.timeId, id)
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    expect(await balance(id, both)).toEqual({ courseNum: 9, usedNum: 1 })

    // once the student holds the lesson itself, its own entry pays; the undo still goes to the combined one
    await sell(svc, org.adminToken, sale(occ.courseId, { name: body.name, mobile: body.mobile, courseNum: '5', giveCourseNum: '0' }))
    // The undo returns the hour to the entry that paid. Choosing the payer afresh would give the
    // lesson's own entry 6 hours and leave the combined one at 9.
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 2), teacherToken)
    expect([await balance(id, both), await balance(id, occ.courseId)]).toEqual([
      { courseNum: 10, usedNum: 0 },
      { courseNum: 5, usedNum: 0 },
    ])
    // After the undo nothing is remembered: the new sign-in chooses again and now takes the
    // lesson's own entry, from 5 to 4.
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    expect([await balance(id, both), await balance(id, occ.courseId)]).toEqual([
      { courseNum: 10, usedNum: 0 },
      { courseNum: 4, usedNum: 1 },
    ])
  })

  // The second column is a piece of SQL set into the UPDATE below, each making the entry unable to
  // pay for a different reason. The end date is the day before the occurrence.
  it.each([
    ['its hours are used up', 'hours_left = 0'],
    ['its end date has passed', "end_date = '2026-03-01'"],
    ['it has been refunded', 'refunded_at = now()'],
  ])('refuses a sign-in when the only entry %s and writes nothing; the student can still be excused', async (_, change) => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    await svc.db.query(`UPDATE course_entries SET ${change} WHERE student_id = $1`, [id])
    const entryRow = () =>
      svc.db.query('SELECT hours_left, hours_used, refunded_at FROM course_entries WHERE student_id = $1', [id])
    // Read after the change and before the call, so the comparison shows what the refused call did
    // and not what the setup did.
    const before = await entryRow()
    const r = await svc.call('/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    expect(r).toMatchObject({ success: false, code: 'B0034' })
    expect(await recordsAt(occ)).toBe(0)
    expect(await entryRow()).toEqual(before)
    // A leave takes no hour, so it needs no entry that can pay.
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 3), teacherToken)
    expect((await page(occ)).stuList).toEqual([{ id, name: expect.any(String), status: 3 }])
  })

  // Each row breaks one rule. 2026-03-09 is the right weekday a week ahead, so only the rule
  // against future days can refuse it; 2026-02-24 is past but a Tuesday, where the time is on
  // Monday.
  it.each([
    ['a day after today', { day: '2026-03-09' }, 'B0031'],
    ['a past day of another weekday', { day: '2026-02-24' }, 'B0032'],
    ['another start time', { startTime: '10:00' }, 'B0032'],
    ['a day that does not exist', { day: '2026-02-30' }, 'A0400'],
  ])('refuses a record for %s and writes nothing', async (_, over, code) => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    // A leave is tried as well as a sign-in: it touches no hours, but it writes a record and must
    // meet the same day rules.
    for (const body of [stuCheckin(occ, id, 1, over), stuCheckin(occ, id, 3, over)]) {
      expect(await svc.call('/course/stuCheckin', body, teacherToken)).toMatchObject({ success: false, code })
    }
    expect(await svc.call('/course/techCheckin', techCheckin(occ, 1, over), teacherToken)).toMatchObject({ code })
    expect(await recordsAt(occ)).toBe(0)
    expect(await balance(id, occ.courseId)).toEqual({ courseNum: 10, usedNum: 0 })
  })

  it('records a past occurrence of the weekly time, and refuses a student not booked on it', async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    // One week before, on the same weekday, and sent without a leading zero in the month.
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1, { day: '2026-2-23' }), teacherToken)
    expect(await balance(id, occ.courseId)).toEqual({ courseNum: 9, usedNum: 1 })
    // The stranger buys the lesson and has 12 hours, so the missing booking is the one thing that
    // can cause the refusal.
    const stranger = await sell(svc, org.adminToken, sale(occ.courseId))
    const r = await svc.call('/course/stuCheckin', stuCheckin(occ, stranger, 1), teacherToken)
    expect(r).toMatchObject({ success: false, code: 'B0033' })
    expect(await balance(stranger, occ.courseId)).toEqual({ courseNum: 12, usedNum: 0 })
  })

  // The tokens are wrapped in functions because this table is read before beforeAll has assigned
  // them. Another teacher has the right role but not this lesson, B0030; the other two fail on
  // their role, A0403.
  it.each([
    ['another teacher', () => otherTeacherToken, 'B0030'],
    ['its teacher acting as manager', () => org.adminToken, 'A0403'],
    ['academic affairs', () => affairsToken, 'A0403'],
  ])('refuses records sent by %s', async (_, token, code) => {
    // the manager teaches this one
    const occ = await occurrence(svc, org.adminToken, org.adminId)
    const id = await bookedStudent(svc, org, occ)
    expect(await svc.call('/course/stuCheckin', stuCheckin(occ, id, 1), token())).toMatchObject({ success: false, code })
    expect(await svc.call('/course/techCheckin', techCheckin(occ, 1), token())).toMatchObject({ success: false, code })
    expect(await recordsAt(occ)).toBe(0)
    // the same teacher acting as teaching teacher records
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1), managerTeachingToken)
    await acceptedCall(svc, '/course/techCheckin', techCheckin(occ, 1), managerTeachingToken)
  })
})

describe("the teacher's sign-in", () => {
  it('is refused while a student has no record and taken once every student is signed in or excused', async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    // Two students, so that one can be recorded while the other still blocks the teacher.
    const [a, b] = [await bookedStudent(svc, org, occ), await bookedStudent(svc, org, occ)]
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, a, 1), teacherToken)
    // Student a is signed in and b has no record yet. The page must still show the teacher as not
    // signed in after the refusal.
    expect(await svc.call('/course/techCheckin', techCheckin(occ, 1), teacherToken)).toMatchObject({ success: false, code: 'B0035' })
    expect((await page(occ)).status).toBe(0)
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, b, 3), teacherToken)
    await acceptedCall(svc, '/course/techCheckin', techCheckin(occ, 1), teacherToken)
    // Sent a second time on purpose: it succeeds again, and the row count below shows that it
    // added no second row.
    await acceptedCall(svc, '/course/techCheckin', techCheckin(occ, 1), teacherToken)
    expect((await page(occ)).status).toBe(1)
    const rows = await svc.db.query('SELECT 1 FROM teacher_checkins WHERE lesson_id = $1', [occ.courseId])
    expect(rows).toHaveLength(1)
    // a student's undo leaves the teacher signed in; the teacher's undo signs them out
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, a, 2), teacherToken)
    // The rule about students is applied when the teacher signs in and not afterwards, so the undo
    // of a leaves the teacher's record in place.
    expect((await page(occ)).status).toBe(1)
    await acceptedCall(svc, '/course/techCheckin', techCheckin(occ, 2), teacherToken)
    expect((await page(occ)).status).toBe(0)
  })

  it('is taken at once at an occurrence without students', async () => {
    // Nobody is booked, so there is no student to wait for and the condition holds at once.
    const occ = await occurrence(svc, org.adminToken, teacherId)
    await acceptedCall(svc, '/course/techCheckin', techCheckin(occ, 1), teacherToken)
    expect(await page(occ)).toMatchObject({ status: 1, stuList: [] })
  })
})

describe('the sign-in page', () => {
  it('shows the booked students and one recorded before their booking was released, to every role', async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    // One student for each case: recorded and then no longer booked, booked without a record,
    // booked and excused.
    const [gone, waiting, excused] = [
      await bookedStudent(svc, org, occ),
      await bookedStudent(svc, org, occ),
      await bookedStudent(svc, org, occ),
    ]
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, gone, 1), teacherToken)
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, excused, 3), teacherToken)
    // Removes the booking directly in the table and leaves the check-in, so the student can reach
    // the page through the record alone.
    await svc.db.query('DELETE FROM bookings WHERE student_id = $1', [gone])
    // The ids go in as one array parameter for ANY; the rows come back in no set order, hence the
    // lookup by id.
    const names = await svc.db.query<{ id: number; name: string }>('SELECT id, name FROM students WHERE id = ANY($1)', [
      [gone, waiting, excused],
    ])
    const nameOf = (id: number) => names.find((n) => n.id === id)!.name
    // The order is part of the check: the booked students come first, and the one without a
    // booking follows although created before them. Status 0 stands for a booked student without a
    // record.
    expect(await page(occ, affairsToken)).toEqual({
      courseName: expect.stringMatching(/^课/),
      endTime: '10:00',
      tchName: '林老师',
      status: 0,
      stuList: [
        { id: waiting, name: nameOf(waiting), status: 0 },
        { id: excused, name: nameOf(excused), status: 3 },
        { id: gone, name: nameOf(gone), status: 1 },
      ],
    })
  })

  it('keeps an occurrence whose weekly time has moved since it was recorded, for its records', async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    // Sends the weekly time again with only its day changed, to 3, which is Tuesday, while the
    // recorded occurrence was on Monday.
    const moved = { id: occ.timeId, dayOfWeek: 3, startTime: '09:00', endTime: '10:00', courseId: occ.courseId, orgUserId: teacherId }
    await acceptedCall(svc, '/course/editCourseSkd', moved, org.adminToken)
    // The weekly time no longer falls on that day, so what is shown has to come from the record.
    expect(await page(occ)).toMatchObject({ endTime: '10:00', stuList: [{ id, status: 1 }] })
    // The undo must work on the old day too, or the hour taken there could not be given back.
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 2), teacherToken)
    expect(await balance(id, occ.courseId)).toEqual({ courseNum: 10, usedNum: 0 })
  })

  // The second row reads org.adminId, which is not set until beforeAll has run, so the changes are
  // built by functions inside the test.
  it.each([
    ['a day of another weekday', () => ({ day: '2026-03-03' })],
    ['a teacher who does not teach it', () => ({ tchId: org.adminId })],
  ])('refuses an occurrence on %s', async (_, over) => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const body = { tchId: occ.orgUserId, courseId: occ.courseId, day: occ.day, startTime: occ.startTime, ...over() }
    expect(await svc.call('/course/courseCheckinPage', body, teacherToken)).toMatchObject({ success: false, code: 'B0032' })
  })
})

describe('a sign-in sent after it was tapped', () => {
  // Returns all records of the lesson, so the comparison with a one-element list also proves that
  // no second one was written.
  const created = (occ: Occurrence) =>
    svc.db.query<{ at: Date }>('SELECT create_time AS at FROM student_checkins WHERE lesson_id = $1', [occ.courseId])

  // The clock stands at 10:00 on the day in Shanghai; that day began at 16:00 UTC the day before.
  // a phone's clock may run up to two minutes fast: such a time is taken as now
  it.each([
    ['the moment the day began', TODAY, '2026-03-01T16:00:00.000Z', null, '2026-03-01T16:00:00.000Z'],
    ['a later day, for a past occurrence', '2026-02-23', '2026-02-24T01:30:00Z', null, '2026-02-24T01:30:00.000Z'],
    ['a second before the day began', TODAY, '2026-03-01T15:59:59.000Z', 'B0037', null],
    ['a second after now, from a clock a little fast', TODAY, '2026-03-02T02:00:01.000Z', null, '2026-03-02T02:00:00.000Z'],
    ['two minutes after now', TODAY, '2026-03-02T02:02:00.000Z', null, '2026-03-02T02:00:00.000Z'],
    ['a moment more than two minutes after now', TODAY, '2026-03-02T02:02:00.001Z', 'B0036', null],
    ['no such day', TODAY, '2026-02-30T01:00:00Z', 'A0400', null],
  ])('records the tapped time when it is %s, else refuses it', async (_, day, tapTime, code, recorded) => {
    // Set anew in every case, since other tests move the shared clock. 02:00 UTC is 10:00 in
    // Shanghai, which is eight hours ahead.
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    const r = await svc.call('/course/stuCheckin', stuCheckin(occ, id, 1, { day, tapTime }), teacherToken)
    // The table mixes accepted and refused times; a row with a code expects a refusal and no
    // record, and ends here.
    if (code) {
      expect(r).toMatchObject({ success: false, code })
      expect(await recordsAt(occ)).toBe(0)
      return
    }
    expect(r.success, r.message).toBe(true)
    // What is stored is the tapped time, or now if the tap lies ahead: 02:02:00.000 is stored as
    // 02:00:00, while one millisecond more is refused. A tap a day after the occurrence is kept as
    // it is.
    expect((await created(occ)).map((c) => c.at.toISOString())).toEqual([recorded])
  })

  it("holds today's day rules whatever the tapped time, and gives the teacher's own sign-in its tapped time", async () => {
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    const occ = await occurrence(svc, org.adminToken, teacherId)
    // The tapped time is acceptable by itself, an hour before now, so the refusal comes from the
    // day lying a week ahead.
    const r = await svc.call('/course/techCheckin', techCheckin(occ, 1, { day: '2026-03-09', tapTime: '2026-03-02T01:00:00Z' }), teacherToken)
    expect(r).toMatchObject({ success: false, code: 'B0031' })
    await acceptedCall(svc, '/course/techCheckin', techCheckin(occ, 1, { tapTime: '2026-03-02T01:00:00Z' }), teacherToken)
    const [row] = await svc.db.query<{ at: Date }>('SELECT create_time AS at FROM teacher_checkins WHERE lesson_id = $1', [occ.courseId])
    expect(row.at.toISOString()).toBe('2026-03-02T01:00:00.000Z')
  })
})

describe('signing every booked student in at once', () => {
  const all = (occ: Occurrence, over: Record<string, unknown> = {}) => {
    // Drops timeId, since the request names the occurrence by teacher, lesson, day and start, and
    // gives no student either.
    const { timeId: _, ...o } = occ
    return { ...o, ...over }
  }
  // Sorted by student so that it can be compared with a list of ids in the order of creation. The
  // hours left are read as text, which is why the tests expect '9' and not 9.
  const entries = (occ: Occurrence) =>
    svc.db.query<{ studentId: number; left: string; used: number }>(
      `SELECT student_id AS "studentId", hours_left::text AS left, hours_used AS used FROM course_entries
        WHERE lesson_id = $1 ORDER BY student_id`,
      [occ.courseId],
    )

  it('signs in the 20 booked students in one request, each taking an hour, and leaves one already recorded as it was', async () => {
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const ids: number[] = []
    // One at a time, so that the ids rise in the order of the list.
    for (let i = 0; i < 21; i++) ids.push(await bookedStudent(svc, org, occ))
    // The first of the 21 is excused beforehand, which leaves the 20 the request has to sign in.
    const [excused, ...rest] = ids
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, excused, 3), teacherToken)
    const answer = await acceptedCall(svc, '/course/stuCheckinAll', all(occ, { tapTime: '2026-03-02T01:58:00Z' }), teacherToken)
    // The answer's order is not part of the check, so both lists are sorted. The comparison
    // function is needed because the default sort compares numbers as text and puts 10 before 9.
    expect([...answer.stuIds].sort((a, b) => a - b)).toEqual([...rest].sort((a, b) => a - b))
    const rows = await svc.db.query<{ studentId: number; status: number; at: Date; by: number }>(
      `SELECT student_id AS "studentId", status, create_time AS at, recorded_by AS by FROM student_checkins
        WHERE lesson_id = $1 AND student_id <> $2`,
      [occ.courseId, excused],
    )
    expect(rows).toHaveLength(20)
    // Twenty rows fold into one string only if they agree in status, time and recorder. The time
    // is the tapped 01:58, not the clock's 02:00.
    expect(new Set(rows.map((r) => `${r.status} ${r.at.toISOString()} ${r.by}`))).toEqual(new Set([`1 2026-03-02T01:58:00.000Z ${teacherId}`]))
    // The excused student keeps 10 and 0, and the others stand at 9 and 1.
    expect((await entries(occ)).map((e) => [e.studentId, e.left, e.used])).toEqual(
      ids.map((id) => (id === excused ? [id, '10', 0] : [id, '9', 1])),
    )
    // nothing left to sign in: the teacher's own sign-in follows, and a second time signs nobody
    await acceptedCall(svc, '/course/techCheckin', techCheckin(occ, 1), teacherToken)
    expect(await acceptedCall(svc, '/course/stuCheckinAll', all(occ), teacherToken)).toEqual({ stuIds: [] })
  })

  it('writes none when one student cannot pay, and names that student', async () => {
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const ids: number[] = []
    for (let i = 0; i < 20; i++) ids.push(await bookedStudent(svc, org, occ))
    // Neither first nor last among the 20: students handled before this one would keep their
    // records if the request were not undone as a whole.
    const broke = ids[13]
    await svc.db.query('UPDATE course_entries SET hours_left = 0 WHERE student_id = $1', [broke])
    const [{ name }] = await svc.db.query<{ name: string }>('SELECT name FROM students WHERE id = $1', [broke])
    // Taken after the hours were set to 0, so equality afterwards means that no other student lost
    // an hour.
    const before = await entries(occ)
    const r = await svc.call('/course/stuCheckinAll', all(occ), teacherToken)
    // The single sign-in's refusal with the student's name in front, so the teacher can tell which
    // of the students it concerns.
    expect(r).toMatchObject({ success: false, code: 'B0034', message: `${name}：该学员没有此课程的剩余课时或有效期，无法签到，可以请假` })
    expect(await recordsAt(occ)).toBe(0)
    expect(await entries(occ)).toEqual(before)
  })

  // The last row's tap is 18:00 on 1 March in Shanghai, the evening before the occurrence's day
  // began.
  it.each([
    ['another teacher', () => otherTeacherToken, {}, 'B0030'],
    ['academic affairs', () => affairsToken, {}, 'A0403'],
    ['a day after today', () => teacherToken, { day: '2026-03-09' }, 'B0031'],
    ['a tapped time before the day', () => teacherToken, { tapTime: '2026-03-01T10:00:00Z' }, 'B0037'],
  ])('refuses %s and writes nothing', async (_, token, over, code) => {
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    const occ = await occurrence(svc, org.adminToken, teacherId)
    await bookedStudent(svc, org, occ)
    expect(await svc.call('/course/stuCheckinAll', all(occ, over), token())).toMatchObject({ success: false, code })
    expect(await recordsAt(occ)).toBe(0)
  })
})

describe("a student's sign-in record", () => {
  it('lists the records of the lesson newest first with who recorded them and when', async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    svc.clock.now = new Date('2026-03-02T02:00:00Z')
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1, { day: '2026-02-23' }), teacherToken)
    // Moves the clock from 10:00 to 11:05 Shanghai time, so the two records carry different times
    // of recording.
    svc.clock.advance(65 * 60_000)
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    // Changes the record just made instead of adding one: the day then counts as one leave and no
    // sign-in.
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 3), teacherToken)
    // an undone record is gone
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1, { day: '2026-02-16' }), teacherToken)
    // Undoing the record of 16 February removes it, so it appears neither in the counts nor in the
    // list.
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 2, { day: '2026-02-16' }), teacherToken)
    const lesson = { startTime: '09:00', endTime: '10:00', tchName: '林老师' }
    // The lesson's day and the moment of recording are separate: the occurrence of 23 February
    // shows the time it was entered on 2 March, given in Shanghai time.
    expect(await acceptedCall(svc, '/student/checkinHistory', { studentId: String(id), courseId: occ.courseId }, affairsToken)).toEqual({
      checkinNum: 1,
      timeOffNum: 1,
      infoList: [
        { status: 3, createTime: '2026-03-02 11:05', day: TODAY, ...lesson },
        { status: 1, createTime: '2026-03-02 10:00', day: '2026-02-23', ...lesson },
      ],
    })
  })

  it("counts the records of a bound lesson that a combined lesson's entry paid for as the combined lesson's", async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const both = await addLesson(svc, org.adminToken, combined('合' + occ.courseId, 1, [occ.courseId]))
    // The student buys only the combined lesson, so its entry is the one that can pay for the
    // bound lesson's occurrence.
    const id = await sell(svc, org.adminToken, sale(both))
    await book(svc.db, org.orgId, occ.timeId, id)
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    const history = (courseId: number) => acceptedCall(svc, '/student/checkinHistory', { studentId: id, courseId }, teacherToken)
    expect(await history(both)).toMatchObject({ checkinNum: 1, timeOffNum: 0, infoList: [{ status: 1, day: TODAY }] })
    // The check-in took place at this lesson, yet its history is empty, because records are listed
    // under the lesson whose entry paid. Listing it under both would count one sign-in twice.
    expect(await history(occ.courseId)).toEqual({ checkinNum: 0, timeOffNum: 0, infoList: [] })
  })
})

// Only a server runs two transactions side by side (PGlite runs one at a time).
describe.skipIf(!process.env.TEST_DATABASE_URL)('sign-ins sent at once', () => {
  it('counts the same sign-in sent twice at once once', async () => {
    const occ = await occurrence(svc, org.adminToken, teacherId)
    const id = await bookedStudent(svc, org, occ)
    // A function and not a started call, so that both requests can be sent at the moment
    // releasedTogether chooses.
    const send = () => svc.call('/course/stuCheckin', stuCheckin(occ, id, 1), teacherToken)
    // FOR UPDATE locks the lesson's row until the transaction holding it ends. It is the point
    // where both sign-ins are meant to meet, so that they overlap and do not merely follow each
    // other.
    const answers = await releasedTogether(svc, 'SELECT 1 FROM lessons WHERE id = $1 FOR UPDATE', [occ.courseId], [send, send])
    // Both answers are successes: the later one finds the record already there and, like a repeat
    // sent in sequence, takes nothing more.
    expect(answers.map((a) => a.success)).toEqual([true, true])
    // Two counted sign-ins would leave 8 and 2.
    expect(await balance(id, occ.courseId)).toEqual({ courseNum: 9, usedNum: 1 })
    expect(await recordsAt(occ)).toBe(1)
  })
})

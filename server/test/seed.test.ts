/*
 * Runs the seed functions against a test database and reads the written rows back with SQL, so
 * that ids, hours, bookings and trades are checked where they are stored. The ids a seed call
 * returns are the inputs of the next one: an organisation leads to staff and lessons, these to
 * enrolments and weekly times, and those to bookings, sign-ins, renewals or refunds. The tests
 * share one database and none clears it, so each seeds an organisation of its own and its queries
 * are narrowed to that organisation or to ids just returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/types.ts'
import { seed } from '../src/seed/index.ts'
import { openTestDb } from './helpers.ts'

let db: Db
beforeAll(async () => {
  db = await openTestDb()
})
afterAll(() => db.close())

describe('a seeded school', () => {
  // The many-row inserts pair ids by position: a mix-up would book students on another lesson's times.
  it('books each student on a time of the lesson they are enrolled in, with times spread over the week', async () => {
    // The counts differ from one another on purpose of the check: 40 times over 5 lessons and 50
    // students over 40 times mean that ids have to be reused, so pairing by the wrong list shows
    // up as a mismatch.
    const school = await seed.school(db, { staff: 3, lessons: 5, weeklyTimes: 40, students: 50 })
    expect([school.teachers.length, school.lessons.length, school.times.length, school.students.length]).toEqual([3, 5, 40, 50])
    // The first subquery joins a booking to the student's entry and counts the pairs whose lessons
    // differ. It works because a student here has one lesson; with two, a correct booking would
    // also meet the other entry and be counted. The casts to int turn bigint counts into plain
    // numbers for the comparison.
    const [r] = await db.query<{ mismatched: number; weekdays: number; booked: number }>(
      `SELECT (SELECT count(*)::int FROM bookings b
                 JOIN weekly_times w ON w.org_id = b.org_id AND w.id = b.weekly_time_id
                 JOIN course_entries e ON e.org_id = b.org_id AND e.student_id = b.student_id
                WHERE b.org_id = $1 AND e.lesson_id <> w.lesson_id) AS mismatched,
              (SELECT count(DISTINCT day_of_week)::int FROM weekly_times WHERE org_id = $1) AS weekdays,
              (SELECT count(*)::int FROM bookings WHERE org_id = $1) AS booked`,
      [school.orgId],
    )
    // The booked count guards the mismatch count: with no bookings at all, mismatched would be 0
    // as well.
    expect(r).toEqual({ mismatched: 0, weekdays: 7, booked: 50 })
  })

  it('takes the hours of a spent sign-in from the entry', async () => {
    const school = await seed.school(db, { staff: 1, lessons: 1, students: 1 })
    const [{ studentId, entryId, timeId }] = school.students
    const [time] = await db.query<{ start: string; end: string }>('SELECT start_time AS start, end_time AS "end" FROM weekly_times WHERE id = $1', [timeId])
    // The occurrence takes its start and end from the stored weekly time, so the sign-in is
    // written for hours the student is really booked on.
    const occurrence = { lessonId: school.lessons[0].lessonId, teacherId: school.teachers[0].userId, day: '2026-03-02', ...time }
    await seed.studentSignIn(db, school, occurrence, { studentId, entryId, status: 1, at: { zone: 'Asia/Shanghai' } })
    const [entry] = await db.query('SELECT hours_left, hours_used FROM course_entries WHERE id = $1', [entryId])
    // The two figures move together: the hour that leaves hours_left turns up in hours_used, here
    // 19 + 1 = 20.
    expect(entry).toEqual({ hours_left: 19, hours_used: 1 })
  })

  it('counts a sign-in by time without taking an hour, records its teacher, and renews onto the new trade', async () => {
    const org = await seed.org(db)
    const teacher = await seed.staff(db, org, { type: 2 })
    const lesson = await seed.lesson(db, org, { name: '少儿英语', model: 2 })
    const studentId = await seed.student(db, org)
    // The entry starts with no hours and is limited by its dates alone, so a sign-in that took an
    // hour would show as a hours_left other than 0.
    const { entryId } = await seed.enroll(db, org, { studentId, lessonId: lesson.lessonId, hours: 0, startDate: '2026-01-01', endDate: '2026-03-31' })
    const occurrence = { lessonId: lesson.lessonId, teacherId: teacher.userId, day: '2026-03-02', start: '09:00', end: '10:00' }
    await seed.studentSignIn(db, org, occurrence, { studentId, entryId, status: 1 })
    const tradeId = await seed.renew(db, org, { studentId, lessonId: lesson.lessonId, entryId, startDate: '2026-04-01', endDate: '2026-06-30' })
    // Comparing trade_id inside the query yields a boolean, so the expected row needs no generated
    // id for it. The recorded_by subquery must find a single check-in: PostgreSQL raises an error
    // if a second one exists for the entry.
    const [entry] = await db.query(
      `SELECT e.trade_id = $2 AS renewed, e.hours_left, e.hours_used, to_char(e.end_date, 'YYYY-MM-DD') AS end_date,
              (SELECT recorded_by FROM student_checkins WHERE entry_id = e.id) AS recorded_by
         FROM course_entries e WHERE e.id = $1`,
      [entryId, tradeId],
    )
    expect(entry).toEqual({ renewed: true, hours_left: 0, hours_used: 1, end_date: '2026-06-30', recorded_by: teacher.userId })
  })

  // As a refund through the service: a booking another held entry still pays for stays.
  it('refunds as the service does: the entry ends and only the bookings no other entry pays for go', async () => {
    const org = await seed.org(db)
    const teacher = await seed.staff(db, org, { type: 2 })
    const piano = await seed.lesson(db, org, { name: '钢琴' })
    const violin = await seed.lesson(db, org, { name: '小提琴' })
    // The combined lesson binds both piano and violin, so its entry can pay for either booking,
    // while the separate piano entry can pay for piano only.
    const both = await seed.combined(db, org, { name: '双修', model: 1, lessonIds: [piano.lessonId, violin.lessonId] })
    const pianoTime = await seed.weeklyTime(db, org, { lesson: piano, weekday: 2, start: '09:00', teacherId: teacher.userId })
    const violinTime = await seed.weeklyTime(db, org, { lesson: violin, weekday: 3, start: '09:00', teacherId: teacher.userId })
    const studentId = await seed.student(db, org)
    await seed.enroll(db, org, { studentId, lessonId: piano.lessonId, endDate: '2030-12-31', hoursLeft: 5 })
    const combined = await seed.enroll(db, org, { studentId, lessonId: both, endDate: '2030-12-31', hoursLeft: 5 })
    for (const t of [pianoTime, violinTime]) await seed.book(db, org, { timeId: t.timeId, studentId })

    const at = new Date('2026-03-01T04:00:00Z')
    // Refunding the combined entry leaves the piano entry in force. The violin booking then has
    // nothing to pay for it and goes, and the piano booking stays.
    const refundId = await seed.refund(db, org, { studentId, lessonId: both, tradeId: combined.tradeId, money: 80, at })
    const booked = await db.query<{ id: number }>('SELECT weekly_time_id AS id FROM bookings WHERE student_id = $1', [studentId])
    expect(booked.map((b) => b.id)).toEqual([pianoTime.timeId])
    const [trade] = await db.query(
      `SELECT t.type, t.refunded_trade_id, t.back_money::text AS back_money, t.back_time, e.refunded_at
         FROM trades t JOIN course_entries e ON e.trade_id = t.refunded_trade_id WHERE t.id = $1`,
      [refundId],
    )
    // The given moment must reach two rows, back_time on the refund's trade and refunded_at on the
    // entry. The money is compared as text, where 80 reads 80.00.
    expect(trade).toEqual({ type: 9, refunded_trade_id: combined.tradeId, back_money: '80.00', back_time: at, refunded_at: at })
    // The combined trade is already refunded and is named here with the piano lesson, so the call
    // has to reject instead of writing another refund.
    await expect(seed.refund(db, org, { studentId, lessonId: piano.lessonId, tradeId: combined.tradeId })).rejects.toThrow()
  })

  // The benchmark's school: a second lesson must be another lesson, and the hours taken must leave the entries.
  it('enrolls each student in distinct lessons and signs in the past weeks, taking the hours from the entries', async () => {
    // Nine students with two lessons each make 18 holdings. Ten weekly times over three past weeks
    // make 30 teacher sign-ins, and the six unfinished students make 6 × 2 × 3 = 36 student
    // sign-ins.
    const school = await seed.school(db, {
      staff: 2,
      lessons: 4,
      weeklyTimes: 10,
      students: 9,
      lessonsEach: 2,
      finishedEvery: 3,
      signIns: { weeks: 3, today: '2026-03-04', zone: 'Asia/Shanghai' },
    })
    expect([school.students.length, school.holdings.length]).toEqual([9, 18])
    // An entry is mismatched when its hours no longer add up to 23 or when hours_used differs from
    // the hours its check-ins took. The coalesce matters for entries without check-ins: their sum
    // is null, a comparison with null is never true, and a wrong hours_used would go uncounted.
    const [r] = await db.query<{ twice: number; teacher: number; future: number; students: number; mismatched: number }>(
      `SELECT (SELECT count(*)::int FROM (SELECT 1 FROM course_entries WHERE org_id = $1
                 GROUP BY student_id, lesson_id HAVING count(*) > 1) d) AS twice,
              (SELECT count(*)::int FROM teacher_checkins WHERE org_id = $1) AS teacher,
              (SELECT count(*)::int FROM teacher_checkins WHERE org_id = $1 AND day >= '2026-03-04') AS future,
              (SELECT count(*)::int FROM student_checkins WHERE org_id = $1) AS students,
              (SELECT count(*)::int FROM course_entries e WHERE e.org_id = $1 AND (e.hours_left + e.hours_used <> 23
                  OR e.hours_used <> (SELECT coalesce(sum(hours_taken), 0) FROM student_checkins c WHERE c.entry_id = e.id))) AS mismatched`,
      [school.orgId],
    )
    // the three finished students' entries ended in 2024: no sign-ins after that
    expect(r).toEqual({ twice: 0, teacher: 30, future: 0, students: 36, mismatched: 0 })
    const ended = await db.query<{ id: number }>(
      "SELECT DISTINCT student_id AS id FROM course_entries WHERE org_id = $1 AND end_date < '2026-03-04' ORDER BY 1",
      [school.orgId],
    )
    // With finishedEvery at 3, the finished students are the third, sixth and ninth, at indexes 2,
    // 5 and 8. The query sorts by id, so this also relies on the students being listed in
    // ascending id order.
    expect(ended.map((e) => e.id)).toEqual([2, 5, 8].map((i) => school.students[i].studentId))
    // each sign-in falls on a weekday of its time
    const [{ offDay }] = await db.query<{ offDay: number }>(
      `SELECT count(*)::int AS "offDay" FROM teacher_checkins c WHERE c.org_id = $1 AND NOT EXISTS (
         SELECT 1 FROM weekly_times t WHERE t.org_id = c.org_id AND t.lesson_id = c.lesson_id AND t.start_time = c.start_time
            AND t.teacher_id = c.teacher_id AND t.day_of_week = extract(dow FROM c.day)::int + 1)`,
      [school.orgId],
    )
    expect(offDay).toBe(0)
  })
})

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
    const school = await seed.school(db, { staff: 3, lessons: 5, weeklyTimes: 40, students: 50 })
    expect([school.teachers.length, school.lessons.length, school.times.length, school.students.length]).toEqual([3, 5, 40, 50])
    const [r] = await db.query<{ mismatched: number; weekdays: number; booked: number }>(
      `SELECT (SELECT count(*)::int FROM bookings b
                 JOIN weekly_times w ON w.org_id = b.org_id AND w.id = b.weekly_time_id
                 JOIN course_entries e ON e.org_id = b.org_id AND e.student_id = b.student_id
                WHERE b.org_id = $1 AND e.lesson_id <> w.lesson_id) AS mismatched,
              (SELECT count(DISTINCT day_of_week)::int FROM weekly_times WHERE org_id = $1) AS weekdays,
              (SELECT count(*)::int FROM bookings WHERE org_id = $1) AS booked`,
      [school.orgId],
    )
    expect(r).toEqual({ mismatched: 0, weekdays: 7, booked: 50 })
  })

  it('takes the hours of a spent sign-in from the entry', async () => {
    const school = await seed.school(db, { staff: 1, lessons: 1, students: 1 })
    const [{ studentId, entryId, timeId }] = school.students
    const [time] = await db.query<{ start: string; end: string }>('SELECT start_time AS start, end_time AS "end" FROM weekly_times WHERE id = $1', [timeId])
    const occurrence = { lessonId: school.lessons[0].lessonId, teacherId: school.teachers[0].userId, day: '2026-03-02', ...time }
    await seed.studentSignIn(db, school, occurrence, { studentId, entryId, status: 1, spend: true, at: { zone: 'Asia/Shanghai' } })
    const [entry] = await db.query('SELECT hours_left, hours_used FROM course_entries WHERE id = $1', [entryId])
    expect(entry).toEqual({ hours_left: 19, hours_used: 1 })
  })
})

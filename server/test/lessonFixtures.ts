import type { Db } from '../src/db/types.ts'
import { freshMobile } from './helpers.ts'

let studentSeq = 0

/** A student holding a lesson through an enrollment, written directly. */
export async function enrol(
  db: Db,
  orgId: number,
  lessonId: number,
  e: { endDate: string; hoursLeft?: number; refunded?: boolean },
): Promise<number> {
  studentSeq += 1
  const [s] = await db.query<{ id: number }>('INSERT INTO students (org_id, name, mobile) VALUES ($1, $2, $3) RETURNING id', [
    orgId,
    '学员' + (studentSeq % 100),
    freshMobile(),
  ])
  const [t] = await db.query<{ id: number }>(
    `INSERT INTO trades (org_id, student_id, lesson_id, type, report_date, course_num, give_course_num, money, end_date)
     VALUES ($1, $2, $3, 1, '2026-01-01', 20, 0, 1000, $4) RETURNING id`,
    [orgId, s.id, lessonId, e.endDate],
  )
  await db.query(
    `INSERT INTO course_entries (org_id, student_id, lesson_id, trade_id, hours_left, end_date, refunded_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [orgId, s.id, lessonId, t.id, e.hoursLeft ?? 0, e.endDate, e.refunded ? new Date() : null],
  )
  return s.id
}

/** A student booked on a weekly time, written directly. */
export async function book(db: Db, orgId: number, weeklyTimeId: number, studentId?: number): Promise<{ studentId: number; bookingId: number }> {
  let id = studentId
  if (id === undefined) {
    studentSeq += 1
    const [s] = await db.query<{ id: number }>('INSERT INTO students (org_id, name, mobile) VALUES ($1, $2, $3) RETURNING id', [
      orgId,
      '学员' + (studentSeq % 100),
      freshMobile(),
    ])
    id = s.id
  }
  const [b] = await db.query<{ id: number }>(
    'INSERT INTO bookings (org_id, weekly_time_id, student_id) VALUES ($1, $2, $3) RETURNING id',
    [orgId, weeklyTimeId, id],
  )
  return { studentId: id, bookingId: b.id }
}

export const ordinary = (name: string, over: Record<string, unknown> = {}) => ({
  name,
  detail: '',
  courseType: 1,
  courseModel: 1,
  courseDuration: 60,
  courseUserNumber: 2,
  level: 1,
  childList: [],
  ...over,
})

export const combined = (name: string, model: number, childIds: (number | string)[]) => ({
  name,
  detail: '',
  courseType: 2,
  courseModel: model,
  childList: childIds.map((id) => ({ id })),
})

import { expect } from 'vitest'
import type { Db } from '../src/db/types.ts'
import { freshMobile, type TestService } from './helpers.ts'

let ipSeq = 0
/** Logs a number in by text-message code, as a new member would; answers the envelope. */
export async function loginByCode(svc: TestService, mobile: string) {
  ipSeq += 1
  svc.clock.advance(61_000)
  const sent = await svc.call('/util/sendValidCode', { mobile }, undefined, `10.7.0.${ipSeq}`)
  expect(sent.success, sent.message).toBe(true)
  return svc.call('/user/loginByCode', { mobile, code: svc.sms.last(mobile) ?? '' }, undefined, `10.7.0.${ipSeq}`)
}

/** A student enrolled by hours in a lesson: their trade and open course entry. */
export async function enrolledStudent(db: Db, orgId: number, lessonId: number, name = '小明') {
  const [st] = await db.query<{ id: number }>('INSERT INTO students (org_id, name, mobile) VALUES ($1, $2, $3) RETURNING id', [
    orgId,
    name,
    freshMobile(),
  ])
  const [trade] = await db.query<{ id: number }>(
    `INSERT INTO trades (org_id, student_id, lesson_id, type, report_date, course_num, give_course_num, money, end_date)
     VALUES ($1, $2, $3, 1, '2024-01-01', 20, 0, 2000, '2030-12-31') RETURNING id`,
    [orgId, st.id, lessonId],
  )
  const [entry] = await db.query<{ id: number }>(
    `INSERT INTO course_entries (org_id, student_id, lesson_id, trade_id, hours_left, end_date)
     VALUES ($1, $2, $3, $4, 20, '2030-12-31') RETURNING id`,
    [orgId, st.id, lessonId, trade.id],
  )
  return { studentId: st.id, tradeId: trade.id, entryId: entry.id }
}

export interface Occurrence {
  lessonId: number
  teacherId: number
  day: string
  start: string
  end: string
}

export async function teacherCheckin(db: Db, orgId: number, o: Occurrence, at = new Date(`${o.day}T12:00:00Z`)) {
  await db.query(
    `INSERT INTO teacher_checkins (org_id, teacher_id, lesson_id, day, start_time, end_time, create_time)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [orgId, o.teacherId, o.lessonId, o.day, o.start, o.end, at],
  )
}

/** A student's sign-in (1, paid by entryId) or leave (3) at an occurrence. */
export async function studentCheckin(db: Db, orgId: number, o: Occurrence, s: { studentId: number; entryId: number; status: 1 | 3 }) {
  await db.query(
    `INSERT INTO student_checkins (org_id, student_id, lesson_id, teacher_id, day, start_time, end_time, status, entry_id, hours_taken)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [orgId, s.studentId, o.lessonId, o.teacherId, o.day, o.start, o.end, s.status, s.entryId, s.status === 1 ? 1 : 0],
  )
}

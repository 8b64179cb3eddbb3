import { expect } from 'vitest'
import type { TestService } from './helpers.ts'
import { book } from './lessonFixtures.ts'
import { addLesson, lessonBy, sale, sell } from './studentFixtures.ts'

/** The test clock's day: 2026-03-02, a Monday (weekday 2) in the organisation's zone. */
export const TODAY = '2026-03-02'

let lessonSeq = 0

/** A lesson's Monday 09:00 weekly time with `teacherId`, as the sign-in requests name it. */
export interface Occurrence {
  courseId: number
  orgUserId: number
  day: string
  startTime: string
  endTime: string
  timeId: number
}

/** A new ordinary lesson of `model` with a Monday 09:00-10:00 weekly time taught by `teacherId`. */
export async function occurrence(svc: TestService, adminToken: string, teacherId: number, model: 1 | 2 = 1): Promise<Occurrence> {
  lessonSeq += 1
  const courseId = await addLesson(svc, adminToken, lessonBy('课' + lessonSeq, model))
  const slot = { dayOfWeek: 2, startTime: '09:00', endTime: '10:00', courseId, orgUserId: teacherId }
  const t = await svc.call('/course/addCourseSkd', slot, adminToken)
  expect(t.success, t.message).toBe(true)
  return { courseId, orgUserId: teacherId, day: TODAY, startTime: '09:00', endTime: '10:00', timeId: t.data }
}

/**
 * A student enrolled by `saleOver` (10 paid hours of the occurrence's lesson unless told otherwise)
 * and booked on the occurrence's time.
 */
export async function bookedStudent(
  svc: TestService,
  org: { orgId: number; adminToken: string },
  occ: Occurrence,
  saleOver: Record<string, unknown> = {},
): Promise<number> {
  const id = await sell(svc, org.adminToken, sale(occ.courseId, { courseNum: '10', giveCourseNum: '0', ...saleOver }))
  await book(svc.db, org.orgId, occ.timeId, id)
  return id
}

/** The request body of a student's sign-in (1), leave (3) or undo (2) at the occurrence. */
export const stuCheckin = (occ: Occurrence, studentId: number, status: number, over: Record<string, unknown> = {}) => {
  const { timeId: _, ...o } = occ
  return { ...o, studentId, status, ...over }
}

export const techCheckin = (occ: Occurrence, status: number, over: Record<string, unknown> = {}) => {
  const { timeId: _, ...o } = occ
  return { ...o, status, ...over }
}

/**
 * Sends `requests` while a transaction holds the row lock `lockSql` takes, and lets it go once all
 * of them wait for it: they then run side by side from that point. A server only (PGlite runs one
 * transaction at a time).
 */
export async function releasedTogether<T>(svc: TestService, lockSql: string, params: unknown[], requests: (() => Promise<T>)[]) {
  const sent = await svc.db.transaction(async (tx) => {
    await tx.query(lockSql, params)
    const answers = Promise.all(requests.map((r) => r()))
    for (;;) {
      const [{ n }] = await svc.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
      if (n >= requests.length) break
      await new Promise((r) => setTimeout(r, 5))
    }
    // wrapped, so that the transaction ends before the answers are awaited
    return { answers }
  })
  return sent.answers
}

/*
 * Prepares data for the lesson tests: enrol and book write students, enrollments and bookings
 * straight to the database, past the endpoints and their checks, while ordinary and combined only
 * build request bodies.
 */
import type { Db } from '../src/db/types.ts'
import { seed, seedMobile } from '../src/seed/index.ts'

/** A student holding a lesson through an enrollment, written directly. */
export async function enrol(
  db: Db,
  orgId: number,
  lessonId: number,
  e: { endDate: string; hoursLeft?: number; refunded?: boolean },
): Promise<number> {
  const org = { orgId }
  const studentId = await seed.student(db, org, { mobile: seedMobile() })
  // Without hoursLeft the field is passed on as undefined, as for lessons that run by time.
  await seed.enroll(db, org, { studentId, lessonId, endDate: e.endDate, hoursLeft: e.hoursLeft, refundedAt: e.refunded ? new Date() : undefined })
  return studentId
}

/** A student booked on a weekly time, written directly. */
export async function book(db: Db, orgId: number, weeklyTimeId: number, studentId?: number): Promise<{ studentId: number; bookingId: number }> {
  const org = { orgId }
  // Creates a student only when none is given.
  const id = studentId ?? (await seed.student(db, org, { mobile: seedMobile() }))
  return { studentId: id, bookingId: await seed.book(db, org, { timeId: weeklyTimeId, studentId: id }) }
}

/**
 * over is spread last, so a test can replace a field, or drop it from the JSON with undefined.
 */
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

/**
 * The order of childIds is the order of binding.
 */
export const combined = (name: string, model: number, childIds: (number | string)[]) => ({
  name,
  detail: '',
  courseType: 2,
  courseModel: model,
  childList: childIds.map((id) => ({ id })),
})

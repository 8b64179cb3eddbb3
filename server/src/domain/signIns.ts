import { CheckinStatus, CourseModel } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import type { CheckinRecord } from './locks.ts'

/** One lesson held on one day at one start, by its teacher. */
export interface HeldLesson {
  lessonId: number
  teacherId: number
  day: string
  startTime: string
  endTime: string
}

/**
 * Writes the student's sign-in or leave at an occurrence, counted under `entry` (the entry that
 * pays; a leave may have none): a sign-in takes a class hour of an entry by hours and counts the
 * lesson either way. With `replacing`, that record is overwritten; what it took must have been
 * given back first, and what it counted for taken out (`countStudentCheckins`). The record's id;
 * the caller counts it in.
 */
export async function recordCheckin(
  tx: Queryable,
  orgId: number,
  c: {
    studentId: number
    occurrence: HeldLesson
    /** signed in, or on leave */
    status: number
    entry: { id: number; model: number } | null
    recordedBy: number
    at: Date
  },
  replacing: number | null = null,
): Promise<number> {
  const signIn = c.status === CheckinStatus.SignedIn
  const taken = signIn && c.entry?.model === CourseModel.ByHours ? 1 : 0
  if (signIn && c.entry) {
    await tx.query(
      'UPDATE course_entries SET hours_left = hours_left - $3, hours_used = hours_used + 1 WHERE org_id = $1 AND id = $2',
      [orgId, c.entry.id, taken],
    )
  }
  const values = [orgId, c.status, c.entry?.id ?? null, taken, c.recordedBy, c.at]
  if (replacing !== null) {
    await tx.query(
      `UPDATE student_checkins SET status = $2, entry_id = $3, hours_taken = $4, recorded_by = $5, create_time = $6
        WHERE org_id = $1 AND id = $7`,
      [...values, replacing],
    )
    return replacing
  }
  const o = c.occurrence
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO student_checkins (org_id, status, entry_id, hours_taken, recorded_by, create_time,
                                   student_id, lesson_id, teacher_id, day, start_time, end_time)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
    [...values, c.studentId, o.lessonId, o.teacherId, o.day, o.startTime, o.endTime],
  )
  return Number(row.id)
}

/** Gives a sign-in's class hour and its count back to the entry it was taken from. */
export async function giveBack(tx: Queryable, orgId: number, record: CheckinRecord): Promise<void> {
  if (record.status !== CheckinStatus.SignedIn || record.entryId === null) return
  await tx.query(
    'UPDATE course_entries SET hours_left = hours_left + $3, hours_used = hours_used - 1 WHERE org_id = $1 AND id = $2',
    [orgId, record.entryId, record.hoursTaken],
  )
}

import { CheckinStatus, type studentSignRecordEndpoints } from '@qht/contract'
import type { Queryable } from '../db/types.ts'
import { findStudent } from '../domain/students.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

/** The records of student $2 under lesson $3, newest lesson first, times in zone $4. */
export const CHECKIN_HISTORY = `
  SELECT c.status, u.name AS "tchName",
         to_char(c.create_time AT TIME ZONE $4, 'YYYY-MM-DD HH24:MI') AS "createTime",
         to_char(c.day, 'YYYY-MM-DD') AS day, c.start_time AS "startTime", c.end_time AS "endTime"
    FROM student_checkins c
    LEFT JOIN course_entries e ON e.org_id = c.org_id AND e.id = c.entry_id
    JOIN users u ON u.org_id = c.org_id AND u.id = COALESCE(c.recorded_by, c.teacher_id)
   WHERE c.org_id = $1 AND c.student_id = $2
     AND (e.lesson_id = $3 OR (c.entry_id IS NULL AND c.lesson_id = $3))
   ORDER BY c.day DESC, c.start_time DESC, c.id DESC`

export interface CheckinRow {
  status: number
  tchName: string
  createTime: string
  day: string
  startTime: string
  endTime: string
}

/** The student and the lesson of a sign-in history, both of the organisation. */
export async function findHolding(db: Queryable, orgId: number, studentId: number, courseId: number): Promise<void> {
  await findStudent(db, orgId, studentId)
  const lesson = await db.query('SELECT 1 FROM lessons WHERE org_id = $1 AND id = $2', [orgId, courseId])
  if (lesson.length === 0) refuse('notFound')
}

export const studentSignRecordHandlers = {
  /**
   * The student's sign-ins and leaves of one lesson, newest lesson first. A record counts under the
   * entry it was paid from, so a combined lesson's entry owns the records of its bound lessons that
   * it paid for; a leave recorded without any entry counts under its own lesson.
   */
  async '/student/checkinHistory'({ body, session, deps }) {
    const { orgId } = session
    await findHolding(deps.db, orgId, body.studentId, body.courseId)
    const infoList = await deps.db.query<CheckinRow>(CHECKIN_HISTORY, [orgId, body.studentId, body.courseId, deps.settings.orgTimeZone])
    const count = (status: number) => infoList.filter((r) => r.status === status).length
    return { checkinNum: count(CheckinStatus.SignedIn), timeOffNum: count(CheckinStatus.Leave), infoList }
  },
} satisfies HandlersOf<typeof studentSignRecordEndpoints>

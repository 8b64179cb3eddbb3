import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Code, Count, Day, HourMinute, Id } from '../schema.ts'

/** A sign-in (1) or leave (3) of the student at one occurrence. */
export const StudentCheckinEntry = Type.Object({
  status: Code(1, 3),
  /** Who recorded it. */
  tchName: Type.String(),
  /** When it was recorded, "yyyy-MM-dd HH:mm" in the organisation's time zone. */
  createTime: Type.String(),
  /** The lesson's day, "yyyy-MM-dd". */
  day: Day(),
  startTime: HourMinute(),
  endTime: HourMinute(),
})

export const studentSignRecordEndpoints = {
  // the records of one lesson the student holds, newest lesson first
  '/student/checkinHistory': ep({
    may: 'studentManager',
    body: Type.Object({ studentId: Id(), courseId: Id() }),
    data: Type.Object({
      checkinNum: Count(),
      timeOffNum: Count(),
      infoList: Type.Array(StudentCheckinEntry),
    }),
  }),
} as const

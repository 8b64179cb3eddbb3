import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { LIMITS } from '../rules/limits.ts'
import { Code, Count, DateText, Day, Id, Mobile, RecordId, Text } from '../schema.ts'
import { StudentRecord } from '../shared.ts'

/** One lesson the student holds, with what is left of it. */
export const CourseEntry = Type.Object({
  /** The lesson's id. */
  id: RecordId(),
  name: Type.String(),
  courseModel: Code(1, 2),
  usedNum: Count(),
  /** Class hours remaining. */
  courseNum: Count(),
  endTime: Day(),
  /** The latest enrollment or renewal the entry rests on. */
  tradeId: RecordId(),
  /** Yuan paid for the entry, its enrollment and renewals: the most a refund may return. */
  paid: Type.Number({ minimum: 0 }),
})

export const studentDetailEndpoints = {
  '/student/getById': ep({ may: 'studentManager', body: Type.Object({ id: Id() }), data: StudentRecord }),
  '/student/courseList': ep({ may: 'studentManager', body: Type.Object({ id: Id() }), data: Type.Array(CourseEntry) }),
  '/student/editBase': ep({
    may: 'studentManager',
    writes: true,
    body: Type.Object({ id: Id(), name: Text(LIMITS.studentName, 1), mobile: Mobile() }),
    data: Type.Null(),
  }),
  '/student/editTime': ep({
    may: 'studentManager',
    writes: true,
    // id: the tradeId of the entry whose end date moves
    body: Type.Object({ id: Id(), endTime: DateText() }),
    data: Type.Null(),
  }),
  '/student/delete': ep({ may: 'manageStudent', writes: true, body: Type.Object({ id: Id() }), data: Type.Null() }),
} as const

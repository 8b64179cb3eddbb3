import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { CheckinStatus } from '../rules/checkins.ts'
import { Code, DateText, HourMinute, Id, Instant, Int, RecordId } from '../schema.ts'


/** When the sign-in was tapped, for one sent later than that; left out, it is the time it arrives. */
const tapTime = Type.Optional(Instant())

/** The occurrence a sign-in is for, by its teacher, and when it was tapped. */
const occurrenceOf = {
  day: DateText(),
  startTime: HourMinute(),
  endTime: HourMinute(),
  courseId: Id(),
  orgUserId: Id(),
  tapTime,
}

export const signInEndpoints = {
  // one occurrence: a lesson on a day at a start time, with its teacher
  '/course/courseCheckinPage': ep({
    may: 'readLessons',
    body: Type.Object({ tchId: Id(), courseId: Id(), day: DateText(), startTime: HourMinute() }),
    data: Type.Object({
      courseName: Type.String(),
      endTime: HourMinute(),
      tchName: Type.String(),
      /** The teacher: 0 not signed in, 1 signed in. */
      status: Code(0, 1),
      /** Booked students and any student recorded at the occurrence; status 0 not recorded, 1 signed in, 3 on leave. */
      stuList: Type.Array(Type.Object({ id: RecordId(), name: Type.String(), status: Code(0, 3) })),
    }),
  }),
  '/course/stuCheckin': ep({
    may: 'signIn',
    writes: true,
    body: Type.Object({
      ...occurrenceOf,
      studentId: Id(),
      status: Int({ minimum: CheckinStatus.SignedIn, maximum: CheckinStatus.Leave }),
    }),
    data: Type.Null(),
  }),
  /** Signs in every booked student of the occurrence not yet recorded, all of them or none; answers whom it signed in. */
  '/course/stuCheckinAll': ep({
    may: 'signIn',
    writes: true,
    body: Type.Object(occurrenceOf),
    data: Type.Object({ stuIds: Type.Array(RecordId()) }),
  }),
  '/course/techCheckin': ep({
    may: 'signIn',
    writes: true,
    body: Type.Object({ ...occurrenceOf, status: Int({ minimum: 1, maximum: 2 }) }),
    data: Type.Null(),
  }),
} as const

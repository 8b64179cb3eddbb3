/*
 * Declares the calls that list, add, read, edit and delete staff, plus a teacher's sign-in history
 * over a span of dates. Add and edit build their fields from the same small schema helpers and
 * both answer with the full staff record, so a caller needs no second read. '/orgStaff/canDelete'
 * is under the same action as the delete but only answers true or false.
 */
import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { LIMITS } from '../rules/limits.ts'
import { Code, Count, DateText, Day, HourMinute, Id, Instant, Int, Mobile, RecordId, Text } from '../schema.ts'

/**
 * `id` and `userId` are separate ids, and edit requires both.
 */
export const StaffRecord = Type.Object({
  id: RecordId(),
  userId: RecordId(),
  /** Job: 2 teaching, 3 academic affairs. */
  type: Code(2, 3),
  name: Type.String(),
  mobile: Type.String(),
  age: Count(),
  /** Years of experience, "1" to "5". */
  teachAge: Type.String(),
  graduateSchool: Type.String(),
  createTime: Instant(),
})

/**
 * The same two codes that StaffRecord answers with; a new job has to be added in both places.
 */
const Job = () => Int({ minimum: 2, maximum: 3 })
/**
 * Both anchors matter: "3" passes and "10" is refused, but without them "10" would match on its
 * "1".
 */
const TeachAge = () => Type.String({ pattern: '^[1-5]$' })
/**
 * Both ends are allowed, so 0 passes and 151 is refused.
 */
const Age = () => Int({ minimum: 0, maximum: 150 })

/**
 * Here `startTime` and `endTime` are times of day, while in the request of
 * '/orgStaff/checkinHistory' the same names hold dates, the ends of the span asked for.
 */
export const CheckinEntry = Type.Object({
  courseName: Type.String(),
  createTime: Instant(),
  /** The lesson's day. */
  day: Day(),
  startTime: HourMinute(),
  endTime: HourMinute(),
})

// Teachers reach their own record and history; the handlers hold them to it.
export const orgStaffEndpoints = {
  '/orgStaff/list': ep({ may: 'readAnyStaff', body: Type.Object({}), data: Type.Array(StaffRecord) }),
  '/orgStaff/add': ep({
    may: 'addStaff',
    writes: true,
    body: Type.Object({
      type: Job(),
      name: Text(LIMITS.staffName, 1),
      mobile: Mobile(),
      age: Age(),
      teachAge: TeachAge(),
      graduateSchool: Text(LIMITS.graduateSchool),
    }),
    data: StaffRecord,
  }),
  '/orgStaff/getById': ep({ may: 'ownStaffRecord', body: Type.Object({ id: Id() }), data: StaffRecord }),
  '/orgStaff/edit': ep({
    may: 'ownStaffRecord',
    writes: true,
    body: Type.Object({
      id: Id(),
      userId: Id(),
      type: Job(),
      // the manager's own records carry the manager's name, up to 10 characters
      name: Text(LIMITS.managerName, 1),
      mobile: Mobile(),
      age: Age(),
      teachAge: TeachAge(),
      graduateSchool: Text(LIMITS.graduateSchool),
    }),
    data: StaffRecord,
  }),
  '/orgStaff/canDelete': ep({ may: 'deleteStaff', body: Type.Object({ id: Id() }), data: Type.Boolean() }),
  '/orgStaff/delete': ep({ may: 'deleteStaff', writes: true, body: Type.Object({ id: Id() }), data: Type.Null() }),
  '/orgStaff/checkinHistory': ep({
    may: 'ownStaffRecord',
    body: Type.Object({ tchId: Id(), startTime: DateText(), endTime: DateText() }),
    data: Type.Object({
      checkinNum: Count(),
      checkinStuNum: Count(),
      infoList: Type.Array(CheckinEntry),
    }),
  }),
} as const

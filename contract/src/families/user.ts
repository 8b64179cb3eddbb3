import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { LIMITS } from '../rules/limits.ts'
import { Code, Count, Int, Mobile, RecordId, Text } from '../schema.ts'
import { SessionAnswer } from '../shared.ts'

export const TeacherRecord = Type.Object({
  id: RecordId(),
  mobile: Type.String(),
  age: Count(),
  teachAge: Type.String(),
  graduateSchool: Type.String(),
})

export const CurrentUser = Type.Object({
  userId: RecordId(),
  name: Type.String(),
  mobile: Type.String(),
  isAdmin: Type.Boolean(),
  /** Role codes: 1 manager, 2 teacher, 3 academic affairs. */
  currentUserType: Code(1, 3),
  typeList: Type.Array(Code(1, 3)),
  teacher: Type.Union([TeacherRecord, Type.Null()]),
  /** The organisation's time zone (IANA name): the app counts its days in it. */
  timeZone: Type.String({ minLength: 1 }),
  /** The service's page for a computer where staff, lessons and students are imported from a spreadsheet. */
  importPageUrl: Type.String({ minLength: 1 }),
})

export const userEndpoints = {
  '/user/login': ep({
    may: 'account',
    writes: true,
    open: true,
    body: Type.Object({ mobile: Mobile(), password: Text(LIMITS.password, 1) }),
    data: SessionAnswer,
  }),
  '/user/loginByCode': ep({
    may: 'account',
    writes: true,
    noSession: true,
    body: Type.Object({ mobile: Mobile(), code: Text(LIMITS.smsCode, 1) }),
    data: SessionAnswer,
  }),
  '/user/getCurrUser': ep({ may: 'account', body: Type.Object({}), data: CurrentUser }),
  /** Ends the session of the call's token. */
  '/user/logout': ep({ may: 'account', writes: true, body: Type.Object({}), data: Type.Null() }),
  '/user/switchUserType': ep({
    may: 'account',
    writes: true,
    body: Type.Object({ userType: Int({ minimum: 1, maximum: 3 }) }),
    data: SessionAnswer,
  }),
} as const

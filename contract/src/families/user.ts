import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { ALL_ROLES } from '../roles.ts'
import { Int, Mobile, Text } from '../schema.ts'

export const SessionAnswer = Type.Object({ sessionId: Type.String() })

export const TeacherRecord = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  age: Type.Integer(),
  teachAge: Type.String(),
  graduateSchool: Type.String(),
})

export const CurrentUser = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  isAdmin: Type.Boolean(),
  currentUserType: Type.Integer(),
  typeList: Type.Array(Type.Integer()),
  teacher: Type.Union([TeacherRecord, Type.Null()]),
})

export const userEndpoints = {
  '/user/login': ep({
    roles: ALL_ROLES,
    open: true,
    body: Type.Object({ mobile: Mobile(), password: Text(128, 1) }),
    data: SessionAnswer,
  }),
  '/user/loginByCode': ep({
    roles: ALL_ROLES,
    noSession: true,
    body: Type.Object({ mobile: Mobile(), code: Text(6, 1) }),
    data: SessionAnswer,
  }),
  '/user/getCurrUser': ep({ roles: ALL_ROLES, body: Type.Object({}), data: CurrentUser }),
  '/user/switchUserType': ep({
    roles: ALL_ROLES,
    body: Type.Object({ userType: Int({ minimum: 1, maximum: 3 }) }),
    data: SessionAnswer,
  }),
} as const

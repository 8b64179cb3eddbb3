import type { Static, TSchema } from '@sinclair/typebox'
import { userEndpoints } from './families/user.ts'
import { utilEndpoints } from './families/util.ts'
import { orgEndpoints } from './families/org.ts'
import { orgStaffEndpoints } from './families/orgStaff.ts'
import { courseEndpoints } from './families/course.ts'
import { studentEndpoints } from './families/student.ts'
import { closedDayEndpoints } from './families/closedDay.ts'
import type { EndpointDef } from './endpoint.ts'

export const endpoints = {
  ...userEndpoints,
  ...utilEndpoints,
  ...orgEndpoints,
  ...orgStaffEndpoints,
  ...courseEndpoints,
  ...studentEndpoints,
  ...closedDayEndpoints,
} as const satisfies Record<string, EndpointDef>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints
export type BodyOf<P extends EndpointPath> = Static<Endpoints[P]['body']>
export type DataOf<P extends EndpointPath> = Static<Endpoints[P]['data']>

export type { EndpointDef, TSchema }
export { userEndpoints, utilEndpoints, orgEndpoints, orgStaffEndpoints, courseEndpoints, studentEndpoints, closedDayEndpoints }
export * from './endpoint.ts'
export * from './envelope.ts'
export * from './roles.ts'
export * from './refusals.ts'
export * from './rules/index.ts'
export * from './schema.ts'
export * from './families/user.ts'
export * from './families/student.ts'
export * from './families/closedDay.ts'
export { CheckinStatus } from './families/course.ts'

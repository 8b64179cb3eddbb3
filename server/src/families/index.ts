import type { EndpointPath } from '@qht/contract'
import type { Handlers } from '../http/types.ts'
import { courseHandlers } from './course.ts'
import { orgHandlers } from './org.ts'
import { orgStaffHandlers } from './orgStaff.ts'
import { userHandlers } from './user.ts'
import { utilHandlers } from './util.ts'

const all = {
  ...userHandlers,
  ...utilHandlers,
  ...orgHandlers,
  ...orgStaffHandlers,
  ...courseHandlers,
}

/** Every endpoint of the contract has its handler, and every handler its endpoint: either slip is a compile error. */
export const handlers: Handlers & Record<Exclude<keyof typeof all, EndpointPath>, never> = all

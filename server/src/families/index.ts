import type { Handlers } from '../http/types.ts'
import { courseHandlers } from './course.ts'
import { orgHandlers } from './org.ts'
import { orgStaffHandlers } from './orgStaff.ts'
import { userHandlers } from './user.ts'
import { utilHandlers } from './util.ts'

export const handlers: Handlers = {
  ...userHandlers,
  ...utilHandlers,
  ...orgHandlers,
  ...orgStaffHandlers,
  ...courseHandlers,
}

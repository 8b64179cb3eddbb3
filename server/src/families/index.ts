import type { Handlers } from '../http/types.ts'
import { dayListHandlers } from './dayList.ts'
import { lessonHandlers } from './lessons.ts'
import { orgHandlers } from './org.ts'
import { orgStaffHandlers } from './orgStaff.ts'
import { userHandlers } from './user.ts'
import { utilHandlers } from './util.ts'
import { weeklyTimeHandlers } from './weeklyTimes.ts'

export const handlers: Handlers = {
  ...userHandlers,
  ...utilHandlers,
  ...orgHandlers,
  ...orgStaffHandlers,
  ...dayListHandlers,
  ...lessonHandlers,
  ...weeklyTimeHandlers,
}

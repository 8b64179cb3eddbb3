/*
 * Merges the handler maps of all the endpoint families into one object keyed by endpoint path, so
 * a caller can look up the handler for any path in one place. Each family keeps its own file and
 * exports a plain map. No code runs here beyond the merge.
 */
import type { EndpointPath } from '@qht/contract'
import type { Handlers } from '../http/types.ts'
import { closedDayHandlers } from './closedDays.ts'
import { dataImportHandlers } from './dataImport.ts'
import { dataExportHandlers } from './dataExport.ts'
import { dayListHandlers } from './dayList.ts'
import { enrollmentHandlers } from './enrollment.ts'
import { lessonHandlers } from './lessons.ts'
import { orgHandlers } from './org.ts'
import { orgClosingHandlers } from './orgClosing.ts'
import { orgStaffHandlers } from './orgStaff.ts'
import { purchaseHandlers } from './purchases.ts'
import { reportHandlers } from './reports.ts'
import { signInHandlers } from './signIn.ts'
import { studentDetailHandlers } from './studentDetail.ts'
import { studentListHandlers } from './studentList.ts'
import { studentSignRecordHandlers } from './studentSignRecord.ts'
import { studentTimesHandlers } from './studentTimes.ts'
import { userHandlers } from './user.ts'
import { utilHandlers } from './util.ts'
import { weeklyTimeHandlers } from './weeklyTimes.ts'

/**
 * Left without a type annotation on purpose of the check below: annotating it as Handlers would
 * hide any extra path from `keyof typeof all`. Spreads let a later family silently replace an
 * earlier one's handler for the same path, so paths must not repeat.
 */
const all = {
  ...userHandlers,
  ...utilHandlers,
  ...orgHandlers,
  ...orgClosingHandlers,
  ...orgStaffHandlers,
  ...dayListHandlers,
  ...lessonHandlers,
  ...weeklyTimeHandlers,
  ...studentListHandlers,
  ...enrollmentHandlers,
  ...studentDetailHandlers,
  ...studentTimesHandlers,
  ...signInHandlers,
  ...studentSignRecordHandlers,
  ...purchaseHandlers,
  ...reportHandlers,
  ...closedDayHandlers,
  ...dataImportHandlers,
  ...dataExportHandlers,
}

/** Every endpoint of the contract has its handler, and every handler its endpoint: either slip is a compile error. */
export const handlers: Handlers & Record<Exclude<keyof typeof all, EndpointPath>, never> = all

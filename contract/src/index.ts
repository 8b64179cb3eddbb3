/*
 * Merges the endpoint tables of the families into one object keyed by path, and derives from it
 * the types of a path, its request body and its answer. Other modules can import the schemas,
 * rules and refusals from here too. Paths must differ across families: with spreads, a repeated
 * path silently keeps the definition spread last.
 */
import type { Static, TSchema } from '@sinclair/typebox'
import { userEndpoints } from './families/user.ts'
import { utilEndpoints } from './families/util.ts'
import { orgEndpoints } from './families/org.ts'
import { orgClosingEndpoints } from './families/orgClosing.ts'
import { orgStaffEndpoints } from './families/orgStaff.ts'
import { dayListEndpoints } from './families/dayList.ts'
import { lessonEndpoints } from './families/lessons.ts'
import { weeklyTimeEndpoints } from './families/weeklyTimes.ts'
import { studentListEndpoints } from './families/studentList.ts'
import { enrollmentEndpoints } from './families/enrollment.ts'
import { studentDetailEndpoints } from './families/studentDetail.ts'
import { studentTimesEndpoints } from './families/studentTimes.ts'
import { signInEndpoints } from './families/signIn.ts'
import { studentSignRecordEndpoints } from './families/studentSignRecord.ts'
import { purchaseEndpoints } from './families/purchases.ts'
import { reportEndpoints } from './families/reports.ts'
import { closedDayEndpoints } from './families/closedDays.ts'
import { dataImportEndpoints } from './families/dataImport.ts'
import { dataExportEndpoints } from './families/dataExport.ts'
import type { EndpointDef, FileKind, UploadKind } from './endpoint.ts'

// One family per family of the service's handlers (server/src/families), by the same name.
export const endpoints = {
  ...userEndpoints,
  ...utilEndpoints,
  ...orgEndpoints,
  ...orgClosingEndpoints,
  ...orgStaffEndpoints,
  ...dayListEndpoints,
  ...lessonEndpoints,
  ...weeklyTimeEndpoints,
  ...studentListEndpoints,
  ...enrollmentEndpoints,
  ...studentDetailEndpoints,
  ...studentTimesEndpoints,
  ...signInEndpoints,
  ...studentSignRecordEndpoints,
  ...purchaseEndpoints,
  ...reportEndpoints,
  ...closedDayEndpoints,
  ...dataImportEndpoints,
  ...dataExportEndpoints,
} as const satisfies Record<string, EndpointDef>

/**
 * Keeps each path's exact schemas, because `satisfies` checks the table against EndpointDef
 * without widening it to a Record.
 */
export type Endpoints = typeof endpoints
/**
 * A union of literal paths, so a mistyped path fails to compile; annotating the table as
 * Record<string, EndpointDef> would turn this into plain string.
 */
export type EndpointPath = keyof Endpoints
/**
 * Static turns the schema into a compile-time type only: minimums and patterns are not in it, so a
 * value of this type still needs checking against the schema at run time.
 */
export type BodyOf<P extends EndpointPath> = Static<Endpoints[P]['body']>
/**
 * For example, DataOf<'/util/sendValidCode'> is boolean, and the percent inside
 * DataOf<'/org/getUserInfo'> is any string, its pattern being lost.
 */
export type DataOf<P extends EndpointPath> = Static<Endpoints[P]['data']>
/** The endpoints that answer with a file. */
export type FilePath = { [P in EndpointPath]: Endpoints[P] extends { file: FileKind } ? P : never }[EndpointPath]
/** The endpoints whose request is a file. */
export type UploadPath = { [P in EndpointPath]: Endpoints[P] extends { upload: UploadKind } ? P : never }[EndpointPath]

/**
 * TSchema is TypeBox's own type, passed on so that importers can name it from here. In the star
 * exports that follow, two modules must not export different things under one name: TypeScript
 * reports the clash as ambiguous.
 */
export type { EndpointDef, TSchema }
export * from './endpoint.ts'
export * from './envelope.ts'
export * from './roles.ts'
export * from './refusals.ts'
export * from './rules/index.ts'
export * from './schema.ts'
export * from './shared.ts'
export * from './families/user.ts'
export * from './families/util.ts'
export * from './families/org.ts'
export * from './families/orgClosing.ts'
export * from './families/orgStaff.ts'
export * from './families/dayList.ts'
export * from './families/lessons.ts'
export * from './families/weeklyTimes.ts'
export * from './families/studentList.ts'
export * from './families/enrollment.ts'
export * from './families/studentDetail.ts'
export * from './families/studentTimes.ts'
export * from './families/signIn.ts'
export * from './families/studentSignRecord.ts'
export * from './families/purchases.ts'
export * from './families/reports.ts'
export * from './families/closedDays.ts'
export * from './families/dataImport.ts'
export * from './families/dataExport.ts'

import { ALL_ROLES, MANAGEMENT, MANAGER, TEACHING, type UserTypeCode } from '../roles.ts'

/**
 * Which role may do what. Every endpoint of the table names its action here and
 * takes its roles from it, the service checks the finer cases with `can`, and the
 * app shows only what the current role may use.
 */
export const PERMISSIONS = {
  /** Signing in and out, switching role, the own user and the organisation one works in; closing it is the administrator's. */
  account: ALL_ROLES,
  /** The staff list and the home tile that opens it. */
  staffManager: MANAGER,
  /** Academic affairs adds staff too, e.g. a teacher from a weekly time that has none. */
  addStaff: MANAGEMENT,
  /** Every field of anyone's record; the others edit their own years and school only. */
  editAnyStaff: MANAGER,
  deleteStaff: MANAGER,
  /** A teaching teacher reads only their own record and sign-in history. */
  readAnyStaff: MANAGEMENT,
  /** Reading and editing a staff record and its sign-in history; the handlers hold a teacher to their own. */
  ownStaffRecord: ALL_ROLES,
  lessonManager: MANAGEMENT,
  /** The day list, a lesson and its weekly times of a weekday, and an occurrence's sign-in page. */
  readLessons: ALL_ROLES,
  studentManager: ALL_ROLES,
  addStudent: MANAGEMENT,
  /** A known student's sales (a new lesson, a renewal), refunds and deletion. */
  manageStudent: MANAGER,
  operationalReport: MANAGEMENT,
  /** The business settings, opened from the business name on home. */
  businessSetting: MANAGEMENT,
  /** The organisation's closed days: home marks them for everyone. */
  readClosedDays: ALL_ROLES,
  /** Adding and deleting closed days, with the end dates they move. */
  manageClosedDays: MANAGER,
  /** Loading staff, lessons and students from a spreadsheet, and its template. */
  importData: MANAGEMENT,
  /** Spreadsheets of the lists that hold no money: students, sign-ins, staff figures, students about to finish. */
  exportLists: MANAGEMENT,
  /** Spreadsheets of money: purchase records and fee details. */
  exportMoney: MANAGER,
  /** The own sign-in history tile and signing in the occurrences one teaches. */
  signIn: TEACHING,
} as const satisfies Record<string, readonly UserTypeCode[]>

export type Action = keyof typeof PERMISSIONS

export function can(role: number | null | undefined, action: Action): boolean {
  return (PERMISSIONS[action] as readonly number[]).includes(role ?? 0)
}

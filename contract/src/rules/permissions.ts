import { ALL_ROLES, MANAGEMENT, MANAGER, TEACHING, type UserTypeCode } from '../roles.ts'

/**
 * Which role may do what, beyond what an endpoint's own roles say. The endpoint
 * table takes its staff roles from here, the service checks the finer cases with
 * `can`, and the app shows only what the current role may use.
 */
export const PERMISSIONS = {
  /** The staff list and the home tile that opens it. */
  staffManager: MANAGER,
  /** Academic affairs adds staff too, e.g. a teacher from a weekly time that has none. */
  addStaff: MANAGEMENT,
  /** Every field of anyone's record; the others edit their own years and school only. */
  editAnyStaff: MANAGER,
  deleteStaff: MANAGER,
  /** A teaching teacher reads only their own record and sign-in history. */
  readAnyStaff: MANAGEMENT,
  lessonManager: MANAGEMENT,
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
  /** The own sign-in history tile and signing in the occurrences one teaches. */
  signIn: TEACHING,
} as const satisfies Record<string, readonly UserTypeCode[]>

export type Action = keyof typeof PERMISSIONS

export function can(role: number | null | undefined, action: Action): boolean {
  return (PERMISSIONS[action] as readonly number[]).includes(role ?? 0)
}

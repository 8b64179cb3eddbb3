/** The role in which a user acts; staff job codes use 2 and 3 as well. */
export const UserType = {
  Administrator: 1,
  InstructorTeacher: 2,
  AffairTeacher: 3,
} as const
export type UserTypeCode = (typeof UserType)[keyof typeof UserType]

export const ALL_ROLES: readonly UserTypeCode[] = [1, 2, 3]
export const MANAGEMENT: readonly UserTypeCode[] = [1, 3]
export const MANAGER: readonly UserTypeCode[] = [1]
export const TEACHING: readonly UserTypeCode[] = [2]

/** The role names of the role picker and the job picker. */
export const ROLE_NAMES: Readonly<Record<UserTypeCode, string>> = {
  1: '管理者',
  2: '授课老师',
  3: '教务老师',
}

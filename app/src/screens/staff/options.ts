import { ROLE_NAMES, UserType } from '@qht/contract'
import type { Option } from '../../components/options.ts'

/** Job of a staff member (`type`); the same numbers as the roles 2 and 3. */
export const JOBS: readonly Option[] = [UserType.InstructorTeacher, UserType.AffairTeacher].map((role) => ({
  text: ROLE_NAMES[role],
  value: role,
}))

/** Years of experience (`teachAge`); the values are texts, compared loosely with what the service sends. */
export const YEARS: readonly Option<string>[] = [
  { text: '1年', value: '1' },
  { text: '2年', value: '2' },
  { text: '3年', value: '3' },
  { text: '4年', value: '4' },
  { text: '5年以上', value: '5' },
]

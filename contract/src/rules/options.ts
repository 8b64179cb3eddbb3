import { ROLE_NAMES, UserType } from '../roles.ts'
import { CourseModel, LESSON_LENGTHS } from './lessons.ts'

/** A choice of a picker or a drop-down list: what it shows and the value it stands for. */
export interface OptionPair<V extends string | number = number> {
  text: string
  value: V
}

/** How students use up what they bought (`courseModel`). */
export const COURSE_MODELS: readonly OptionPair[] = [
  { text: '按课时(课时消耗完为止)', value: CourseModel.ByHours },
  { text: '按时间(到截止日期为止)', value: CourseModel.ByTime },
]

/** Length of one lesson (`courseDuration`), in minutes. */
export const COURSE_DURATIONS: readonly OptionPair[] = LESSON_LENGTHS.map((minutes) => ({
  text: `${minutes}分钟`,
  value: minutes,
}))

/** Class size (`courseUserNumber`): labels, not counts; the ranges overlap as written. The sign is U+223C. */
export const CLASS_SIZES: readonly OptionPair[] = [
  { text: '1人', value: 1 },
  { text: '2∼4人', value: 2 },
  { text: '3∼5人', value: 3 },
  { text: '4∼6人', value: 4 },
  { text: '5∼10人', value: 5 },
  { text: '10人以上', value: 6 },
]

/** Suitable stage (`level`). */
export const LEVELS: readonly OptionPair[] = [
  { text: '零基础', value: 1 },
  { text: '初级', value: 2 },
  { text: '中级', value: 3 },
  { text: '高级', value: 4 },
]

/** Job of a staff member (`type`); the same numbers as the roles 2 and 3. */
export const JOBS: readonly OptionPair[] = [UserType.InstructorTeacher, UserType.AffairTeacher].map((role) => ({
  text: ROLE_NAMES[role],
  value: role,
}))

/** Years of experience (`teachAge`); the values are texts. */
export const YEARS: readonly OptionPair<string>[] = [
  { text: '1年', value: '1' },
  { text: '2年', value: '2' },
  { text: '3年', value: '3' },
  { text: '4年', value: '4' },
  { text: '5年以上', value: '5' },
]

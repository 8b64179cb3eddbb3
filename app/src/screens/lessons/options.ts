import { CourseModel, CourseType, LESSON_LENGTHS, WEEK_FROM_MONDAY, WEEKDAY_NAMES } from '@qht/contract'
import type { Option } from '../../components/options.ts'

/** How students use up what they bought (`courseModel`). */
export const COURSE_MODELS: readonly Option[] = [
  { text: '按课时(课时消耗完为止)', value: CourseModel.ByHours },
  { text: '按时间(到截止日期为止)', value: CourseModel.ByTime },
]

/** Length of one lesson (`courseDuration`), in minutes. */
export const COURSE_DURATIONS: readonly Option[] = LESSON_LENGTHS.map((minutes) => ({
  text: `${minutes}分钟`,
  value: minutes,
}))

/** Class size (`courseUserNumber`): labels, not counts; the ranges overlap as written. The sign is U+223C. */
export const CLASS_SIZES: readonly Option[] = [
  { text: '1人', value: 1 },
  { text: '2∼4人', value: 2 },
  { text: '3∼5人', value: 3 },
  { text: '4∼6人', value: 4 },
  { text: '5∼10人', value: 5 },
  { text: '10人以上', value: 6 },
]

/** Suitable stage (`level`). */
export const LEVELS: readonly Option[] = [
  { text: '零基础', value: 1 },
  { text: '初级', value: 2 },
  { text: '中级', value: 3 },
  { text: '高级', value: 4 },
]

/** Weekday picker of a weekly time: Monday first; the values are weekday numbers, 1 Sunday … 7 Saturday. */
export const WEEKDAYS: readonly Option[] = WEEK_FROM_MONDAY.map((day) => ({ text: WEEKDAY_NAMES[day], value: day }))

export const ORDINARY = CourseType.Ordinary
export const COMBINED = CourseType.Combined

/** The text of a consumption method; anything but by hours reads as by time. */
export function courseModelText(model: number | null | undefined): string {
  return model === CourseModel.ByHours ? COURSE_MODELS[0].text : COURSE_MODELS[1].text
}

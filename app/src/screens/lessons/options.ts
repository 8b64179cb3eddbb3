import type { Option } from '../../components/options.ts'

/** How students use up what they bought (`courseModel`). */
export const COURSE_MODELS: readonly Option[] = [
  { text: '按课时(课时消耗完为止)', value: 1 },
  { text: '按时间(到截止日期为止)', value: 2 },
]

/** Length of one lesson (`courseDuration`), in minutes. */
export const COURSE_DURATIONS: readonly Option[] = [30, 40, 45, 50, 60, 90, 120, 150, 180].map((minutes) => ({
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
export const WEEKDAYS: readonly Option[] = [
  { text: '周一', value: 2 },
  { text: '周二', value: 3 },
  { text: '周三', value: 4 },
  { text: '周四', value: 5 },
  { text: '周五', value: 6 },
  { text: '周六', value: 7 },
  { text: '周日', value: 1 },
]

export const ORDINARY = 1
export const COMBINED = 2

/** The text of a consumption method; anything but 1 reads as by time. */
export function courseModelText(model: number | null | undefined): string {
  return model === 1 ? COURSE_MODELS[0].text : COURSE_MODELS[1].text
}

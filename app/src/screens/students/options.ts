import type { Option } from '../../components/options.ts'

/** How a lesson is used up (`courseModel`): by class hours or by time. */
export const BY_HOURS = 1
export const BY_TIME = 2

/** The period picker of a by-time sale: text and number of months. */
export const PERIODS: readonly Option[] = [
  { text: '一个月', value: 1 },
  { text: '二个月', value: 2 },
  { text: '三个月', value: 3 },
  { text: '六个月', value: 6 },
  { text: '一年', value: 12 },
]

/** The extension picker of an end date: 1 to 12 months. */
export const EXTENSIONS: readonly Option[] = Array.from({ length: 12 }, (_, i) => ({ text: `${i + 1}个月`, value: i + 1 }))

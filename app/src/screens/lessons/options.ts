import { COURSE_MODELS, CourseModel, CourseType, WEEK_FROM_MONDAY, WEEKDAY_NAMES } from '@qht/contract'
import type { Option } from '../../components/options.ts'

// The option tables are the contract's: the import template's drop-down lists use them too.
export { CLASS_SIZES, COURSE_DURATIONS, COURSE_MODELS, LEVELS } from '@qht/contract'

/** Weekday picker of a weekly time: Monday first; the values are weekday numbers, 1 Sunday … 7 Saturday. */
export const WEEKDAYS: readonly Option[] = WEEK_FROM_MONDAY.map((day) => ({ text: WEEKDAY_NAMES[day], value: day }))

export const ORDINARY = CourseType.Ordinary
export const COMBINED = CourseType.Combined

/** The text of a consumption method; anything but by hours reads as by time. */
export function courseModelText(model: number | null | undefined): string {
  return model === CourseModel.ByHours ? COURSE_MODELS[0].text : COURSE_MODELS[1].text
}

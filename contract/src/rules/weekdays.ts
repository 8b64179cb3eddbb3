/** Weekday numbers as every request and answer has them: 1 Sunday … 7 Saturday. */
export type WeekdayNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7

/** The names the screens show, by weekday number. */
export const WEEKDAY_NAMES: Readonly<Record<WeekdayNumber, string>> = {
  1: '周日',
  2: '周一',
  3: '周二',
  4: '周三',
  5: '周四',
  6: '周五',
  7: '周六',
}

/** The one-character names of the day tabs and the week strip. */
export const WEEKDAY_SHORT_NAMES: Readonly<Record<WeekdayNumber, string>> = {
  1: '日',
  2: '一',
  3: '二',
  4: '三',
  5: '四',
  6: '五',
  7: '六',
}

/** The week as pickers, tabs and the week strip list it: Monday first. */
export const WEEK_FROM_MONDAY: readonly WeekdayNumber[] = [2, 3, 4, 5, 6, 7, 1]

/** The weekday number of a JavaScript day (`Date#getDay`, 0 Sunday … 6 Saturday); anything else is Sunday. */
export function weekdayOfDay(day: number): WeekdayNumber {
  return Number.isInteger(day) && day >= 0 && day <= 6 ? ((day + 1) as WeekdayNumber) : 1
}

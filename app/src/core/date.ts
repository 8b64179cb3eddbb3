import {
  addDays,
  addMinutes,
  addMonths,
  format,
  getDate,
  getDay,
  isValid,
  parseISO,
  type FormatOptions,
} from 'date-fns'
import { WEEKDAY_NAMES, weekdayOfDay } from '@qht/contract'

/** A date-time value, or a text in one of the forms the service sends. */
export type DateInput = Date | string | number

// "yyyy-M-d" with an optional " H:mm" or " H:mm:ss", read as local time.
const LOCAL_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function toDate(value: DateInput): Date {
  if (value instanceof Date) return value
  if (typeof value === 'number') return new Date(value)
  const text = value.trim()
  const m = LOCAL_FORM.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    return new Date(+y, +mo - 1, +d, +h, +mi, +s)
  }
  // ISO forms with seconds fractions or a zone ("2024-05-01T02:00:00.000Z")
  return parseISO(text)
}

export class DateUtil {
  /** Day of the month, 1 to 31. */
  static getDate(date: DateInput): number {
    return getDate(toDate(date))
  }

  /** Day of the week, 0 Sunday to 6 Saturday. */
  static getDay(date: DateInput): number {
    return getDay(toDate(date))
  }

  /** "周日" … "周六"; an invalid date counts as Sunday. */
  static getWeekFormat(date: DateInput): string {
    return WEEKDAY_NAMES[weekdayOfDay(DateUtil.getDay(date))]
  }

  static addDays(date: DateInput, days: number): Date {
    return addDays(toDate(date), days)
  }

  static addMinutes(date: DateInput, minutes: number): Date {
    return addMinutes(toDate(date), minutes)
  }

  /** Calendar months later; a day missing in the target month becomes its last day. */
  static addMonth(date: DateInput, months: number): Date {
    return addMonths(toDate(date), months)
  }

  /** The date written by the pattern ("yyyy-MM-dd", "HH:mm", …); '' for an empty, missing or unreadable date. */
  static format(date: DateInput | null | undefined, pattern: string, options?: FormatOptions): string {
    if (date === null || date === undefined || date === '') return ''
    const d = toDate(date)
    return isValid(d) ? format(d, pattern, options) : ''
  }

  /** end − start in whole days, rounded up; negative when end lies before start. */
  static getRelativeDay(start: DateInput, end: DateInput): number {
    const days = (toDate(end).getTime() - toDate(start).getTime()) / 86_400_000
    // + 0 turns the -0 of a part-day backwards into 0
    return Math.ceil(days) + 0
  }
}

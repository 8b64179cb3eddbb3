import { DateUtil } from '../../core/date.ts'

/** Days from now to the end date, rounded up; 0 once it has passed. */
export function remainingDays(endTime: string, now: Date = DateUtil.today()): number {
  return Math.max(0, DateUtil.getRelativeDay(now, endTime))
}

/** The end date moved on by calendar months; a day missing in that month becomes its last day. */
export function extendedEnd(endTime: string, months: number): string {
  return DateUtil.format(DateUtil.addMonth(endTime, months), 'yyyy-MM-dd')
}

/** A figure of a course card; "--" where the entry lacks it. */
export function figure(value: number | string | null | undefined): string {
  return value === null || value === undefined || value === '' ? '--' : String(value)
}

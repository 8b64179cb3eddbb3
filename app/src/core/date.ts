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
import { shallowRef } from 'vue'
import { WEEKDAY_NAMES, weekdayOfDay } from '@qht/contract'
import { stored } from './storage.ts'

/** A date-time value, or a text in one of the forms the service sends. */
export type DateInput = Date | string | number

// "yyyy-M-d" with an optional " H:mm" or " H:mm:ss", read as local time.
const LOCAL_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

// an ISO text that names its zone ("…Z", "…+08:00") is an instant, not a reading of a clock
const ZONED_FORM = /T.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i

/** The service's own zone until it names the organisation's. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function knownZone(zone: string | null): zone is string {
  if (!zone) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const kept = stored.timeZone.get()
// reactive, so that what was worked out from "today" follows when the zone becomes known
const orgZone = shallowRef(knownZone(kept) ? kept : DEFAULT_TIME_ZONE)

const clocks = new Map<string, Intl.DateTimeFormat>()

/** The fields that `zone`'s clock shows at `at`, written as if they were UTC, in milliseconds. */
function clockFields(at: number, zone: string): number {
  let clock = clocks.get(zone)
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
    clocks.set(zone, clock)
  }
  const part: Record<string, number> = {}
  for (const p of clock.formatToParts(at)) if (p.type !== 'literal') part[p.type] = +p.value
  const utc = new Date(0)
  utc.setUTCFullYear(part.year, part.month - 1, part.day)
  utc.setUTCHours(part.hour, part.minute, part.second, ((at % 1000) + 1000) % 1000)
  return utc.getTime()
}

/** `at` as the organisation's clock shows it, held as a local date-time with those fields. */
function toOrgClock(at: Date, zone = orgZone.value): Date {
  if (isNaN(at.getTime())) return new Date(NaN)
  const f = new Date(clockFields(at.getTime(), zone))
  return new Date(f.getUTCFullYear(), f.getUTCMonth(), f.getUTCDate(), f.getUTCHours(), f.getUTCMinutes(), f.getUTCSeconds(), f.getUTCMilliseconds())
}

/** The instant at which the organisation's clock shows the local fields of `clock`. */
function fromOrgClock(clock: Date, zone = orgZone.value): Date {
  if (isNaN(clock.getTime())) return new Date(NaN)
  const wanted = new Date(0)
  wanted.setUTCFullYear(clock.getFullYear(), clock.getMonth(), clock.getDate())
  wanted.setUTCHours(clock.getHours(), clock.getMinutes(), clock.getSeconds(), clock.getMilliseconds())
  const fields = wanted.getTime()
  // the zone's offset at a first guess, then at the answer, in case a change of offset lies between
  let at = fields - (clockFields(fields, zone) - fields)
  at = fields - (clockFields(at, zone) - at)
  return new Date(at)
}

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
  const parsed = parseISO(text)
  return ZONED_FORM.test(text) ? toOrgClock(parsed) : parsed
}

/**
 * Dates in the app are readings of the organisation's clock, held as local date-times with
 * the same fields, whatever zone the device is in: so days, weekdays and "yyyy-MM-dd" texts
 * are the organisation's. An instant the service sends ("…Z") is read onto that clock.
 */
export class DateUtil {
  /** Now on the organisation's clock: every "today" of the app starts here. */
  static today(now: Date = new Date()): Date {
    return toOrgClock(now)
  }

  /** The real instant of a reading of the organisation's clock, for what the service takes as an instant. */
  static instant(date: DateInput): Date {
    return fromOrgClock(toDate(date))
  }

  static timeZone(): string {
    return orgZone.value
  }

  /** Takes the organisation's zone as the service names it, and keeps it for offline starts; true when it changed. */
  static setTimeZone(zone: string): boolean {
    if (!knownZone(zone) || zone === orgZone.value) return false
    orgZone.value = zone
    stored.timeZone.set(zone)
    return true
  }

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

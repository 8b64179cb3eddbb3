import { zonedParts } from './time.ts'

/** Both days included, "yyyy-MM-dd". */
export interface DayRange {
  from: string
  to: string
}

export interface ReportPeriods {
  today: string
  yesterday: DayRange
  /** Monday to Sunday. */
  week: DayRange
  month: DayRange
  lastMonth: DayRange
  year: DayRange
}

const DAY_MS = 86_400_000

// Calendar days are counted on UTC midnights, where no day is shorter or longer than another.
const dayAt = (day: string) => Date.parse(`${day}T00:00:00Z`)
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10)

/** The day `days` after `day`; negative goes back. */
export function shiftDay(day: string, days: number): string {
  return dayText(dayAt(day) + days * DAY_MS)
}

/** The calendar month holding the first of month `month` (0-based, may run over) of `year`. */
function monthRange(year: number, month: number): DayRange {
  return { from: dayText(Date.UTC(year, month, 1)), to: dayText(Date.UTC(year, month + 1, 0)) }
}

/** The periods the reports count in, as days of the organisation's time zone at `now`. */
export function reportPeriods(now: Date, timeZone: string): ReportPeriods {
  const today = zonedParts(now, timeZone).date
  const [year, month] = today.split('-').map(Number)
  // getUTCDay: 0 Sunday; Monday opens the week
  const sinceMonday = (new Date(dayAt(today)).getUTCDay() + 6) % 7
  const monday = shiftDay(today, -sinceMonday)
  const yesterday = shiftDay(today, -1)
  return {
    today,
    yesterday: { from: yesterday, to: yesterday },
    week: { from: monday, to: shiftDay(monday, 6) },
    month: monthRange(year, month - 1),
    lastMonth: monthRange(year, month - 2),
    year: { from: `${year}-01-01`, to: `${year}-12-31` },
  }
}

/** The twelve calendar months of `year`, January first. */
export function monthsOf(year: number): DayRange[] {
  return Array.from({ length: 12 }, (_, m) => monthRange(year, m))
}

/** The smallest range holding all of `ranges`. */
export function spanning(...ranges: DayRange[]): DayRange {
  return {
    from: ranges.reduce((m, r) => (r.from < m ? r.from : m), ranges[0].from),
    to: ranges.reduce((m, r) => (r.to > m ? r.to : m), ranges[0].to),
  }
}

/**
 * Students' attendance as a whole percentage text, rounded half up: signed-in over
 * signed-in and on leave; "0%" when nobody was recorded. Integer arithmetic, so 87.5 is 88.
 */
export function attendancePercent(signedIn: number, onLeave: number): string {
  const recorded = signedIn + onLeave
  if (recorded === 0) return '0%'
  return `${Math.floor((200 * signedIn + recorded) / (2 * recorded))}%`
}

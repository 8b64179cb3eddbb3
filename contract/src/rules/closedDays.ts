/** The longest closed range, in days: a summer break fits, a mistyped year does not. */
export const CLOSED_RANGE_MAX_DAYS = 92

const DAY_MS = 86_400_000

/** Days from `first` to `last` ("yyyy-MM-dd"), both included; 0 when `last` comes first. */
export function daysInRange(first: string, last: string): number {
  const at = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)))
  return Math.max(0, Math.round((at(last) - at(first)) / DAY_MS) + 1)
}

/** The range among `ranges` that holds `day`; all are "yyyy-MM-dd", so text order is date order. */
export function rangeHolding<R extends { startDate: string; endDate: string }>(ranges: readonly R[], day: string): R | undefined {
  return ranges.find((r) => r.startDate <= day && day <= r.endDate)
}

/** The end of a lesson that starts at `start` ("HH:mm") and lasts `minutes`; past midnight it wraps. */
export function endTimeAfter(start: string, minutes: number): string {
  const [h, m] = start.split(':').map(Number)
  const total = (((h * 60 + m + minutes) % 1440) + 1440) % 1440
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`
}

/**
 * SQL condition: the course entry `e` of lesson `l` is current on the date in
 * parameter `today` — not refunded, end date not passed and, by hours, hours left.
 */
export function currentEntrySql(e: string, l: string, today: string): string {
  return `(${e}.refunded_at IS NULL AND ${e}.end_date >= ${today}::date AND (${l}.course_model = 2 OR ${e}.hours_left > 0))`
}

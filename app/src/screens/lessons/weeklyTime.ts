const DAY = 24 * 60

/** "HH:mm" of `start` plus `minutes`, on the 24-hour clock; past midnight it wraps into the next day's clock. */
export function endTimeOf(start: string, minutes: number): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(start)
  if (!m) return ''
  const total = (((Number(m[1]) * 60 + Number(m[2]) + minutes) % DAY) + DAY) % DAY
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`
}

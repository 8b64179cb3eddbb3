import { weekdayOfDay, type WeekdayNumber } from '@qht/contract'

/** Calendar facts of an instant as seen in a time zone. */
export function zonedParts(at: Date, timeZone: string): { date: string; weekday: WeekdayNumber; time: string } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at)
  const get = (t: string) => parts.find((p) => p.type === t)!.value
  // Intl's own short names, in the order of Date#getDay
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    weekday: weekdayOfDay(days.indexOf(get('weekday'))),
    time: `${get('hour')}:${get('minute')}`,
  }
}

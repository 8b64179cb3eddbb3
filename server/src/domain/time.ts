import { weekdayOfDay, type WeekdayNumber } from '@qht/contract'

const formatters = new Map<string, Intl.DateTimeFormat>()

// Building a formatter costs far more than formatting with it; there are few time zones.
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

// Intl's own short names, in the order of Date#getDay
const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** Calendar facts of an instant as seen in a time zone. */
export function zonedParts(at: Date, timeZone: string): { date: string; weekday: WeekdayNumber; time: string } {
  const parts = formatterFor(timeZone).formatToParts(at)
  const get = (t: string) => parts.find((p) => p.type === t)!.value
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    weekday: weekdayOfDay(days.indexOf(get('weekday'))),
    time: `${get('hour')}:${get('minute')}`,
  }
}

/*
 * Checks `DateUtil` in two parts: arithmetic and formatting on local fields, then the mapping
 * between real instants and the organisation's clock while the device's zone varies. The
 * organisation's zone is module state that is also stored, so the last block puts it back to the
 * default around its cases. The earlier blocks count on that default: 16:30Z reads as 00:30 the
 * next day.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DateUtil, DEFAULT_TIME_ZONE } from './date.ts'
import { stored } from './storage.ts'

/**
 * Takes the month as written, 1 to 12, where Date counts from 0.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi)

describe('DateUtil.getRelativeDay', () => {
  it.each<[string, Date | string, Date | string, number]>([
    ['same day, end one hour later', at(2024, 3, 5, 9), at(2024, 3, 5, 10), 1],
    ['equal dates', at(2024, 3, 5, 9), at(2024, 3, 5, 9), 0],
    ['end one and a half days before', at(2024, 3, 5, 12), at(2024, 3, 4, 0), -1],
    ['end half a day before (not -0)', at(2024, 3, 5, 12), at(2024, 3, 5, 0), 0],
    ['texts of both service forms', '2024-03-01', '2024-03-03 08:00', 3],
    ['across a month end', '2024-02-28', '2024-03-01', 2],
  ])('%s', (_, start, end, days) => {
    // `Object.is` tells -0 from 0, which `===` does not: half a day back is -0.5, and `Math.ceil`
    // alone would give -0. Part days round up, so 1 March 00:00 to 3 March 08:00 is 2.33 days and
    // counts as 3.
    expect(Object.is(DateUtil.getRelativeDay(start, end), days)).toBe(true)
  })
})

describe('DateUtil.format', () => {
  it.each<[unknown, string, string]>([
    ['', 'yyyy-MM-dd', ''],
    [null, 'yyyy-MM-dd', ''],
    [undefined, 'HH:mm', ''],
    ['not a date', 'yyyy-MM-dd', ''],
    // date texts are local time, not UTC midnight
    ['2024-03-05', 'yyyy-MM-dd HH:mm', '2024-03-05 00:00'],
    ['2024-3-5', 'yyyy-MM-dd', '2024-03-05'],
    ['2024-03-05 09:07', 'HH:mm', '09:07'],
    ['2024-03-05 09:07:30', 'yy-MM-dd', '24-03-05'],
    ['2024-03-04T16:30:00.000Z', 'yyyy-MM-dd HH:mm', '2024-03-05 00:30'],
    [at(2024, 12, 9, 23, 5), 'yyyy', '2024'],
    [at(2024, 12, 9, 23, 5), 'MM/dd HH:mm', '12/09 23:05'],
  ])('%j with %s gives %j', (date, pattern, text) => {
    // The cast lets the null and undefined rows past the parameter type.
    expect(DateUtil.format(date as string, pattern)).toBe(text)
  })
})

describe('DateUtil week and arithmetic', () => {
  it.each<[Date, string]>([
    [at(2024, 3, 3), '周日'],
    [at(2024, 3, 4), '周一'],
    [at(2024, 3, 9), '周六'],
    [new Date(NaN), '周日'],
  ])('getWeekFormat(%s) is %s', (date, name) => {
    expect(DateUtil.getWeekFormat(date)).toBe(name)
  })

  it.each<[Date, number, Date]>([
    [at(2024, 1, 31, 8, 30), 1, at(2024, 2, 29, 8, 30)],
    [at(2023, 1, 31), 1, at(2023, 2, 28)],
    [at(2024, 3, 31), -1, at(2024, 2, 29)],
    [at(2024, 11, 15), 3, at(2025, 2, 15)],
  ])('addMonth(%s, %i) keeps the time and clamps to the month end', (date, months, expected) => {
    expect(DateUtil.addMonth(date, months)).toEqual(expected)
  })

  it('adds calendar days and minutes without touching the argument', () => {
    const start = at(2024, 3, 1, 23, 50)
    expect(DateUtil.addDays(start, -1)).toEqual(at(2024, 2, 29, 23, 50))
    expect(DateUtil.addMinutes(start, 15)).toEqual(at(2024, 3, 2, 0, 5))
    expect(start).toEqual(at(2024, 3, 1, 23, 50))
    // `start` is still Friday 1 March 2024: day 1 of the month, weekday 5 counted from Sunday as
    // 0.
    expect([DateUtil.getDate(start), DateUtil.getDay(start)]).toEqual([1, 5])
  })
})

// The device's zone must not move the organisation's day: each case runs in three device zones.
describe.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])('on a device in %s', (deviceZone) => {
  const deviceWas = process.env.TZ
  beforeAll(() => {
    // Node applies a new TZ to dates used after the assignment. Table rows are built at
    // collection, before this hook runs, so the rows below hold texts and make their dates inside
    // the test.
    process.env.TZ = deviceZone
  })
  afterAll(() => {
    process.env.TZ = deviceWas
    DateUtil.setTimeZone(DEFAULT_TIME_ZONE)
  })
  beforeEach(() => {
    // Cases leave their own zone behind, and the last test needs the default here: its first call
    // returns true only if the zone really changes.
    DateUtil.setTimeZone(DEFAULT_TIME_ZONE)
  })

  it.each<[string, string, string, string]>([
    // Thursday evening in UTC and Thursday noon in Los Angeles are Friday morning in Shanghai
    ['Asia/Shanghai', '2026-01-15T20:00:00.000Z', '2026-01-16 04:00', '周五'],
    ['Asia/Shanghai', '2026-01-15T07:59:00.000Z', '2026-01-15 15:59', '周四'],
    ['Asia/Shanghai', '2026-01-15T16:00:00.000Z', '2026-01-16 00:00', '周五'],
    ['America/New_York', '2026-01-16T04:30:00.000Z', '2026-01-15 23:30', '周四'],
    // either side of a change of the organisation's own clock
    ['America/New_York', '2026-03-08T06:59:00.000Z', '2026-03-08 01:59', '周日'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08 03:00', '周日'],
  ])('in %s, %s is %s, %s', (orgZone, instant, clock, weekday) => {
    // The two March rows are one minute apart: 06:59Z is 01:59 at five hours behind UTC, and
    // 07:00Z is 03:00 at four hours behind.
    DateUtil.setTimeZone(orgZone)
    const today = DateUtil.today(new Date(instant))
    expect(DateUtil.format(today, 'yyyy-MM-dd HH:mm')).toBe(clock)
    expect(DateUtil.getWeekFormat(today)).toBe(weekday)
    // an instant text from the service reads onto the same clock
    expect(DateUtil.format(instant, 'yyyy-MM-dd HH:mm')).toBe(clock)
    // The way back must find the right offset. For 03:00 on 8 March the first guess takes five
    // hours and lands on 08:00Z; the offset there is four hours, so the second pass gives 07:00Z.
    expect(DateUtil.instant(today).toISOString()).toBe(instant)
    // a day later on that calendar is an instant that falls on that day there
    const next = DateUtil.addDays(today, 1)
    expect(DateUtil.format(DateUtil.today(DateUtil.instant(next)), 'yyyy-MM-dd')).toBe(DateUtil.format(next, 'yyyy-MM-dd'))
  })

  it('takes a zone the service names and keeps it, refusing a name that is no zone', () => {
    expect(DateUtil.setTimeZone('America/New_York')).toBe(true)
    // False here means unchanged, not refused; the next call is false because Intl throws on the
    // unknown name. Neither disturbs the zone in force or the stored one.
    expect(DateUtil.setTimeZone('America/New_York')).toBe(false)
    expect(DateUtil.setTimeZone('Mars/Olympus')).toBe(false)
    expect([DateUtil.timeZone(), stored.timeZone.get()]).toEqual(['America/New_York', 'America/New_York'])
  })
})

import { describe, expect, it } from 'vitest'
import { DateUtil } from './date.ts'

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
    expect([DateUtil.getDate(start), DateUtil.getDay(start)]).toEqual([1, 5])
  })
})

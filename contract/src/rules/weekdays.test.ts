/*
 * Checks the shift from JavaScript's days to weekday numbers, and the Monday-first order.
 */
import { describe, expect, it } from 'vitest'
import { WEEK_FROM_MONDAY, WEEKDAY_NAMES, weekdayOfDay } from './weekdays.ts'

describe('weekdays', () => {
  it.each([
    [0, 1, '周日'],
    [1, 2, '周一'],
    [6, 7, '周六'],
  ])('the JavaScript day %i is weekday %i, %s', (day, weekday, name) => {
    expect(weekdayOfDay(day)).toBe(weekday)
    expect(WEEKDAY_NAMES[weekdayOfDay(day)]).toBe(name)
  })

  // NaN and 1.5 fail the integer test, -1 and 7 the range test; all fall back to 1.
  it.each([NaN, -1, 7, 1.5])('reads the day %s, which is none, as Sunday', (day) => {
    expect(weekdayOfDay(day)).toBe(1)
  })

  it('lists the week Monday first, every day once', () => {
    expect(WEEK_FROM_MONDAY.map((d) => WEEKDAY_NAMES[d])).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日'])
  })
})

import { describe, expect, it } from 'vitest'
import { attendancePercent, reportPeriods } from '../src/domain/reportPeriods.ts'

const ZONE = 'Asia/Shanghai'

describe('the report periods in the organisation time zone', () => {
  it.each([
    // 00:30 on Monday 2 March in Shanghai is still Sunday 1 March in UTC
    ['2026-03-01T16:30:00Z', '2026-03-01', ['2026-03-02', '2026-03-08'], ['2026-03-01', '2026-03-31'], ['2026-02-01', '2026-02-28']],
    // Sunday 3 January: the week began in the old year, last month was December
    ['2027-01-03T04:00:00Z', '2027-01-02', ['2026-12-28', '2027-01-03'], ['2027-01-01', '2027-01-31'], ['2026-12-01', '2026-12-31']],
    // Monday 1 January: yesterday was last year's last day
    ['2024-01-01T04:00:00Z', '2023-12-31', ['2024-01-01', '2024-01-07'], ['2024-01-01', '2024-01-31'], ['2023-12-01', '2023-12-31']],
    // the last day of a leap February, a Thursday
    ['2024-02-29T15:59:00Z', '2024-02-28', ['2024-02-26', '2024-03-03'], ['2024-02-01', '2024-02-29'], ['2024-01-01', '2024-01-31']],
    // 31 March: last month is February, whatever day the month ends on
    ['2026-03-31T04:00:00Z', '2026-03-30', ['2026-03-30', '2026-04-05'], ['2026-03-01', '2026-03-31'], ['2026-02-01', '2026-02-28']],
  ])('at %s: yesterday %s, week %j, month %j, last month %j', (now, yesterday, week, month, lastMonth) => {
    const p = reportPeriods(new Date(now), ZONE)
    expect(p.yesterday).toEqual({ from: yesterday, to: yesterday })
    expect([p.week.from, p.week.to]).toEqual(week)
    expect([p.month.from, p.month.to]).toEqual(month)
    expect([p.lastMonth.from, p.lastMonth.to]).toEqual(lastMonth)
    expect(p.year).toEqual({ from: `${month[0].slice(0, 4)}-01-01`, to: `${month[0].slice(0, 4)}-12-31` })
  })

  it('reads the day in the zone it is given', () => {
    expect(reportPeriods(new Date('2026-03-01T16:30:00Z'), 'UTC').today).toBe('2026-03-01')
    expect(reportPeriods(new Date('2026-03-01T16:30:00Z'), ZONE).today).toBe('2026-03-02')
  })
})

describe('the attendance percentage', () => {
  it.each([
    [11, 1, '92%'],
    [7, 1, '88%'],
    [1, 7, '13%'],
    [2, 1, '67%'],
    [1, 2, '33%'],
    [1, 0, '100%'],
    [0, 3, '0%'],
    [0, 0, '0%'],
  ])('%i signed in and %i on leave is %s', (signedIn, onLeave, text) => {
    expect(attendancePercent(signedIn, onLeave)).toBe(text)
  })
})

/*
 * Checks the closed-range helpers on plain "yyyy-MM-dd" texts: the count includes both ends, and
 * the lookup compares texts.
 */
import { describe, expect, it } from 'vitest'
import { daysInRange, rangeHolding } from './closedDays.ts'

describe('closed ranges', () => {
  // 2024-02-28 to 2024-03-01 is 2 days apart because of 29 February, plus 1 makes 3; the reversed
  // pair gives -2 + 1 = -1, held at 0.
  it.each([
    ['2026-02-16', '2026-02-16', 1],
    ['2026-02-16', '2026-02-18', 3],
    // across a leap day and a month end
    ['2024-02-28', '2024-03-01', 3],
    ['2026-12-31', '2027-01-01', 2],
    ['2026-02-18', '2026-02-16', 0],
  ])('%s to %s holds %i days', (first, last, days) => {
    expect(daysInRange(first, last)).toBe(days)
  })

  it('finds the range holding a day, both ends included', () => {
    const ranges = [
      { name: '春节放假', startDate: '2026-02-16', endDate: '2026-02-18' },
      { name: '清明', startDate: '2026-04-04', endDate: '2026-04-06' },
    ]
    // The probes sit a day outside a range, on both of its ends and inside one.
    expect(['2026-02-15', '2026-02-16', '2026-02-18', '2026-04-05', '2026-04-07'].map((d) => rangeHolding(ranges, d)?.name)).toEqual([
      undefined,
      '春节放假',
      '春节放假',
      '清明',
      undefined,
    ])
  })
})

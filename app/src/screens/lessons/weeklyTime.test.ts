/*
 * Pins how a start time plus a length in minutes gives an end time, wrapping past midnight, so
 * 22:30 plus 180 minutes ends at 01:30.
 */
import { describe, expect, it } from 'vitest'
import { endTimeOf } from './weeklyTime.ts'

describe('end of a weekly time', () => {
  it.each([
    ['09:05', 90, '10:35'],
    ['23:30', 60, '00:30'],
    ['22:30', 180, '01:30'],
    ['08:00', 0, '08:00'],
    ['00:00', 30, '00:30'],
    ['12:59', 1, '13:00'],
  ])('%s + %i min = %s', (start, minutes, end) => {
    expect(endTimeOf(start, minutes)).toBe(end)
  })

  it('gives nothing for a start that is not a time', () => {
    expect(endTimeOf('', 60)).toBe('')
  })
})

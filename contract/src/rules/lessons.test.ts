/*
 * Checks the end-time arithmetic on the 24-hour clock and the empty answer for malformed starts.
 */
import { describe, expect, it } from 'vitest'
import { endTimeAfter } from './lessons.ts'

describe('the end of a lesson', () => {
  // 22:30 is minute 1350; plus 180 is 1530, and modulo 1440 leaves 90, so 01:30.
  it.each([
    ['09:05', 90, '10:35'],
    ['23:30', 60, '00:30'],
    ['22:30', 180, '01:30'],
    ['08:00', 0, '08:00'],
    ['00:00', 30, '00:30'],
    ['12:59', 1, '13:00'],
    ['9:00', 45, '09:45'],
  ])('%s + %i min = %s', (start, minutes, end) => {
    expect(endTimeAfter(start, minutes)).toBe(end)
  })

  it.each(['', '9', '09:5', '0900', 'ab:cd'])('gives nothing for the start %j, which is not a time', (start) => {
    expect(endTimeAfter(start, 60)).toBe('')
  })
})

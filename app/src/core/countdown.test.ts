/*
 * Runs the countdown on fake timers inside a Vue effect scope, so a minute passes at once and
 * ending the scope plays the part of the owner going away. Each test makes its own scope through
 * `countdown()`, and the teardown stops it before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCodeCountdown } from './countdown.ts'

let scope: ReturnType<typeof effectScope>

function countdown() {
  scope = effectScope()
  return scope.run(useCodeCountdown)!
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // A test may have stopped the scope already; stopping it again does nothing.
  scope.stop()
  vi.useRealTimers()
})

describe('useCodeCountdown', () => {
  it('counts 60 down to 0, and the tick after 0 ends it and clears code sent', () => {
    const c = countdown()
    c.start()
    c.markSent()
    expect(c.seconds.value).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(c.seconds.value).toBe(59)
    vi.advanceTimersByTime(59_000)
    // After 60 ticks the count reads 0 but the interval still runs, so code sent holds for one
    // more second.
    expect([c.seconds.value, c.codeSent.value]).toEqual([0, true])
    vi.advanceTimersByTime(1000)
    expect([c.seconds.value, c.codeSent.value]).toEqual([0, false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarts at 60 with only one timer running', () => {
    const c = countdown()
    c.start()
    vi.advanceTimersByTime(10_000)
    c.start()
    expect(c.seconds.value).toBe(60)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(c.seconds.value).toBe(59)
  })

  it('ignores a send accepted after the count ran out', () => {
    const c = countdown()
    c.start()
    // The 61st tick clears the timer, and `markSent()` acts only while one is set.
    vi.advanceTimersByTime(61_000)
    c.markSent()
    expect(c.codeSent.value).toBe(false)
  })

  it('stops its timer when its owner ends', () => {
    const c = countdown()
    c.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

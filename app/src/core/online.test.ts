import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { bridge } from './bridge.ts'
import { useOnlineCheck } from './online.ts'

afterEach(() => vi.restoreAllMocks())

describe('useOnlineCheck', () => {
  it.each([
    ['while the screen is shown, the answer arrives', false, [[false]]],
    ['after the screen has gone, it is dropped', true, []],
  ])('%s', async (_, leaveFirst, calls) => {
    let answer!: (connected: boolean) => void
    vi.spyOn(bridge, 'isOnline').mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const then = vi.fn()
    const scope = effectScope()
    scope.run(() => useOnlineCheck(then))
    if (leaveFirst) scope.stop()
    answer(false)
    await Promise.resolve()
    await Promise.resolve()
    expect(then.mock.calls).toEqual(calls)
    scope.stop()
  })
})

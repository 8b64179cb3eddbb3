/*
 * Checks the offline helpers when the network status answers late, says offline or never comes.
 * bridge.isOnline is replaced in each test, while kept values go through keepCopy and readCopy on
 * a fresh device. The useOfflineKeep tests start from a copy stored for owner 7, and keeping()
 * waits with idle() so that the lookup has ended before the value is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { freshDevice, idle, logIn } from '../../test/device.ts'
import { bridge } from './bridge.ts'
import { keepCopy, readCopy } from './deviceStore.ts'
import { keptName, useOfflineKeep, useOnlineCheck, type ReadOutcome } from './online.ts'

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
    // The answer is passed on in a promise callback, a microtask later; without these waits the
    // first row would still see no call.
    await Promise.resolve()
    await Promise.resolve()
    expect(then.mock.calls).toEqual(calls)
    scope.stop()
  })
})

describe('useOfflineKeep', () => {
  beforeEach(async () => {
    await freshDevice()
    logIn(7)
    await keepCopy(keptName('k'), 'kept')
  })

  async function keeping(connected: boolean | null, read?: ReadOutcome) {
    // null makes a promise that never settles, which leaves the network at 'asking'.
    vi.spyOn(bridge, 'isOnline').mockReturnValue(connected === null ? new Promise(() => undefined) : Promise.resolve(connected))
    const answer = ref<{ name: string } | null>(null)
    const scope = effectScope()
    // The read is spread in only when given: a lone undefined would count as a read, and noAnswer
    // would fail on its status.
    const shown = scope.run(() => useOfflineKeep(...(read ? [read] : [])).keep('k', () => answer.value, (a) => a.name, ''))!
    await idle()
    return { answer, shown, scope }
  }

  // A failure with reason null means no answer came, so the copy shows even online; a reason
  // proves the service was reached, so the empty value stays.
  it.each([
    ['offline', false, 'kept'],
    ['online', true, ''],
    ['before the status answers', null, ''],
    ['online, with a read that got no answer', true, 'kept', { status: 'failed', reason: null } as const],
    ['online, with a read the service refused', true, '', { status: 'failed', reason: '无权限' } as const],
  ])('%s, before the answer, shows "%s"', async (_, connected, before, read?: ReadOutcome) => {
    const { shown, scope } = await keeping(connected, read)
    expect(shown.value).toBe(before)
    scope.stop()
  })

  it('shows the answer once it comes and keeps it as answered, not as edited after', async () => {
    const { answer, shown, scope } = await keeping(false)
    answer.value = { name: '新' }
    await idle()
    // The computed value reads the edited name, but the watch on the answer is not deep and does
    // not fire, so the stored copy stays as it was.
    answer.value.name = '改'
    await idle()
    expect([shown.value, (await readCopy(keptName('k')))?.value]).toEqual(['改', '新'])
    scope.stop()
  })

  it("keeps each owner's values apart", async () => {
    logIn(8)
    const { shown, scope } = await keeping(false)
    expect(shown.value).toBe('')
    scope.stop()
  })
})

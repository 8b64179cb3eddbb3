/*
 * Checks that `promptUpdate` shows its notice and calls the update function only after a tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeNotify } from 'vant/es/notify'
import { promptUpdate, UPDATE_READY } from './update.ts'

afterEach(() => {
  // The notice has duration 0 and would not close by itself before the next test.
  closeNotify()
  document.body.innerHTML = ''
})

const notice = () => [...document.querySelectorAll<HTMLElement>('.van-notify')].find((n) => n.textContent?.includes(UPDATE_READY))

describe('the new version prompt', () => {
  it('waits for a tap before taking the new version, and then takes it once', async () => {
    const update = vi.fn(() => Promise.resolve())
    await promptUpdate(update)
    await flushPromises()
    expect(notice()?.textContent).toBe('新版本已就绪，点击更新')
    // A real pause gives an update started without a tap time to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(update).not.toHaveBeenCalled()

    notice()!.click()
    await flushPromises()
    expect(update).toHaveBeenCalledTimes(1)
  })
})

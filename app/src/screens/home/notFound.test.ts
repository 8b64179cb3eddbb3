/*
 * Opens an address that matches no route, once with a stored session id and once without, and
 * checks that the page's button ends at /home or /login respectively.
 */
import { afterEach, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { byText, openScreen } from '../../../test/screen.ts'
import { stored } from '../../core/storage.ts'

let wrapper: VueWrapper

afterEach(() => {
  wrapper.unmount()
  // Removed so that the first case's token does not leave the second one signed in.
  stored.sessionId.remove()
})

it.each([
  ['with a session', 'token', '/home'],
  ['without one', null, '/login'],
])('an unknown address shows a page whose button leads home, %s to %s', async (_, token, home) => {
  if (token) stored.sessionId.set(token)
  const opened = await openScreen('/no-such/page', ['/home', '/login'])
  wrapper = opened.wrapper
  expect(wrapper.text()).toContain('您访问的页面不存在')
  byText(wrapper.element, 'button', '返回首页')!.click()
  await flushPromises()
  expect(opened.router.currentRoute.value.path).toBe(home)
})

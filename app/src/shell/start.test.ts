/*
 * Checks which screen `startApp` opens for a given stored token, with a two-route memory router in
 * place of the app's own. Each case seeds storage, starts the app on a fresh element, and then
 * inspects the route, the rendered text and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { bridge } from '../core/bridge.ts'
import { stored } from '../core/storage.ts'
import { startApp } from './start.ts'

const screen = (name: string) => defineComponent({ render: () => h('main', name) })

let app: App | undefined

function start() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: screen('login') },
      { path: '/home', component: screen('home') },
    ],
  })
  const el = document.createElement('div')
  document.body.append(el)
  const started = startApp(el, router)
  app = started.app
  return { ...started, el }
}

beforeEach(() => {
  localStorage.clear()
  // The flag sits on the document, which outlives a case; left over, it would satisfy the next
  // case's check.
  delete document.documentElement.dataset.ready
})

afterEach(() => app?.unmount())

describe('start-up', () => {
  it.each<[string, string, string | null]>([
    ['no token', '/login', null],
    ['an empty token', '/login', ''],
    ['a stored token', '/home', 'tok'],
  ])('with %s the first screen is %s, chosen without asking the service', async (_, path, token) => {
    if (token !== null) stored.sessionId.set(token)
    const fetch = vi.spyOn(globalThis, 'fetch')
    // Both spies must be in place before `start()`, because `startApp` applies the settings
    // synchronously.
    const settings = vi.spyOn(bridge, 'applyStartSettings')
    const { router, el } = start()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    // Each stub screen renders its path without the slash, so '/login' must show 'login'.
    expect(el.textContent).toBe(path.slice(1))
    expect(settings).toHaveBeenCalledOnce()
    expect(fetch).not.toHaveBeenCalled()
    expect(document.documentElement.dataset.ready).toBe('true')
    // replaced, not pushed: nothing lies behind the first screen
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})

import { createApp } from 'vue'
import type { Router } from 'vue-router'
import { bridge } from '../core/bridge.ts'
import { hasSession } from '../core/storage.ts'
import App from './App.vue'
import { createAppRouter } from './routes.ts'

/** Start-up: native settings, the first route from the stored token alone, mount, then the platform's routine. */
export function startApp(target: string | Element, router: Router = createAppRouter()) {
  bridge.applyStartSettings()
  const app = createApp(App).use(router)
  // Replacing leaves nothing behind the first screen; the token is not checked with the service.
  void router.replace(hasSession() ? '/home' : '/login')
  app.mount(target)
  void router.isReady().finally(() => bridge.started())
  return { app, router }
}

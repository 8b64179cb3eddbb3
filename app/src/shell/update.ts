import { bridge } from '../core/bridge.ts'

export const UPDATE_READY = '新版本已就绪，点击更新'

// Fetched only when a new version waits, so the kit's notify stays off the first load.
const loadKit = () => import('vant/es/notify/style').then(() => import('vant/es/notify'))

/**
 * Says a new version waits; it takes over only on the user's tap, so nobody's half-filled form
 * is swapped away under them.
 */
export async function promptUpdate(update: () => Promise<void>): Promise<void> {
  const { showNotify, closeNotify } = await loadKit()
  showNotify({
    type: 'primary',
    message: UPDATE_READY,
    duration: 0,
    onClick: () => {
      closeNotify()
      void update()
    },
  })
}

/**
 * Registers the offline worker in a browser. The phone shell already opens the build from the
 * device's files, so a worker there would only add a second copy to go stale.
 */
export async function registerWorker(): Promise<void> {
  if (bridge.isNative || !('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({ onNeedRefresh: () => void promptUpdate(() => update(true)) })
}

import type { ToastOptions } from 'vant'

// The kit draws a toast as an unnamed dialog and a Tab stop; it is a status
// line that assistive technology reads out as it comes.
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: undefined }

// Fetched on the first notice, so the kit's toast stays off the first screen's load.
let kit: Promise<typeof import('vant/es/toast')> | undefined
const loadKit = () => (kit ??= import('vant/es/toast/style').then(() => import('vant/es/toast')))

/** A short notice in the middle of the screen. */
export function toast(message: string): void {
  void loadKit().then(({ showToast }) => showToast({ message, ...STATUS } as ToastOptions))
}

import { showToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style'

// The kit draws a toast as an unnamed dialog and a Tab stop; it is a status
// line that assistive technology reads out as it comes.
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: undefined }

/** A short notice in the middle of the screen. */
export function toast(message: string): void {
  showToast({ message, ...STATUS } as ToastOptions)
}

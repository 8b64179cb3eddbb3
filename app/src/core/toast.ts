import { showToast } from 'vant'
import 'vant/es/toast/style'

/** A short notice in the middle of the screen. */
export function toast(message: string): void {
  showToast(message)
}

import { onMounted, onUnmounted } from 'vue'
import { bridge } from '../../core/bridge.ts'

/** The keyboard's accessory bar is hidden while the screen is shown. */
export function useNoAccessoryBar(): void {
  onMounted(() => bridge.setKeyboardAccessoryBar(false))
  onUnmounted(() => bridge.setKeyboardAccessoryBar(true))
}

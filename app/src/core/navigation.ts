import { onMounted, onUnmounted } from 'vue'
import { useRouter } from 'vue-router'
import { bridge } from './bridge.ts'

/**
 * The hardware back button while this screen is shown: `handler`, or back one entry.
 * The leaving screen removes all handlers before the entering one adds its own.
 */
export function useBackButton(handler?: () => void): void {
  const router = useRouter()
  onMounted(() => bridge.addBackHandler(handler ?? (() => router.back())))
  onUnmounted(() => bridge.removeAllBackHandlers())
}

/** For screens whose top picture reaches the top edge: no top inset while shown. */
export function useTopInsetZero(): void {
  onMounted(() => {
    document.body.style.paddingTop = '0px'
  })
  onUnmounted(() => {
    document.body.style.removeProperty('padding-top')
  })
}

import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { bridge } from './bridge.ts'

/** True while the soft keyboard is shown; follows the bridge for as long as the caller lives. */
export function keyboardShow(): Readonly<Ref<boolean>> {
  const shown = ref(bridge.isKeyboardShown())
  const stop = bridge.onKeyboardChange((value) => {
    shown.value = value
  })
  onScopeDispose(stop)
  return readonly(shown)
}

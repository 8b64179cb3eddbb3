import { onScopeDispose } from 'vue'
import { bridge } from './bridge.ts'

/** Asks once whether the phone is online; as with a screen's calls, an answer after the screen has gone is dropped. */
export function useOnlineCheck(then: (connected: boolean) => void): void {
  let live = true
  onScopeDispose(() => {
    live = false
  })
  void bridge.isOnline().then((connected) => {
    if (live) then(connected)
  })
}

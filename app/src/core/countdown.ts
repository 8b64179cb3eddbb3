import { onScopeDispose, readonly, ref } from 'vue'

const START = 60

/**
 * The code button's countdown. `start()` counts from 60 once a second (stopping a running count first);
 * the screen sets `codeSent` when the service accepts the send; the tick after 0 clears it.
 */
export function useCodeCountdown() {
  const seconds = ref<number | null>(null)
  const codeSent = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    if (seconds.value !== null && seconds.value >= 1) {
      seconds.value--
    } else {
      stop()
      codeSent.value = false
    }
  }

  function start(): void {
    stop()
    seconds.value = START
    timer = setInterval(tick, 1000)
  }

  /** The service took the send: show the count. Too late once the count has run out. */
  function markSent(): void {
    if (timer !== undefined) codeSent.value = true
  }

  onScopeDispose(stop)

  return { seconds: readonly(seconds), codeSent: readonly(codeSent), start, markSent, stop }
}

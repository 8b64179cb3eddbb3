import type { ApiCall } from './api.ts'

/**
 * Calls that change one record go out one after another, each once the one
 * before it has ended, so that a slow answer cannot let an older value land
 * after a newer one. Every change still sends its own call. The queue outlives
 * the screen: a value typed just before leaving is still saved.
 * Build the body when the change happens, not inside `send`:
 *   const body = { ...record }; save(() => api.post('/org/edit', body))
 */
export function serialCalls(): (send: () => ApiCall<unknown>) => void {
  let tail: Promise<unknown> = Promise.resolve()
  return (send) => {
    tail = tail.then(() => send().outcome)
  }
}

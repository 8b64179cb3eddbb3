import 'fake-indexeddb/auto'
import { afterAll } from 'vitest'

// Vant measures a fixed navigation bar again 100, 200 and 300 ms after it mounts, on the
// runtime's own timers. Once a file's tests are done, such leftovers would run after the test
// DOM is gone and throw: cancel them instead of waiting for them.
const pending = new Set<ReturnType<typeof setTimeout>>()
const { setTimeout: schedule, clearTimeout: unschedule } = globalThis

globalThis.setTimeout = ((handler: (...a: unknown[]) => void, delay?: number, ...args: unknown[]) => {
  const timer = schedule(
    (...a: unknown[]) => {
      pending.delete(timer)
      handler(...a)
    },
    delay,
    ...args,
  )
  pending.add(timer)
  return timer
}) as unknown as typeof setTimeout

globalThis.clearTimeout = ((timer?: ReturnType<typeof setTimeout> | string | number) => {
  for (const t of pending) if (t === timer || Number(t) === Number(timer)) pending.delete(t)
  unschedule(timer as ReturnType<typeof setTimeout>)
}) as typeof clearTimeout

afterAll(() => {
  for (const timer of pending) unschedule(timer)
  pending.clear()
})

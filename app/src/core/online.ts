import { computed, onScopeDispose, ref, watch, type ComputedRef } from 'vue'
import { bridge } from './bridge.ts'
import type { StoredKey } from './storage.ts'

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

export type NetworkStatus = 'asking' | 'online' | 'offline'

/** How a kept value is written under its key and read back; a missing key reads as null. */
export interface KeptText<V, K extends string> {
  write(value: V): K
  read(text: K | null): V
}

const PLAIN: KeptText<string, string> = { write: (value) => value, read: (text) => text ?? '' }

export interface OfflineKeep {
  readonly network: NetworkStatus
  /**
   * A value taken from an answer, which is written under `key` when the answer
   * comes, so that a later visit made offline shows it. Until an answer has
   * come it is what `key` holds if the phone is offline, else the empty value.
   */
  keep<A>(key: StoredKey<string>, answer: () => A | null, pick: (answer: A) => string): ComputedRef<string>
  keep<A, V, K extends string>(
    key: StoredKey<K>,
    answer: () => A | null,
    pick: (answer: A) => V,
    text: KeptText<V, K>,
  ): ComputedRef<V>
}

/**
 * For a screen that shows, offline, what its last visit was given: asks the
 * network status once, and keeps each answered value on the device.
 */
export function useOfflineKeep(): OfflineKeep {
  const network = ref<NetworkStatus>('asking')
  useOnlineCheck((connected) => {
    network.value = connected ? 'online' : 'offline'
  })

  function keep<A, V, K extends string>(
    key: StoredKey<K>,
    answer: () => A | null,
    pick: (answer: A) => V,
    text = PLAIN as unknown as KeptText<V, K>,
  ): ComputedRef<V> {
    // written once per answer; edits to what it shows are not the answer
    watch(answer, (a) => {
      if (a !== null) key.set(text.write(pick(a)))
    })
    return computed(() => {
      const a = answer()
      if (a !== null) return pick(a)
      return text.read(network.value === 'offline' ? key.get() : null)
    })
  }

  return {
    get network() {
      return network.value
    },
    keep,
  }
}

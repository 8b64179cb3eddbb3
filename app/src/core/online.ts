import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { bridge } from './bridge.ts'
import { keepCopy, readCopy } from './deviceStore.ts'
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

export interface KeptCopyOf<V> {
  /** The copy kept under the name, once looked up; null when there is none. A screen may change it to show an edit. */
  readonly value: Ref<V | null>
  /** When it was read online, in milliseconds. */
  readonly at: Ref<number | null>
  /** The lookup has ended, found or not. */
  readonly looked: Ref<boolean>
}

/**
 * For a screen that shows, offline, a whole answer as it last read it: each answer (and any
 * change made to it after, which a screen makes only for what the service accepted) is kept on
 * the device under `name`, for the session's owner; the copy kept before is looked up at once.
 */
export function useKeptCopy<V>(name: () => string | null, answer: () => V | null): KeptCopyOf<V> {
  const value = shallowRef<V | null>(null) as Ref<V | null>
  const at = ref<number | null>(null)
  const looked = ref(false)
  let live = true
  onScopeDispose(() => {
    live = false
  })
  watch(
    name,
    (n) => {
      value.value = null
      at.value = null
      looked.value = false
      if (n === null) return
      void readCopy<V>(n).then((copy) => {
        if (!live || name() !== n) return
        value.value = copy ? ref(copy.value).value as V : null
        at.value = copy?.at ?? null
        looked.value = true
      })
    },
    { immediate: true },
  )
  watch(
    answer,
    (a) => {
      const n = name()
      if (a !== null && n !== null) void keepCopy(n, a)
    },
    { deep: true },
  )
  return { value, at, looked }
}

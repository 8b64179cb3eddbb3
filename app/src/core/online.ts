import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { bridge } from './bridge.ts'
import { keepCopy, readCopy } from './deviceStore.ts'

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

/** A read as far as its outcome goes: failed without a reason when no answer came. */
export interface ReadOutcome {
  readonly status: 'idle' | 'loading' | 'ready' | 'failed'
  readonly reason: string | null
}

/** A read that got no answer at all: the network, or a network that claims to be up and answers nothing. */
export const noAnswer = (read: ReadOutcome): boolean => read.status === 'failed' && read.reason === null

export interface OfflineKeep {
  readonly network: NetworkStatus
  /** Offline, or one of the screen's reads got no answer (a network that claims to be up and answers nothing). */
  readonly unreached: boolean
  /**
   * A value taken from an answer, kept on the device under `name` (for the session's owner) when
   * the answer comes, so that a later visit made offline shows it. Until an answer has come it is
   * what was kept while `unreached`, else `empty`.
   */
  keep<A, V>(name: string, answer: () => A | null, pick: (answer: A) => V, empty: V): ComputedRef<V>
}

/**
 * For a screen that shows, offline, what its last visit was given: asks the
 * network status once, and keeps each answered value on the device. `reads` are
 * the screen's reads whose failure to get an answer counts as being offline.
 */
export function useOfflineKeep(...reads: ReadOutcome[]): OfflineKeep {
  const network = ref<NetworkStatus>('asking')
  const unreached = computed(() => network.value === 'offline' || reads.some(noAnswer))
  useOnlineCheck((connected) => {
    network.value = connected ? 'online' : 'offline'
  })
  let live = true
  onScopeDispose(() => {
    live = false
  })

  function keep<A, V>(name: string, answer: () => A | null, pick: (answer: A) => V, empty: V): ComputedRef<V> {
    const kept = shallowRef<{ value: V } | null>(null)
    void readCopy<V>(keptName(name)).then((copy) => {
      if (live && copy) kept.value = { value: copy.value }
    })
    // written once per answer; edits to what it shows are not the answer
    watch(answer, (a) => {
      if (a !== null) void keepCopy(keptName(name), pick(a))
    })
    return computed(() => {
      const a = answer()
      if (a !== null) return pick(a)
      return unreached.value && kept.value ? kept.value.value : empty
    })
  }

  return {
    get network() {
      return network.value
    },
    get unreached() {
      return unreached.value
    },
    keep,
  }
}

/** The name a value of `useOfflineKeep` is kept under. */
export const keptName = (name: string) => 'keep:' + name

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

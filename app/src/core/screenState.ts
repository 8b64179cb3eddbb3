// The four shapes of a screen's calls, each with an explicit status. A screen
// states its reads, its newest-wins questions, its submits and its field-by-field
// edits through these, never with flags of its own. Pass calls made with the
// screen's `useApi()` client, so that nothing runs after the screen is left.
import { getCurrentScope, onScopeDispose, reactive, ref, shallowRef, watch, type Ref, type UnwrapRef } from 'vue'
import { ApiCall, NO_MESSAGE, type Outcome } from './api.ts'
import { serialCalls } from './serial.ts'
import { toast } from './toast.ts'

export type ReadStatus = 'loading' | 'ready' | 'failed'

export interface Read<D> {
  readonly status: ReadStatus
  /** The last accepted answer; a screen may change it to show an accepted edit. */
  data: UnwrapRef<D> | null
  /** When `failed` because the service refused: its message; null when the service could not be reached. */
  readonly reason: string | null
  /** Asks again (the retry of a failed state, or a refresh). */
  retry(): void
}

/**
 * Use for what a screen reads when it opens: `loading` until the answer,
 * `ready` with `data`, `failed` (offline, refused) with `retry`.
 */
export function useRead<D>(load: () => ApiCall<D>): Read<D> {
  const latest = useLatest(load)
  const read = reactive({
    get status(): ReadStatus {
      return latest.status === 'idle' ? 'loading' : latest.status
    },
    get data() {
      return latest.data
    },
    set data(value) {
      latest.data = value
    },
    get reason() {
      return latest.reason
    },
    retry: () => latest.ask(),
  })
  latest.ask()
  return read as Read<D>
}

export type LatestStatus = 'idle' | ReadStatus

export interface Latest<A extends unknown[], D> {
  readonly status: LatestStatus
  /** The answer to the newest question, once it has come. */
  data: UnwrapRef<D> | null
  /** When `failed` because the service refused: its message; null when the service could not be reached. */
  readonly reason: string | null
  /** Asks anew; answers to earlier questions are set aside when they come. */
  ask(...args: A): void
}

/**
 * Use where questions of one kind can overtake each other (a search text, a
 * selected day, weekday or year): only the answer to the newest question fills
 * the screen, and `data` empties while it is asked, so an older answer never
 * stands under the newer choice.
 */
export function useLatest<A extends unknown[], D>(question: (...args: A) => ApiCall<D>): Latest<A, D> {
  const status = ref<LatestStatus>('idle')
  const data = ref<D | null>(null)
  const reason = ref<string | null>(null)
  let asked = 0
  const latest = reactive({
    status,
    data,
    reason,
    ask(...args: A) {
      const n = ++asked
      status.value = 'loading'
      data.value = null
      reason.value = null
      question(...args)
        .ok((answer) => {
          if (n !== asked) return
          data.value = answer
          status.value = 'ready'
        })
        .outcome.then((o) => {
          if (o.accepted || n !== asked) return
          // an ended session or a refused role is told as such, not as a lost network
          reason.value = o.refused ? o.refused.message || NO_MESSAGE : null
          status.value = 'failed'
        })
    },
  })
  return latest as Latest<A, D>
}

/**
 * The last answer that came, for a list that should stay on screen while it is
 * asked again (a refresh, a newer search) and when that fails, where `data`
 * of a read or a latest empties meanwhile.
 */
export function useLastAnswer<D>(answer: () => D | null, before: D): Readonly<Ref<D>> {
  const kept = shallowRef(before) as Ref<D>
  watch(answer, (data) => {
    if (data !== null) kept.value = data
  })
  return kept
}

export interface Submit<A extends unknown[], D> {
  /** A call of this submit is under way; bind the button's `loading` or `disabled` to it. */
  readonly busy: boolean
  /** Sends, unless a call is already under way (a second tap): then nothing is sent and null comes back. */
  run(...args: A): ApiCall<D> | null
}

export interface SubmitOptions<A extends unknown[]> {
  /** Takes over a call that got no answer (to queue it), in place of the network notice. */
  unreached?: (...args: A) => void
}

// what a submit that got no answer says: the user must not be left wondering whether it was saved
export const SUBMIT_UNREACHED = '网络异常，请稍后重试'

/**
 * Use for an action the user taps (a form's "提交", a delete, a sign-in):
 * a second tap while the first is in flight sends nothing. The request layer
 * shows a refusal's message, and this one a call that got no answer. Attach
 * `.ok` to the returned call for success; a form left only then (or also on
 * `.refused`) keeps what was typed when its call is lost.
 */
export function useSubmit<A extends unknown[], D>(
  send: (...args: A) => ApiCall<D>,
  options: SubmitOptions<A> = {},
): Submit<A, D> {
  const busy = ref(false)
  const submit = reactive({
    busy,
    run(...args: A): ApiCall<D> | null {
      if (busy.value) return null
      busy.value = true
      const call = send(...args)
      call.outcome.then((o) => {
        busy.value = false
        if (o.accepted || o.refused) return
        if (options.unreached) options.unreached(...args)
        else toast(SUBMIT_UNREACHED)
      })
      return call
    },
  })
  return submit as Submit<A, D>
}

export interface RecordEditor<R> {
  readonly status: ReadStatus
  /** As the read's `reason`. */
  readonly reason: string | null
  /** The record as the user has edited it; null until it has arrived. Fields stay read-only until then. */
  readonly draft: UnwrapRef<R> | null
  readonly editable: boolean
  /**
   * A field typed or chosen: changes the draft and saves it as it stands then.
   * Nothing happens before the record has arrived, and a change that leaves the
   * draft as it was sends nothing.
   */
  edit(change: (draft: UnwrapRef<R>) => void): void
  /** Saves the draft as it stands now, after every save before it has ended. */
  save(): void
  /**
   * Runs another call (a delete) once every save before it has ended. The call
   * handed back stands for it; its steps run while the screen lives.
   */
  after<D>(send: () => ApiCall<D>): ApiCall<D>
  retry(): void
}

/**
 * Use for a detail or settings screen without a save button: each keystroke or
 * confirmed choice goes through `edit`. Saves go one after another with the
 * body taken at the change, so the service ends holding the last value typed;
 * the queue outlives the screen.
 */
export function useRecordEditor<R extends object>(
  load: () => ApiCall<R>,
  store: (record: R) => ApiCall<unknown>,
): RecordEditor<R> {
  const read = useRead(load)
  const queue = serialCalls()
  let live = true
  if (getCurrentScope()) onScopeDispose(() => (live = false))
  const editable = () => read.status === 'ready' && read.data !== null
  function save(): void {
    if (read.data === null) return
    const snapshot = JSON.parse(JSON.stringify(read.data)) as R
    queue(() => store(snapshot))
  }
  const editor = reactive({
    get status() {
      return read.status
    },
    get reason() {
      return read.reason
    },
    get draft() {
      return read.data
    },
    get editable() {
      return editable()
    },
    edit(change: (draft: UnwrapRef<R>) => void) {
      if (!editable()) return
      const draft = read.data as UnwrapRef<R>
      const before = JSON.stringify(draft)
      change(draft)
      if (JSON.stringify(draft) !== before) save()
    },
    save,
    after<D>(send: () => ApiCall<D>): ApiCall<D> {
      let settle!: (o: Outcome<D>) => void
      const outcome = new Promise<Outcome<D>>((r) => (settle = r))
      queue(() => {
        const call = send()
        void call.outcome.then(settle)
        return call
      })
      return new ApiCall(outcome, () => live)
    },
    retry: () => read.retry(),
  })
  return editor as RecordEditor<R>
}

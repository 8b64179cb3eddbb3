// Sign-ins tapped while the service could not be reached: kept on the device in the order tapped,
// each with its own Idempotency-Key and the time it was tapped, and sent one by one once the
// network is back. An item leaves only on the service's answer: done, or refused into the failed
// list until dismissed. A queue is filed under its owner and never sent under another.
import { reactive } from 'vue'
import { CheckinStatus, refusals, type BodyOf, type DataOf } from '@qht/contract'
import { currentApi, NO_MESSAGE, onServiceReached } from './api.ts'
import { bridge } from './bridge.ts'
import { currentOwner, deviceDb, keepCopy, onOwnerChange, readCopy, type QueuedSign, type SignPath } from './deviceStore.ts'

export type { QueuedSign, SignPath } from './deviceStore.ts'
export type SignPage = DataOf<'/course/courseCheckinPage'>

/** The occurrence a sign page is for, as its route names it. */
export function occurrenceKey(o: { courseId: string | number; teacherId: string | number; day: string; startTime: string }): string {
  return `${o.courseId}/${o.teacherId}/${o.day}/${o.startTime}`
}

/** The name a sign page's kept copy goes by. */
export const signCopyName = (occurrence: string) => 'sign:' + occurrence

/** The current owner's items, waiting and failed, in the order tapped. */
export const signQueue = reactive({ owner: null as string | null, items: [] as QueuedSign[] })

/** The rows an item touches: student ids, and 'teacher' for the teacher's own. */
export type SignRow = number | 'teacher'

const { SignedIn, Undo } = CheckinStatus

/**
 * What `item` does to the page, done on `page`; `signed` is the answer of "全部签到", without it
 * every student not yet recorded counts. Returns the rows it changed.
 */
export function applySign(page: SignPage, item: { path: SignPath; body: BodyOf<SignPath> }, signed?: readonly number[]): SignRow[] {
  if (item.path === '/course/techCheckin') {
    page.status = (item.body as BodyOf<'/course/techCheckin'>).status === SignedIn ? 1 : 0
    return ['teacher']
  }
  if (item.path === '/course/stuCheckinAll') {
    const chosen = page.stuList.filter((s) => (signed ? signed.includes(s.id) : !s.status))
    for (const s of chosen) s.status = SignedIn
    return chosen.map((s) => s.id)
  }
  const { studentId, status } = item.body as BodyOf<'/course/stuCheckin'>
  const student = page.stuList.find((s) => s.id === Number(studentId))
  if (!student) return []
  student.status = status === Undo ? 0 : (status as 1 | 3)
  return [student.id]
}

// Every change of the queue runs after the one before, so the mirror and the store agree.
let chain: Promise<unknown> = Promise.resolve()
function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work)
  chain = next.catch(() => undefined)
  return next
}

/** Resolves once every change of the queue asked for so far has run, those they ask for in turn too. */
export async function signQueueIdle(): Promise<void> {
  for (let last = chain; ; last = chain) {
    await last
    if (last === chain) return
  }
}

let loadedFrom: string | null | undefined

async function load(force = false): Promise<void> {
  const key = currentOwner()?.key ?? null
  if (!force && loadedFrom === key) return
  const items = key ? await (await deviceDb()).getAllFromIndex('signs', 'owner', key) : []
  loadedFrom = key
  signQueue.owner = key
  signQueue.items = items.sort((a, b) => a.seq! - b.seq!)
}

/** Reads the owner's queue from the store (another owner, a store opened anew); the shown items follow. */
export function loadSignQueue(force = false): Promise<void> {
  return serially(() => load(force))
}

onOwnerChange(() => {
  void loadSignQueue().then(() => kick())
})

/** True while the current owner has items waiting: a new tap then queues behind them, keeping the order. */
export function signsWaiting(): boolean {
  const owner = currentOwner()
  return !!owner && signQueue.owner === owner.key && signQueue.items.some((i) => i.state === 'waiting')
}

/** Whether a tap can be queued: the owner of the session is known. */
export function canQueue(): boolean {
  return currentOwner() !== null
}

export interface SignRequest<P extends SignPath = SignPath> {
  occurrence: string
  path: P
  body: BodyOf<P>
  who: string
}

/** Queues a sign-in tapped at `tappedAt`, with a key of its own, and tries to send it. */
export function queueSign(request: SignRequest, tappedAt: Date = new Date()): Promise<void> {
  return serially(async () => {
    await load()
    const owner = currentOwner()
    if (!owner) return
    const item: QueuedSign = {
      owner: owner.key,
      occurrence: request.occurrence,
      path: request.path,
      body: { ...request.body, tapTime: tappedAt.toISOString() },
      key: crypto.randomUUID(),
      who: request.who,
      state: 'waiting',
      reason: null,
    }
    item.seq = await (await deviceDb()).add('signs', item)
    signQueue.items.push(item)
  }).then(() => kick())
}

/** Removes a failed item from the list, once the teacher has seen it. */
export function dismissSign(seq: number): Promise<void> {
  return serially(async () => {
    await (await deviceDb()).delete('signs', seq)
    signQueue.items = signQueue.items.filter((i) => i.seq !== seq)
  })
}

/** Drops every item of the owner: logging out after the warning. */
export function dropSignQueue(owner = currentOwner()): Promise<void> {
  return serially(async () => {
    const key = owner?.key
    if (!key) return
    const tx = (await deviceDb()).transaction('signs', 'readwrite')
    for (const seq of await tx.store.index('owner').getAllKeys(key)) await tx.store.delete(seq)
    await tx.done
    if (signQueue.owner === key) signQueue.items = []
  })
}

// --- sending -----------------------------------------------------------------------

type SentListener = (item: QueuedSign, signed: readonly number[] | undefined) => void
const sentListeners = new Set<SentListener>()

/** Calls `listener` for each item the service has done; returns the unsubscribe. */
export function onSignSent(listener: SentListener): () => void {
  sentListeners.add(listener)
  return () => sentListeners.delete(listener)
}

const failedListeners = new Set<(item: QueuedSign) => void>()

/** Calls `listener` for each item the service has refused; returns the unsubscribe. */
export function onSignFailed(listener: (item: QueuedSign) => void): () => void {
  failedListeners.add(listener)
  return () => failedListeners.delete(listener)
}

/** Waits after the n-th failed try in a row, in milliseconds. */
export const RETRY_DELAYS = [2_000, 5_000, 15_000, 30_000, 60_000] as const

let running = false
let again = false
// a reset starts a new generation; a send of an older one ends at its next step
let generation = 0
let failures = 0
let retry: ReturnType<typeof setTimeout> | null = null

function schedule(): void {
  const delay = RETRY_DELAYS[Math.min(failures, RETRY_DELAYS.length - 1)]
  failures++
  retry = setTimeout(() => {
    retry = null
    kick()
  }, delay)
}

/** Sends what is waiting now, unless a send is under way (which then goes on with it). */
export function kick(): void {
  if (retry !== null) {
    clearTimeout(retry)
    retry = null
  }
  if (running) {
    again = true
    return
  }
  running = true
  const run = generation
  void (async () => {
    try {
      // a tap during the send is taken up by it, unless the network failed meanwhile: then the wait holds
      let blocked = false
      do {
        again = false
        blocked = await drain(run)
      } while (again && !blocked && run === generation)
    } finally {
      if (run === generation) running = false
    }
  })()
}

/** What a queue waits out rather than fails on: the session ended, to be logged in again. */
const WAIT_ON: readonly string[] = [refusals.noSession.code]

/** Sends until nothing is left to send; true when it stopped on a failure to reach the service. */
async function drain(run: number): Promise<boolean> {
  await loadSignQueue()
  for (;;) {
    if (run !== generation) return false
    const owner = currentOwner()
    const next = signQueue.items.find((i) => i.state === 'waiting')
    if (!owner || !next || next.owner !== owner.key) return false
    const outcome = await currentApi().post(next.path, next.body as never, { repeatKey: next.key, quiet: true }).outcome
    if (run !== generation) return false
    if (outcome.accepted) {
      failures = 0
      const data = outcome.answer.body.data as { stuIds?: number[] } | null
      await settle(next, data?.stuIds)
    } else if (outcome.refused && !WAIT_ON.includes(outcome.refused.code ?? '')) {
      failures = 0
      const reason = outcome.refused.message || NO_MESSAGE
      await serially(async () => {
        next.state = 'failed'
        next.reason = reason
        await (await deviceDb()).put('signs', JSON.parse(JSON.stringify(next)) as QueuedSign)
      })
      for (const listener of [...failedListeners]) listener(next)
    } else {
      // no answer: it stays, and is tried again later
      schedule()
      return true
    }
  }
}

// What the service has done in this run of the app (queued items sent, taps answered at once),
// numbered, for a sign page read before it that comes after.
let settledCount = 0
const settledLog: { n: number; occurrence: string; item: Pick<SignRequest, 'path' | 'body'>; signed: readonly number[] | undefined }[] = []
const SETTLED_LOG_LENGTH = 200

/** Where what is done stands now: taken when a sign page is asked for, given to `mendSignPage`. */
export const signsSettled = (): number => settledCount

/** Notes a sign-in the service has done, so that a page read before it is mended when it comes. */
export function noteSignDone(occurrence: string, item: Pick<SignRequest, 'path' | 'body'>, signed?: readonly number[]): void {
  settledLog.push({ n: ++settledCount, occurrence, item, signed })
  if (settledLog.length > SETTLED_LOG_LENGTH) settledLog.shift()
}

/** Applies to `page`, asked for when `signsSettled()` gave `asked`, what the service has done since. */
export function mendSignPage(occurrence: string, page: SignPage, asked: number): void {
  for (const done of settledLog) if (done.n > asked && done.occurrence === occurrence) applySign(page, done.item, done.signed)
}

/** Keeps a sign page read online, asked for when `signsSettled()` gave `asked`, mended with what was done since. */
export function keepSignPage(occurrence: string, page: SignPage, asked: number): Promise<void> {
  return serially(async () => {
    mendSignPage(occurrence, page, asked)
    await keepCopy(signCopyName(occurrence), page)
  })
}

async function settle(item: QueuedSign, signed: readonly number[] | undefined): Promise<void> {
  await serially(async () => {
    await (await deviceDb()).delete('signs', item.seq!)
    signQueue.items = signQueue.items.filter((i) => i.seq !== item.seq)
    noteSignDone(item.occurrence, item, signed)
    // the page kept for offline shows it done from now on
    const name = signCopyName(item.occurrence)
    const copy = await readCopy<SignPage>(name)
    if (copy) {
      applySign(copy.value, item, signed)
      // still as of the read it came from
      await keepCopy(name, copy.value, copy.at)
    }
  })
  for (const listener of [...sentListeners]) listener(item, signed)
}

let started = false

/** Sends whenever the network comes back (the phone's Network plugin, a browser's `online`), and once now. */
export function startSignSync(): void {
  if (started) return
  started = true
  const back = () => {
    failures = 0
    kick()
  }
  window.addEventListener('online', back)
  bridge.onNetworkChange((connected) => {
    if (connected) back()
  })
  // a phone does not always tell: any answer of the service ends the wait too
  onServiceReached(() => {
    if (retry !== null) back()
  })
  kick()
}

/** Forgets the sending state and the loaded queue (tests: as a new start of the app). */
export function resetSignSync(): void {
  if (retry !== null) clearTimeout(retry)
  retry = null
  failures = 0
  again = false
  running = false
  generation++
  loadedFrom = undefined
  signQueue.owner = null
  signQueue.items = []
  settledLog.length = 0
}

import { IDBFactory } from 'fake-indexeddb'
import { afterAll } from 'vitest'
import { closeDeviceDb, noteOwner } from '../src/core/deviceStore.ts'
import { loadSignQueue, resetSignSync, signQueueIdle } from '../src/core/signQueue.ts'
import { stored } from '../src/core/storage.ts'

/** Lets the store's tasks and the promises after them run (it works on setImmediate, which tests leave real). */
export async function idle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}

// The queue's last work of a file (an owner noted, a page kept) runs on the store's tasks after its
// tests; it ends here, while the test page is still there, rather than once it has gone.
afterAll(async () => {
  await idle()
  await signQueueIdle()
  await idle()
})

/** An empty device, as on a first start. */
export async function freshDevice(): Promise<void> {
  await closeDeviceDb()
  resetSignSync()
  globalThis.indexedDB = new IDBFactory()
}

/** The same device after a reload: the store opened anew, nothing in memory. */
export async function reopenDevice(): Promise<void> {
  await closeDeviceDb()
  resetSignSync()
  await loadSignQueue()
}

/** A login: the session stored, and its owner noted as home notes it. */
export function logIn(userId: number, { orgId = 1, role = 2, session = `token-${userId}` } = {}): void {
  stored.sessionId.set(session)
  noteOwner(orgId, { userId, currentUserType: role })
}

/** Fails every request waiting in `sent`, and those sent in turn, as without a network. */
export async function noAnswers(sent: { fail(): void }[]): Promise<void> {
  for (;;) {
    await idle()
    const open = sent.splice(0)
    if (open.length === 0) return
    for (const r of open) r.fail()
  }
}

// What the app keeps on the device beyond texts (IndexedDB): copies of answers shown offline and
// the sign-ins waiting for the network, each under the user and organisation it belongs to.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { BodyOf } from '@qht/contract'
import { stored } from './storage.ts'

/** An answer as a screen last read it online. */
export interface KeptCopy {
  owner: string
  name: string
  value: unknown
  /** When it was read, in milliseconds. */
  at: number
}

export type SignPath = '/course/stuCheckin' | '/course/techCheckin' | '/course/stuCheckinAll'

/** A sign-in tapped while the service could not be reached, in the order tapped (`seq`). */
export interface QueuedSign {
  seq?: number
  owner: string
  /** The occurrence it is for, as the sign page's route names it. */
  occurrence: string
  path: SignPath
  body: BodyOf<SignPath>
  /** Sent as the Idempotency-Key: a repeat after a lost answer is done once. */
  key: string
  /** Who it records, as the failed list names it. */
  who: string
  state: 'waiting' | 'failed'
  /** The service's refusal, once failed. */
  reason: string | null
}

interface Schema extends DBSchema {
  kept: { key: [string, string]; value: KeptCopy }
  signs: { key: number; value: QueuedSign; indexes: { owner: string } }
}

let opened: Promise<IDBPDatabase<Schema>> | null = null

export function deviceDb(): Promise<IDBPDatabase<Schema>> {
  opened ??= openDB<Schema>('qht', 1, {
    upgrade(db) {
      db.createObjectStore('kept', { keyPath: ['owner', 'name'] })
      db.createObjectStore('signs', { keyPath: 'seq', autoIncrement: true }).createIndex('owner', 'owner')
    },
  })
  return opened
}

/** Closes the connection; the next use opens the store anew, as a reload does. */
export async function closeDeviceDb(): Promise<void> {
  const db = opened
  opened = null
  unowned.clear()
  if (db) (await db).close()
}

// --- the owner -------------------------------------------------------------------

/** The user of the stored session, as home last learned it online. */
export interface Owner {
  /** organisation and user: what everything kept is filed under */
  key: string
  userId: number
  role: number
}

interface OwnerText extends Owner {
  session: string
}

const ownerListeners = new Set<() => void>()

/** Calls `listener` whenever another owner is noted; returns the unsubscribe. */
export function onOwnerChange(listener: () => void): () => void {
  ownerListeners.add(listener)
  return () => ownerListeners.delete(listener)
}

/** Notes who the stored session belongs to, from the answers of /org/getCurrentOrg and /user/getCurrUser. */
export function noteOwner(orgId: number, user: { userId: number; currentUserType: number }): void {
  const before = currentOwner()
  const owner: OwnerText = {
    session: stored.sessionId.get() ?? '',
    key: `${orgId}:${user.userId}`,
    userId: user.userId,
    role: user.currentUserType,
  }
  stored.owner.set(JSON.stringify(owner))
  const held = [...unowned]
  unowned.clear()
  for (const [name, copy] of held) void keepCopy(name, copy.value, copy.at)
  if (before?.key !== owner.key || before.role !== owner.role) for (const listener of [...ownerListeners]) listener()
}

/** The owner of the stored session; null until it is known, and after another login (another session). */
export function currentOwner(): Owner | null {
  const text = stored.owner.get()
  const session = stored.sessionId.get()
  if (!text || !session) return null
  try {
    const owner = JSON.parse(text) as OwnerText
    return owner.session === session ? { key: owner.key, userId: owner.userId, role: owner.role } : null
  } catch {
    return null
  }
}

// --- kept copies -----------------------------------------------------------------

// Answers that came before the session's owner was known: kept for it once it is.
const unowned = new Map<string, { value: unknown; at: number }>()

/** Keeps `value` as what `name` showed now; a copy of plain data, whatever reactive wrapping it has. */
export async function keepCopy(name: string, value: unknown, at = Date.now(), owner: Owner | null = currentOwner()): Promise<void> {
  const plain = JSON.parse(JSON.stringify(value)) as unknown
  if (!owner) {
    if (stored.sessionId.get()) unowned.set(name, { value: plain, at })
    return
  }
  const db = await deviceDb()
  await db.put('kept', { owner: owner.key, name, value: plain, at })
}

export async function readCopy<V>(name: string, owner: Owner | null = currentOwner()): Promise<{ value: V; at: number } | null> {
  if (!owner) return null
  const copy = await (await deviceDb()).get('kept', [owner.key, name])
  return copy ? { value: copy.value as V, at: copy.at } : null
}

/** Removes the owner's copies whose name starts with `prefix` and that `stale` picks. */
export async function dropCopies(prefix: string, stale: (name: string) => boolean, owner: Owner | null = currentOwner()): Promise<void> {
  if (!owner) return
  const tx = (await deviceDb()).transaction('kept', 'readwrite')
  const range = IDBKeyRange.bound([owner.key, prefix], [owner.key, prefix + '\uffff'])
  for (let cursor = await tx.store.openCursor(range); cursor; cursor = await cursor.continue()) {
    if (stale(cursor.value.name)) await cursor.delete()
  }
  await tx.done
}

// Every key the app keeps on the device. All values are texts.

type Scope = 'persistent' | 'run'

export interface StoredKey<V extends string> {
  readonly name: string
  get(): V | null
  set(value: V): void
}

export interface RemovableKey<V extends string> extends StoredKey<V> {
  remove(): void
}

function area(scope: Scope): Storage {
  return scope === 'persistent' ? localStorage : sessionStorage
}

function key<V extends string>(scope: Scope, name: string): StoredKey<V> {
  return {
    name,
    get: () => area(scope).getItem(name) as V | null,
    set: (value) => area(scope).setItem(name, value),
  }
}

function removableKey<V extends string>(scope: Scope, name: string): RemovableKey<V> {
  return { ...key<V>(scope, name), remove: () => area(scope).removeItem(name) }
}

export type RoleText = '1' | '2' | '3'
export type PanelText = '1' | '2' | '3'

export const stored = {
  // persistent
  /** The session token; removed only by logging out. */
  sessionId: removableKey<string>('persistent', 'sessionId'),
  agreePrivate: key<'1'>('persistent', 'agreePrivate'),
  /** The current role as home last read it, for the screens that offer by role. */
  role: key<RoleText>('persistent', 'role'),
  firstRegistration: key<'1'>('persistent', 'firstRegistration'),
  /** Days of validity left, decimal text. */
  validityPeriod: key<string>('persistent', 'validityPeriod'),
  /** The organisation's time zone, as the service last named it; days are counted in it. */
  timeZone: key<string>('persistent', 'timeZone'),
  /** Whose kept copies and queued sign-ins this device holds now: the owner's text of deviceStore.ts. */
  owner: key<string>('persistent', 'owner'),
  // per run
  /** The day chosen on home, as a date-time text. */
  selectedDay: key<string>('run', 'selectedDay'),
  /** Weekday number chosen on the lesson detail, "1" Sunday to "7" Saturday; its left arrow removes it. */
  currentDate: removableKey<string>('run', 'currentDate'),
  showType: key<PanelText>('run', 'showType'),
} as const

/** True when a non-empty session token is stored; an empty text counts as none. */
export function hasSession(): boolean {
  return !!stored.sessionId.get()
}

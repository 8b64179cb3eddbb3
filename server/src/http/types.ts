import type { BodyOf, DataOf, EndpointPath, Endpoints, IdValue, UserTypeCode } from '@qht/contract'
import type { Db } from '../db/types.ts'
import type { Settings } from '../settings.ts'
import type { CodeSender } from '../sms/sender.ts'

export interface Session {
  tokenHash: string
  userId: number
  orgId: number
  currentType: UserTypeCode
  isAdmin: boolean
}

export interface Deps {
  db: Db
  settings: Settings
  sms: CodeSender
  now: () => Date
}

/** Ids arrive as numbers or digit texts; validation has made every one a number. */
export type Coerced<T> = [T] extends [IdValue]
  ? [IdValue] extends [T]
    ? number
    : T
  : T extends readonly (infer U)[]
    ? Coerced<U>[]
    : T extends object
      ? { [K in keyof T]: Coerced<T[K]> }
      : T

export interface Ctx<P extends EndpointPath> {
  body: Coerced<BodyOf<P>>
  session: Endpoints[P]['open'] extends true ? null : Session
  deps: Deps
  clientAddr: string
}

export type Handler<P extends EndpointPath> = (ctx: Ctx<P>) => Promise<DataOf<P>>

/** A handler for each of the endpoints `P` (all of the contract unless named), and for no other. */
export type Handlers<P extends EndpointPath = EndpointPath> = { [K in P]: Handler<K> }

/**
 * The handlers of one family, typed by the family's part of the contract:
 * `export const courseHandlers = { ... } satisfies HandlersOf<typeof courseEndpoints>`.
 */
export type HandlersOf<E> = Handlers<keyof E & EndpointPath>

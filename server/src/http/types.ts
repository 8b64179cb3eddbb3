import type { BodyOf, DataOf, DecimalTag, EndpointPath, Endpoints, NumberValue, UserTypeCode } from '@qht/contract'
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

/**
 * A body as the handler sees it, after the conversions the contract allows: a number that may
 * arrive as a digit text is a number, a decimal amount is its text, an empty form text is left out;
 * an upload's bytes are as they came.
 */
export type Coerced<T> = [T] extends [Uint8Array]
  ? T
  : [DecimalTag] extends [T]
  ? string | Exclude<T, NumberValue | DecimalTag>
  : [NumberValue] extends [T]
    ? number | Exclude<T, NumberValue>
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
 * The handlers of one family, typed by the contract's family of the same name, no more and no fewer:
 * `export const lessonHandlers = { ... } satisfies HandlersOf<typeof lessonEndpoints>`.
 */
export type HandlersOf<E> = Handlers<keyof E & EndpointPath>

import { Type, type TSchema } from '@sinclair/typebox'
import type { UserTypeCode } from './roles.ts'
import { PERMISSIONS, type Action } from './rules/permissions.ts'

export interface EndpointDef<
  B extends TSchema = TSchema,
  D extends TSchema = TSchema,
  N extends boolean = boolean,
  O extends boolean = boolean,
> {
  /** Called without the sessionId header (only code sending, code login and registration). */
  noSession: N
  /** Served without a valid session: the calls without the header, and the password login, which carries whatever token is stored. */
  open: O
  /** The action of the permission table that the call is, the one the app asks `can` about. */
  may: Action
  /** Roles whose current session may call it, those of its action; ignored when noSession. */
  roles: readonly UserTypeCode[]
  /** Needs the organisation's administrator, whatever the current role. */
  adminOnly?: boolean
  /**
   * Changes stored data. Called with a session it takes an `Idempotency-Key` header: a repeat of
   * the key is answered from the first answer, never run twice. The calls without a session (code
   * sending, code login, registration) key nothing: a key belongs to an organisation's user.
   */
  writes: boolean
  body: B
  data: D
  /** Set when the call answers with a file instead of the envelope; a refusal still comes in the envelope. */
  file?: FileKind
  /** Set when the request is a file, sent as the raw body, instead of JSON. */
  upload?: UploadKind
}

/** The kind of file an endpoint takes as its request. */
export interface UploadKind {
  /** The request's Content-Type as the app sends it; the service reads the bytes whatever it says. */
  contentType: string
  /** The largest file taken; one byte more is refused before it is read. */
  maxBytes: number
}

/** The body of an upload: the file's bytes. */
export const UploadBody = Type.Uint8Array()

/** An endpoint whose request is a file of `upload`'s kind; its answer is the envelope as any other's. */
export function uploadEp<D extends TSchema>(def: {
  may: Action
  writes?: true
  upload: UploadKind
  data: D
}): EndpointDef<typeof UploadBody, D, false, false> & { upload: UploadKind } {
  return { ...ep({ may: def.may, writes: def.writes, body: UploadBody, data: def.data }), upload: def.upload }
}

/** The kind of file an endpoint answers with. */
export interface FileKind {
  /** The answer's Content-Type; anything else in its place is no file of this call. */
  contentType: string
}

/**
 * What a file endpoint's handler hands over: the name to save it under, and its bytes, whole or as
 * a stream written while it is sent (a refusal must come before the stream starts).
 */
export const FileData = Type.Union([
  Type.Object({ fileName: Type.String({ minLength: 1 }), bytes: Type.Uint8Array() }),
  Type.Object({ fileName: Type.String({ minLength: 1 }), stream: Type.Unsafe<AsyncIterable<Uint8Array>>(Type.AsyncIterator(Type.Uint8Array())) }),
])

/** An endpoint whose answer is a file of `file`'s content type, named by the service (Content-Disposition). */
export function fileEp<B extends TSchema>(def: {
  may: Action
  adminOnly?: boolean
  body: B
  file: FileKind
}): EndpointDef<B, typeof FileData, false, false> & { file: FileKind } {
  return { ...ep({ may: def.may, adminOnly: def.adminOnly, body: def.body, data: FileData }), file: def.file }
}

/** An endpoint enters the table with its action and the schemas of its request and its answer. */
export function ep<
  B extends TSchema,
  D extends TSchema,
  N extends boolean = false,
  O extends boolean = N,
>(def: {
  noSession?: N
  open?: O
  may: Action
  adminOnly?: boolean
  writes?: true
  body: B
  data: D
}): EndpointDef<B, D, N, O> {
  return {
    noSession: (def.noSession ?? false) as N,
    open: (def.open ?? def.noSession ?? false) as O,
    may: def.may,
    roles: PERMISSIONS[def.may],
    adminOnly: def.adminOnly,
    writes: def.writes ?? false,
    body: def.body,
    data: def.data,
  }
}

import { Type, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { ClosedOrgNotice } from './shared.ts'

/** The answer envelope of every call. */
export interface Envelope<D = unknown> {
  success: boolean
  message: string
  code?: string
  data: D
}

export const RefusalEnvelope = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  code: Type.String(),
  // null but for the closed organisation's manager
  data: Type.Union([Type.Null(), ClosedOrgNotice]),
})

export const AcceptedEnvelope = <D extends TSchema>(data: D) =>
  Type.Object({ success: Type.Literal(true), message: Type.String(), data })

/** What an endpoint may answer with HTTP 200: its data, or a refusal. */
export const AnswerEnvelope = <D extends TSchema>(data: D) => Type.Union([AcceptedEnvelope(data), RefusalEnvelope])

/** A check that an answer's data is what the schema says (extra fields aside, which serialising drops). */
export function dataCheck(data: TSchema): (value: unknown) => boolean {
  const compiled = TypeCompiler.Compile(data)
  return (value) => compiled.Check(value)
}

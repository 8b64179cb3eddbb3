import { Type, type TSchema, type Static } from '@sinclair/typebox'
import { LIMITS } from './rules/limits.ts'

/** Ids arrive as numbers or digit texts; the service coerces both to numbers. */
export type IdValue = number | string
export const Id = () => Type.Unsafe<IdValue>({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** Text of at most `max` characters; an empty text is allowed unless `min` says otherwise. */
export const Text = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min })

export const Mobile = () => Type.String({ minLength: 1, maxLength: LIMITS.mobile })
export const HourMinute = () => Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })
export const DateText = () => Type.String({ pattern: '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' })
export const IsoDateTime = () => Type.String({ format: 'date-time', maxLength: 40 })

export const Empty = Type.Object({})

export type { TSchema, Static }
export { Type }

import { Type, type TSchema, type Static, type IntegerOptions } from '@sinclair/typebox'
import { LIMITS } from './rules/limits.ts'

/**
 * Marks a request number that may also arrive as a digit text ("12"): the service turns the
 * text into a number before checking the body, and coerces nothing else.
 */
export const NumberText = Symbol.for('qht.numberText')
/** Marks an id: a positive integer within PostgreSQL's bigint range. */
export const IdKind = Symbol.for('qht.id')

export const BIGINT_MAX = 9223372036854775807n

/** Marks a form field where an empty text means the field was left out: the service drops it before the check. */
export const BlankIsNone = Symbol.for('qht.blankIsNone')
/** Marks a decimal amount that may arrive as a number: the service writes the number as its text before the check. */
export const DecimalKind = Symbol.for('qht.decimal')
/**
 * Marks a calendar day of a request, sent as "yyyy-M-d" or "yyyy-MM-dd": the service writes it as
 * yyyy-MM-dd before the check, which then takes only a day the calendar has.
 */
export const DayKind = Symbol.for('qht.day')

type Mark = typeof NumberText | typeof IdKind | typeof BlankIsNone | typeof DecimalKind | typeof DayKind

export const hasMark = (schema: TSchema, mark: Mark) =>
  (schema as unknown as Record<symbol, unknown>)[mark] === true

/** A number a client may send as a number or as its digit text; the service turns both into numbers. */
export type NumberValue = number | string
/** Ids arrive as numbers or digit texts; the service turns both into numbers. */
export type IdValue = NumberValue
export const Id = () =>
  Type.Unsafe<IdValue>({
    type: 'integer',
    minimum: 1,
    // As a JSON number an id past 2^53 is already rounded; as a text it may go up to bigint's end.
    maximum: Number.MAX_SAFE_INTEGER,
    [NumberText]: true,
    [IdKind]: true,
  })

/** The id fields of a request schema, as dotted paths ("childList.*.id" for the ids in a list). */
export function idFieldsOf(schema: TSchema, path = ''): string[] {
  if (hasMark(schema, IdKind)) return [path]
  const at = (key: string) => (path ? `${path}.${key}` : key)
  if (schema.properties) {
    return Object.entries(schema.properties as Record<string, TSchema>).flatMap(([k, s]) => idFieldsOf(s, at(k)))
  }
  if (schema.items) return idFieldsOf(schema.items as TSchema, at('*'))
  return []
}

/** A whole number of a request, which may arrive as a digit text. */
export const Int = (options: IntegerOptions = {}) => Type.Integer({ ...options, [NumberText]: true })

/**
 * A whole number typed into a form, sent as the typed text or as a number; an empty text
 * (entered and cleared) counts as left out.
 */
export const TypedInt = (options: IntegerOptions = {}) =>
  Type.Unsafe<NumberValue>({ type: 'integer', ...options, [NumberText]: true, [BlankIsNone]: true })

/** Only tells the service's types that a decimal is read as its text; no value has it. */
declare const decimalTag: unique symbol
export interface DecimalTag {
  readonly [decimalTag]: never
}
/** A decimal amount as a client sends it: its text ("12.50") or a number (12.5). */
export type DecimalValue = number | string | DecimalTag

/**
 * An amount from 0 to `max` yuan with at most `places` decimals, as its text or a number; `max` is a
 * cap of nines (99999), so the pattern alone holds it. A number is written as its shortest text before
 * the check, so 0.1 + 0.2 is refused, never rounded; the service reads the amount as text, exactly as typed.
 */
export const Decimal = (max: number, places: number) => {
  const digits = String(max).length
  if (String(max) !== '9'.repeat(digits)) throw new Error(`a decimal cap is all nines, not ${max}`)
  return Type.Unsafe<DecimalValue>({
    type: 'string',
    // at most `digits` whole digits, and at the cap itself no fraction but zeros
    pattern: `^(?!9{${digits}}\\.[0-9]*[1-9])[0-9]{1,${digits}}(\\.[0-9]{1,${places}})?$`,
    [DecimalKind]: true,
  })
}

/** Text of at most `max` characters; an empty text is allowed unless `min` says otherwise. */
export const Text = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min })

export const Mobile = () => Type.String({ minLength: 1, maxLength: LIMITS.mobile })
export const HourMinute = () => Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })
/** A calendar day; the handler reads it as yyyy-MM-dd, so text order is date order. */
export const DateText = () => Type.String({ format: 'date', [DayKind]: true })
/** A calendar day of a form where none may be chosen: an empty text counts as left out. */
export const OptionalDateText = () => Type.String({ format: 'date', [DayKind]: true, [BlankIsNone]: true })
export const IsoDateTime = () => Type.String({ format: 'date-time', maxLength: 40 })

export const Empty = Type.Object({})

// Answers: what the service hands out, held as tightly as it is known.
/** The id of a stored record. */
export const RecordId = () => Type.Integer({ minimum: 1 })
export const Count = () => Type.Integer({ minimum: 0 })
/** An instant as the service writes it, ISO 8601 in UTC ("2026-03-02T02:00:00.000Z"). */
export const Instant = () => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$' })
/** A calendar day as the service writes it, yyyy-MM-dd. */
export const Day = () => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/** A whole number from `min` to `max`: codes (lesson type, weekday, job) in answers. */
export const Code = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max })

export type { TSchema, Static }
export { Type }

import { BIGINT_MAX, BlankIsNone, DayKind, DecimalKind, hasMark, IdKind, NumberText, type TSchema } from '@qht/contract'

/** Deeper than any request of the contract, and shallow enough to walk without a care. */
export const MAX_BODY_DEPTH = 16

export type BodyFault = { fault: 'tooDeep' } | { fault: 'nul'; field: string }

/**
 * Looks through a parsed body before its schema is checked: a body nested past any request of
 * the contract, and texts holding the NUL character, which PostgreSQL cannot store. Without
 * recursion, so that no body can exhaust the stack.
 */
export function bodyFault(body: unknown): BodyFault | null {
  const stack: { value: unknown; path: string; depth: number }[] = [{ value: body, path: '', depth: 0 }]
  while (stack.length > 0) {
    const { value, path, depth } = stack.pop()!
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return { fault: 'nul', field: path }
      continue
    }
    if (value === null || typeof value !== 'object') continue
    if (depth >= MAX_BODY_DEPTH) return { fault: 'tooDeep' }
    const entries = Object.entries(value)
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, child] = entries[i]
      stack.push({ value: child, path: path ? `${path}.${key}` : key, depth: depth + 1 })
    }
  }
  return null
}

const DIGITS = /^[0-9]{1,20}$/
const LOOSE_DAY = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})$/
const TWO_TO_63 = 2 ** 63
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER)

/**
 * The conversions the contract allows, and no other: a number field may arrive as a digit text,
 * a decimal amount as a number (written as its shortest text), a day without leading zeros
 * (written as yyyy-MM-dd, for the schema to hold to the calendar), and a form field marked so may be
 * an empty text for left out. Done in place, walking the schema (so only as deep as the schema
 * goes). Anything else is left for the schema check to refuse: " 1 ", "0x1F", "1e3", "Infinity", true.
 *
 * An id past 2^53 is a valid id that names no record (the service hands out none, and reads ids as
 * numbers): it is returned as `unknownId`, and left as 1 so that the rest of the body is still checked.
 */
export function shapeBody(schema: TSchema, body: unknown): { unknownId: string | null } {
  let unknownId: string | null = null
  const walk = (s: TSchema, holder: Record<string, unknown> | unknown[], key: string | number, path: string) => {
    const value = (holder as Record<string, unknown>)[key]
    if (hasMark(s, BlankIsNone) && value === '' && !Array.isArray(holder)) {
      delete (holder as Record<string, unknown>)[key]
      return
    }
    if (hasMark(s, DayKind)) {
      const m = typeof value === 'string' ? LOOSE_DAY.exec(value) : null
      if (m) (holder as Record<string, unknown>)[key] = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
      return
    }
    if (hasMark(s, DecimalKind)) {
      if (typeof value === 'number' && Number.isFinite(value)) (holder as Record<string, unknown>)[key] = String(value)
      return
    }
    if (hasMark(s, NumberText)) {
      const isId = hasMark(s, IdKind)
      let set: number | undefined
      if (typeof value === 'string' && DIGITS.test(value)) {
        const big = BigInt(value)
        if (big <= SAFE_MAX) set = Number(big)
        else if (isId && big <= BIGINT_MAX) unknownId ??= path
      } else if (isId && typeof value === 'number' && Number.isInteger(value)) {
        if (value > Number.MAX_SAFE_INTEGER && value < TWO_TO_63) unknownId ??= path
      }
      if (unknownId === path) set = 1
      if (set !== undefined) (holder as Record<string, unknown>)[key] = set
      return
    }
    if (s.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, child] of Object.entries(s.properties as Record<string, TSchema>)) {
        if (Object.hasOwn(value, k)) walk(child, value as Record<string, unknown>, k, path ? `${path}.${k}` : k)
      }
    } else if (s.items && Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) walk(s.items as TSchema, value, i, `${path}.${i}`)
    }
  }
  walk(schema, { body }, 'body', '')
  return { unknownId }
}

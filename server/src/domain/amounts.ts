/**
 * Numbers typed into the forms arrive as the typed text or as a JSON number;
 * both are read through their text, so "10" and 10 mean the same and a float
 * such as 0.1 + 0.2 is refused rather than rounded.
 */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** A whole count from 0 to `max`, or null when the value is none. */
export function countValue(value: unknown, max: number): number | null {
  const text = asText(value)
  if (text === null || !/^[0-9]{1,9}$/.test(text)) return null
  const n = Number(text)
  return n <= max ? n : null
}

/** An amount of yuan from 0 to `max` with at most two decimals, as decimal text for the database; null when none. */
export function moneyValue(value: unknown, max: number): string | null {
  const text = asText(value)
  if (text === null || !/^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(text)) return null
  return Number(text) <= max ? text : null
}

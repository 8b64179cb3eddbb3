/** A choice of a picker: what it shows and the value it stands for. */
export interface Option<V extends string | number = number> {
  text: string
  value: V
}

/** The option of a value, matching numbers and digit texts loosely (3 and "3" are one choice). */
export function optionOf<V extends string | number>(options: readonly Option<V>[], value: unknown): Option<V> | undefined {
  if (value === null || value === undefined || value === '') return undefined
  return options.find((o) => String(o.value) === String(value))
}

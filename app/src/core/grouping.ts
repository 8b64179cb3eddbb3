/** Items of one key, in the order they came. */
export interface KeyGroup<T> {
  key: string
  items: T[]
}

/** Groups in the order their key first occurs; an item apart from its group's first joins that group. */
export function groupInOrder<T>(items: readonly T[], keyOf: (item: T) => string): KeyGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const item of items) {
    const key = keyOf(item)
    const group = groups.get(key)
    if (group) group.push(item)
    else groups.set(key, [item])
  }
  return [...groups].map(([key, grouped]) => ({ key, items: grouped }))
}

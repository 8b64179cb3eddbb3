import { groupInOrder } from '../../core/grouping.ts'

/** The students of one initial, in the order the service gave them. */
export interface Group<S> {
  initial: string
  title: string
  students: S[]
}

export type InitialOf = (name: string) => string

/**
 * Groups by initial, the groups sorted by the initials' character codes (digits,
 * then upper-case, then lower-case letters, then everything else), so "Tom" and
 * "tina" stand in two groups that are both titled T.
 */
export function groupByInitial<S extends { name: string }>(students: readonly S[], initialOf: InitialOf): Group<S>[] {
  return groupInOrder(students, (student) => initialOf(student.name))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ key, items }) => ({ initial: key, title: key.toUpperCase(), students: items }))
}

/** The first character, whole even beyond the 16-bit range; '#' for an empty name. */
function firstCharacter(text: string): string {
  return text.match(/^./su)?.[0] ?? '#'
}

/**
 * The initial of a name by its pinyin: the first letter of the first syllable for a
 * Chinese name, the first character itself (with its case) for any other. The
 * converter is large, so it is fetched only by the screens that group students.
 */
export async function loadInitialOf(): Promise<InitialOf> {
  try {
    const { pinyin } = await import('pinyin-pro')
    const whole = (name: string) => firstCharacter(pinyin(name, { toneType: 'none' }))
    // A school's names share few first characters, and converting is the cost of grouping thousands.
    // Where every reading of the first character begins with one letter, that letter is the initial;
    // a name beginning with one read with several letters (长 of 长江 and of 长孙) is converted whole.
    const byFirst = new Map<string, string | null>()
    return (name) => {
      const first = firstCharacter(name)
      let initial = byFirst.get(first)
      if (initial === undefined) {
        const letters = new Set(pinyin(first, { toneType: 'none', multiple: true, type: 'array' }).map(firstCharacter))
        initial = letters.size === 1 ? [...letters][0] : null
        byFirst.set(first, initial)
      }
      return initial ?? whole(name)
    }
  } catch {
    // the converter's file could not be loaded (offline): group by the first character as written
    return firstCharacter
  }
}

// The kit's picker turns by touch alone; from the keyboard its options are only buttons to
// tap. These keys turn it as a list box would: the option under the focus is the chosen one.

const ITEM = '.van-picker-column__item'
const COLUMN = '.van-picker-column'

const enabled = (column: Element) => [...column.querySelectorAll<HTMLElement>(ITEM)].filter((o) => !o.matches('.van-picker-column__item--disabled'))

/** The chosen option of a column, which the focus should be on. */
export function chosenOption(column: Element | null): HTMLElement | null {
  if (!column) return null
  return column.querySelector<HTMLElement>('.van-picker-column__item--selected') ?? enabled(column)[0] ?? null
}

/** The chosen option of the first column in `sheet`, where the focus starts. */
export function firstChosenOption(sheet: HTMLElement): HTMLElement | null {
  return chosenOption(sheet.querySelector(COLUMN))
}

/**
 * Up and Down (Home and End) choose the option before or after the chosen one of the column
 * under the focus, Left and Right go over to the next column's chosen one. True when the key
 * was taken.
 */
export function pickerKey(event: KeyboardEvent, sheet: HTMLElement): boolean {
  const at = document.activeElement
  const columns = [...sheet.querySelectorAll(COLUMN)]
  if (columns.length === 0) return false
  const column = (at instanceof HTMLElement && at.closest(COLUMN)) || columns[0]
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    // only from inside a column: elsewhere the keys are the focused control's own
    if (!(at instanceof HTMLElement) || !at.closest(COLUMN)) return false
    const next = columns[columns.indexOf(column) + (event.key === 'ArrowLeft' ? -1 : 1)]
    chosenOption(next ?? null)?.focus({ preventScroll: true })
    return true
  }
  const options = enabled(column)
  const current = options.indexOf(chosenOption(column)!)
  const target =
    event.key === 'ArrowUp' ? current - 1 : event.key === 'ArrowDown' ? current + 1 : event.key === 'Home' ? 0 : event.key === 'End' ? options.length - 1 : null
  if (target === null) return false
  const option = options[Math.min(Math.max(target, 0), options.length - 1)]
  if (option) {
    option.click()
    option.focus({ preventScroll: true })
  }
  return true
}

import { nextTick, onScopeDispose } from 'vue'

// A sheet or a dialog over the screen must keep the keyboard to itself: otherwise Tab
// walks on into the screen beneath, whose controls still work while they cannot be seen.

const FOCUSABLE = 'button, a[href], input, textarea, select, [tabindex]'

/** The Tab stops inside `container`, in document order. */
function stops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => e.tabIndex >= 0 && !e.matches(':disabled') && (e.checkVisibility?.() ?? true),
  )
}

export interface FocusHoldOptions {
  /** Escape, for a sheet whose closing is a cancel. */
  onEscape?: () => void
  /** Where the focus goes on opening; the container itself by default. */
  first?: () => HTMLElement | null
}

/**
 * Keeps the keyboard inside `container` until the returned release is called: everything
 * else on the page turns inert (a tap on a dimmed cover still reaches the cover), Tab and
 * Shift+Tab wrap around at the ends, and the focus moves in. Release gives the page back
 * and returns the focus to where it was.
 */
export function holdFocus(container: HTMLElement, options: FocusHoldOptions = {}): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const made: Element[] = []
  // everything beside the container and beside each of its ancestors, up to the page
  for (let node: Element = container; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const e of node.parentElement.children) {
      if (e === node || e.classList.contains('van-overlay') || e.hasAttribute('inert')) continue
      e.setAttribute('inert', '')
      made.push(e)
    }
  }

  function key(event: KeyboardEvent): void {
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const all = stops(container)
    const at = document.activeElement
    if (all.length === 0) {
      event.preventDefault()
      container.focus()
      return
    }
    const first = all[0]
    const last = all[all.length - 1]
    if (event.shiftKey && (at === first || at === container || !container.contains(at))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (at === last || !container.contains(at))) {
      event.preventDefault()
      first.focus()
    }
  }

  container.addEventListener('keydown', key)
  const start = options.first?.() ?? container
  if (!container.contains(document.activeElement) || start !== container) start.focus({ preventScroll: true })

  return () => {
    container.removeEventListener('keydown', key)
    for (const e of made) e.removeAttribute('inert')
    if (opener?.isConnected) opener.focus({ preventScroll: true })
  }
}

/**
 * The hold of a sheet or dialog in a template: `opened` on its open, `closed` on its close.
 * `find` gives its element once it is drawn; a hold still held when the caller ends is released.
 */
export function useFocusHold(
  find: () => HTMLElement | null | undefined,
  options: (box: HTMLElement) => FocusHoldOptions = () => ({}),
): { opened: () => void; closed: () => void } {
  let release: (() => void) | null = null
  let open = false
  function closed(): void {
    open = false
    release?.()
    release = null
  }
  function opened(): void {
    open = true
    void nextTick(() => {
      const box = find()
      if (!box || !open || release) return
      release = holdFocus(box, options(box))
    })
  }
  onScopeDispose(closed)
  return { opened, closed }
}

/** The hold of a dialog shown by a call rather than a template, until `shown` settles. */
export function holdWhileShown<T>(shown: Promise<T>): Promise<T> {
  let release: (() => void) | null = null
  let settled = false
  void nextTick(() => {
    const box = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').at(-1)
    if (box && !settled) release = holdFocus(box)
  })
  return shown.finally(() => {
    settled = true
    release?.()
  })
}

import { watchEffect, type Ref } from 'vue'

// The kit draws many controls as elements with a role (the cells that open a
// screen, picker options, tab bar entries, the consent tick) rather than as
// native buttons. A browser clicks a native button on Enter and Space but not
// these, so without this a keyboard user could focus them and do nothing.
const ACTIVATED_ROLES = new Set(['button', 'tab', 'checkbox', 'option', 'link'])

function activate(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (event.defaultPrevented || event.repeat) return
  const target = event.target
  if (!(target instanceof HTMLElement)) return
  // native controls already answer the keys themselves
  if (target.matches('button, a[href], input, textarea, select')) return
  const role = target.getAttribute('role')
  if (role === null || !ACTIVATED_ROLES.has(role)) return
  event.preventDefault()
  target.click()
}

/** Lets Enter and Space work on every focusable element drawn with a control's role. */
export function installKeyboardActivation(root: Document = document): () => void {
  root.addEventListener('keydown', activate)
  return () => root.removeEventListener('keydown', activate)
}

/**
 * Makes a field's box read-only while `readOnly()` holds, on the box itself: the kit's own
 * read-only drops the focus of the box as it comes, so a Tab to it would land nowhere.
 */
export function useReadOnlyBox(field: Ref<{ $el: HTMLElement } | null>, readOnly: () => boolean): void {
  watchEffect(() => {
    const box = field.value?.$el.querySelector('input')
    if (box) box.readOnly = readOnly()
  })
}

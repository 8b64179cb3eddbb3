/*
 * Checks that a key press on an element with a control's role becomes exactly one click, and that
 * native controls, elements without a role, other keys and keys already taken get none. The
 * listener is installed on the document, so each test element must be in the body for its events
 * to bubble up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installKeyboardActivation } from './activation.ts'

let uninstall: () => void
beforeEach(() => {
  uninstall = installKeyboardActivation()
})
afterEach(() => {
  uninstall()
  document.body.innerHTML = ''
})

/**
 * Dispatching runs the listeners synchronously, so the returned list is already complete.
 */
function press(element: HTMLElement, key: string): MouseEvent[] {
  const clicks: MouseEvent[] = []
  element.addEventListener('click', (e) => clicks.push(e))
  element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  return clicks
}

describe('keyboard activation', () => {
  it.each([
    ['a cell drawn as a button', '<div role="button" tabindex="0">行</div>', 'Enter', 1],
    ['a picker option', '<li role="button" tabindex="0">周一</li>', ' ', 1],
    ['a tab bar entry', '<div role="tab" tabindex="0">首页</div>', 'Enter', 1],
    ['a native button, which answers the key itself', '<button type="button">提交</button>', 'Enter', 0],
    ['an element without a role', '<div tabindex="0">文字</div>', 'Enter', 0],
    ['another key', '<div role="button" tabindex="0">行</div>', 'a', 0],
  ])('%s: clicked %i time(s)', (_, html, key, times) => {
    document.body.innerHTML = html
    expect(press(document.body.firstElementChild as HTMLElement, key)).toHaveLength(times)
  })

  it('leaves a key that a handler has already taken', () => {
    document.body.innerHTML = '<div role="button" tabindex="0">行</div>'
    const row = document.body.firstElementChild as HTMLElement
    // The row's listener runs before the document's as the event bubbles, so the key is already
    // marked as taken there.
    row.addEventListener('keydown', (e) => e.preventDefault())
    const click = vi.fn()
    row.addEventListener('click', click)
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(click).not.toHaveBeenCalled()
  })
})

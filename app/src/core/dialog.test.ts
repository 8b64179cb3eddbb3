/*
 * Checks that a dialog opened by `ask` or `tell` makes the page behind it inert and takes the
 * focus, and that answering it undoes both and settles the promise. Each case builds its own page
 * with a focused opener button.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { shown } from '../../test/screen.ts'
import { ask, tell } from './dialog.ts'

// the kit keeps one dialog on the page and shows it again for each call
let page: HTMLElement | undefined
afterEach(() => {
  // Keeps a dialog left open by a failed case out of the next one.
  closeDialog()
  page?.remove()
})

describe('a dialog shown by a call', () => {
  it.each([
    ['ask', () => ask({ title: '确认删除?' }), '.van-dialog__cancel', false],
    ['tell', () => tell('已保存'), '.van-dialog__confirm', undefined],
  ] as const)('%s holds the keyboard until it is answered, then gives the page and the focus back', async (_, show, button, answer) => {
    page = document.createElement('main')
    page.innerHTML = '<button class="opener">删除</button>'
    document.body.append(page)
    const opener = page.querySelector('button')!
    opener.focus()

    const answered = show()
    await flushPromises()
    const dialog = shown('.van-dialog')!
    expect(page.hasAttribute('inert')).toBe(true)
    // `inert` reaches all descendants, so a dialog inside an inert element could not take focus.
    expect(dialog.closest('[inert]')).toBeNull()
    expect(dialog.contains(document.activeElement)).toBe(true)

    dialog.querySelector<HTMLElement>(button)!.click()
    expect(await answered).toBe(answer)
    expect(page.hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(opener)
  })
})

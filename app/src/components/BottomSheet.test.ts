/*
 * Drives the bottom sheets from the keyboard in a real document and checks where the focus lands,
 * which option is chosen and what reaches the model. Each test mounts a component on the page
 * body, opens its sheet and sends keys to whatever element holds the focus, so a wrong focus shows
 * up as a wrong result in the next step. The mounted wrapper is shared so that it can be taken
 * down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { shown } from '../../test/screen.ts'
import DateField from './DateField.vue'
import OptionSheet from './OptionSheet.vue'
import type { Option } from './options.ts'

let wrapper: VueWrapper | undefined
// Mounted with attachTo, the component sits in the real body and would stay there for the next
// test unless unmounted.
afterEach(() => wrapper?.unmount())

const SIZES: Option[] = [
  { text: '1人', value: 1 },
  { text: '2人', value: 2 },
  { text: '3人', value: 3 },
]

/** A button that opens a one-column sheet on 2人; what was confirmed is collected. */
async function openSizes() {
  const show = ref(false)
  const confirmed: number[] = []
  wrapper = mount(
    defineComponent(() => () => [
      h('button', { class: 'opener', onClick: () => (show.value = true) }, '单课人数'),
      h(OptionSheet<number>, {
        label: '单课人数',
        options: SIZES,
        value: 2,
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        onConfirm: (o: Option) => confirmed.push(o.value),
      }),
    ]),
    { attachTo: document.body },
  )
  const opener = wrapper.find('.opener').element as HTMLElement
  // A scripted click does not move the focus, so the opener is focused by hand; the Escape test
  // expects the focus to come back to it.
  opener.focus()
  opener.click()
  await flushPromises()
  const sheet = shown('.van-popup--bottom')!
  return { show, confirmed, sheet, opener }
}

/**
 * The event bubbles so that handlers on the sheet or the document see it, and is cancelable so
 * that a handler can mark it as taken.
 */
const press = async (key: string, shiftKey = false) => {
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
  await flushPromises()
}
const focusedText = () => document.activeElement?.textContent?.trim()
const chosen = (sheet: HTMLElement) => [...sheet.querySelectorAll('.van-picker-column__item--selected')].map((e) => e.textContent)

describe('a sheet by keyboard', () => {
  it('starts on the chosen option; the arrows turn it, stopping at the ends; confirm takes the one under the focus', async () => {
    const { sheet, confirmed } = await openSizes()
    expect(focusedText()).toBe('2人')
    // The second ArrowDown and the ArrowUp after Home run past an end: from index 2 the target 3
    // is held to 2, and from 0 the target -1 is held to 0. The last ArrowUp goes from 2 to 1,
    // which is 2人, the value confirmed below.
    for (const [key, expected] of [
      ['ArrowDown', '3人'],
      ['ArrowDown', '3人'],
      ['Home', '1人'],
      ['ArrowUp', '1人'],
      ['End', '3人'],
      ['ArrowUp', '2人'],
    ]) {
      await press(key)
      expect([focusedText(), chosen(sheet)]).toEqual([expected, [expected]])
    }
    sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(confirmed).toEqual([2])
  })

  it('Escape closes it as a cancel and gives the focus back; the page beneath is inert only while it is open', async () => {
    const { show, sheet, confirmed, opener } = await openSizes()
    expect(opener.closest('[inert]')).not.toBeNull()
    // Turning to 3人 first gives the cancel something to discard, so an empty `confirmed` means
    // more than that nothing had changed.
    await press('ArrowDown')
    await press('Escape')
    expect(show.value).toBe(false)
    expect(confirmed).toEqual([])
    expect(document.activeElement).toBe(opener)
    expect(opener.closest('[inert]')).toBeNull()
    expect(sheet.contains(document.activeElement)).toBe(false)
  })

  it('Tab wraps around inside it, both ways', async () => {
    const { sheet } = await openSizes()
    const stops = [...sheet.querySelectorAll<HTMLElement>('button, [tabindex="0"]')].filter((e) => e !== sheet)
    stops.at(-1)!.focus()
    await press('Tab')
    expect(document.activeElement).toBe(stops[0])
    await press('Tab', true)
    expect(document.activeElement).toBe(stops.at(-1))
  })

  it('in a date sheet, Left and Right go between the columns and Escape puts back the date it opened on', async () => {
    // Month and day start without leading zeros while the picker writes them padded, so getting
    // '3' and '5' back shows that the opening value itself was restored.
    const parts = ref(['2024', '3', '5'])
    wrapper = mount(
      defineComponent(() => () =>
        h(DateField, {
          label: '日期',
          modelValue: parts.value,
          'onUpdate:modelValue': (v: string[]) => (parts.value = v),
          minDate: new Date(2024, 0, 1),
          maxDate: new Date(2024, 11, 31),
          restoreOnCancel: true,
        }),
      ),
      { attachTo: document.body },
    )
    await wrapper.find('.van-field').trigger('click')
    await flushPromises()
    expect(focusedText()).toBe('2024')
    // Two steps right go from the year over the month to the day column.
    await press('ArrowRight')
    await press('ArrowRight')
    expect(focusedText()).toBe('05')
    await press('ArrowDown')
    expect(parts.value).toEqual(['2024', '03', '06'])
    await press('ArrowLeft')
    // Only the month turns, from 03 to 02; the day stays 06.
    await press('ArrowUp')
    expect(parts.value).toEqual(['2024', '02', '06'])
    await press('Escape')
    expect(parts.value).toEqual(['2024', '3', '5'])
  })
})

/*
 * Opens the date field on a given date, turns its day column by tapping and checks the model, the
 * confirm events and the text in the box after cancel or confirm. The field writes each turn into
 * the model at once, so what sets the cases apart is whether cancelling takes that back. One
 * helper mounts and opens the field, another turns the day.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { byText, shown } from '../../test/screen.ts'
import DateField from './DateField.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * `parts` plays the parent's model and takes each update, while `confirmed` collects the confirm
 * events apart from it.
 */
async function openOn(start: string[], options: { restoreOnCancel?: boolean; startsOn?: string[] } = {}) {
  const parts = ref(start)
  const confirmed: string[][] = []
  wrapper = mount(
    defineComponent(() => () =>
      h(DateField, {
        label: '日期',
        modelValue: parts.value,
        'onUpdate:modelValue': (v: string[]) => (parts.value = v),
        onConfirm: (v: string[]) => confirmed.push(v),
        minDate: new Date(2024, 0, 1),
        maxDate: new Date(2024, 11, 31),
        ...options,
      }),
    ),
    { attachTo: document.body },
  )
  await wrapper.find('.van-field').trigger('click')
  await flushPromises()
  return { parts, confirmed, sheet: shown('.van-popup--bottom')! }
}

async function turnDay(sheet: HTMLElement, day: string): Promise<void> {
  // The columns run year, month, day, so index 2 is the day.
  byText(sheet.querySelectorAll('.van-picker-column')[2], '.van-picker-column__item', day)!.click()
  await flushPromises()
}

describe('the date field', () => {
  it.each([
    ['keeps the turned date', false, ['2024', '03', '20']],
    ['with restoreOnCancel puts back the date it opened on', true, ['2024', '3', '5']],
  ])('turns the date as the picker turns; cancel %s', async (_, restoreOnCancel, after) => {
    // Turning to 20 makes the model 2024-03-20 in both cases; cancel then leaves it, or returns to
    // the unpadded 2024-3-5.
    const { parts, sheet } = await openOn(['2024', '3', '5'], { restoreOnCancel })
    await turnDay(sheet, '20')
    expect(parts.value).toEqual(['2024', '03', '20'])
    sheet.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(parts.value).toEqual(after)
    expect(wrapper!.find('input').element.value).toBe(after.join('-'))
  })

  it('confirm keeps the turned date and fires confirm with it, also with restoreOnCancel', async () => {
    const { parts, confirmed, sheet } = await openOn(['2024', '3', '5'], { restoreOnCancel: true })
    await turnDay(sheet, '20')
    sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(parts.value).toEqual(['2024', '03', '20'])
    expect(confirmed).toEqual([['2024', '03', '20']])
  })

  it('empty, opens on startsOn', async () => {
    // Opening alone fills the empty model with the start date; nothing is turned or confirmed
    // here.
    const { parts } = await openOn([], { startsOn: ['2024', '06', '01'] })
    expect(parts.value).toEqual(['2024', '06', '01'])
  })
})

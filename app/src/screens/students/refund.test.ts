import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const submit = () => wrapper.find('.bottom-bar button')
const columnTexts = (i: number) =>
  [...shown('.van-popup--bottom')!.querySelectorAll('.van-picker-column')[i].querySelectorAll('.van-picker-column__item')].map(
    (e) => e.textContent,
  )

async function chooseDay(...texts: string[]) {
  await tapField(wrapper, '退费时间')
  await pick(...texts)
}

async function typeAmount(text: string) {
  await wrapper.find('input[name="backMoney"]').setValue(text)
}

beforeEach(async () => {
  vi.setSystemTime(new Date(2024, 5, 16, 10, 0))
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/student-detail/5', ['/student-detail/:id']))
  await router.push('/refund/88')
  await flushPromises()
})

afterEach(() => {
  shown('.van-popup--bottom')?.querySelector<HTMLElement>('.van-picker__cancel')?.click()
  wrapper.unmount()
  setApi(null)
  vi.useRealTimers()
})

describe('refund', () => {
  // the service refuses a refund dated after today, so the picker offers none
  it('opens by Enter on the field with the days from 1 January of last year to today, today first', async () => {
    await wrapper.find('.van-field input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fieldValue(wrapper, '退费时间')).toBe('2024-06-16')
    expect(columnTexts(0)).toEqual(['2023', '2024'])
    expect(columnTexts(1)).toEqual(['01', '02', '03', '04', '05', '06'])
    expect(columnTexts(2).at(-1)).toBe('16')
    await pick('2023', '01', '01')
    await tapField(wrapper, '退费时间')
    expect(columnTexts(1)).toHaveLength(12)
    expect(columnTexts(2)[0]).toBe('01')
  })

  it.each([
    ['neither field', false, false, ''],
    ['a day alone', false, true, ''],
    ['an amount alone', false, false, '300'],
    ['both fields', true, true, '300'],
  ])('"提交" with %s filled: enabled %s', async (_, enabled, day, amount) => {
    if (day) await chooseDay('2024', '06', '10')
    if (amount) await typeAmount(amount)
    expect(submit().attributes('disabled') === undefined).toBe(enabled)
  })

  it.each([
    ['accepted', ok(null)],
    ['refused', refused(refusals.forbidden.code, refusals.forbidden.message)],
  ])('sends the trade, the amount and the chosen day, and goes back when %s', async (_, answer) => {
    await chooseDay('2024', '06', '03')
    await typeAmount('300.5')
    await submit().trigger('click')
    await submit().trigger('click')
    expect(svc.to('/course/courseBackMoney')).toHaveLength(1)
    expect(svc.to('/course/courseBackMoney')[0].body).toEqual({ tradeId: '88', backMoney: '300.5', backTime: '2024-06-03' })
    expect(router.currentRoute.value.path).toBe('/refund/88')

    svc.to('/course/courseBackMoney')[0].reply(answer)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/student-detail/5')
  })
})

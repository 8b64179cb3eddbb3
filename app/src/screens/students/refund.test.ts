/*
 * Covers the refund screen from opening to the return to the student. Setup fixes the date, opens
 * the student's detail, moves on to the refund of trade 88 and answers the course list from which
 * the screen takes the lesson and the amount paid. The tests then fill in the day and the amount,
 * submit, and settle the confirmation dialog before a refund request may exist. What follows the
 * service's answer, whether accepted, refused or missing, is checked through the route, the toast
 * and the fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService, type SentRequest } from '../../../test/fakeService.ts'
import { fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const submit = () => wrapper.find('.bottom-bar button')
/**
 * Reads one column of the open picker: 0 holds the years, 1 the months and 2 the days. The picker
 * has to be open already, or the lookup throws.
 */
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

/**
 * `tradeId` is what the route's 88 has to match. The other lesson differs in trade, name and
 * amount, so a mix-up would show in the fields.
 */
const entry = { id: 11, name: '钢琴', courseModel: 1, usedNum: 4, courseNum: 16, endTime: '2025-01-31', tradeId: 88, paid: 300 }
const other = { ...entry, id: 12, name: '围棋', tradeId: 90, paid: 800 }

beforeEach(async () => {
  // Months count from 0, so this is 16 June 2024. It is set before the screen opens because the
  // picker's range ends at today; with no fake timers turned on, only the date is replaced and
  // timers keep running.
  vi.setSystemTime(new Date(2024, 5, 16, 10, 0))
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/student-detail/5', ['/student-detail/:id']))
  // Pushed on top of the student's detail, where a finished refund returns to.
  await router.push('/refund/88?studentId=5')
  await flushPromises()
  // The entry wanted comes second, so a screen that simply took the first one would show 围棋 and
  // 800.
  svc.to('/student/courseList')[0].reply(ok([other, entry]))
  await flushPromises()
})

afterEach(() => {
  // Dialog and picker are looked up outside the wrapper, so whatever a test left open is cancelled
  // here, before the unmount.
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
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
    // The current year stops at June and June at the 16th. Once 2023 is chosen, the month column
    // has all 12 again.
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
    // An enabled button has no `disabled` attribute at all, so undefined stands for enabled.
    expect(submit().attributes('disabled') === undefined).toBe(enabled)
  })

  it('shows the lesson refunded and what was paid for it above its fields', async () => {
    expect(svc.to('/student/courseList').map((r) => r.body)).toEqual([{ id: '5' }])
    expect([fieldValue(wrapper, '退费课程'), fieldValue(wrapper, '已缴费用')]).toEqual(['钢琴', '300元'])
  })

  async function fillAndSubmit() {
    await chooseDay('2024', '06', '03')
    // More than the 300 paid, and the screen still lets it through to the dialog: the limit is the
    // service's to enforce, with the refundTooMuch refusal tested below.
    await typeAmount('300.5')
    await submit().trigger('click')
    await flushPromises()
  }

  it('asks once, naming the lesson, the amount paid and the amount returned; "取消" sends nothing', async () => {
    await fillAndSubmit()
    const dialog = shown('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('确认退费')
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('退费课程：钢琴\n已缴费用：300元\n退还费用：300.5元')
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('确认退费')
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    // Submitting only opens the dialog; the request is sent by its confirm button. After a cancel
    // the screen and the typed amount stay as they were.
    expect(svc.to('/course/courseBackMoney')).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/refund/88')
    expect(fieldValue(wrapper, '退还费用')).toBe('300.5')
  })

  it('sends the trade, the amount and the chosen day once confirmed, and goes back when accepted', async () => {
    await fillAndSubmit()
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(submit().classes()).toContain('van-button--loading')
    // A second tap while the first request is unanswered must not send another refund.
    await submit().trigger('click')
    await flushPromises()
    expect(svc.to('/course/courseBackMoney')).toHaveLength(1)
    // The trade id comes from the route and the amount from the input, so both go out as strings.
    expect(svc.to('/course/courseBackMoney')[0].body).toEqual({ tradeId: '88', backMoney: '300.5', backTime: '2024-06-03' })
    // The screen waits for the answer: it is left only after the reply below.
    expect(router.currentRoute.value.path).toBe('/refund/88')

    svc.to('/course/courseBackMoney')[0].reply(ok(null))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/student-detail/5')
  })

  // Both endings leave the form usable: a refusal toasts the service's message, a lost request the
  // general network text. Sending again goes through the dialog once more and makes a second
  // request.
  it.each([
    ['refused', (r: SentRequest) => r.reply(refused(refusals.refundTooMuch.code, refusals.refundTooMuch.message)), refusals.refundTooMuch.message],
    ['unanswered', (r: SentRequest) => r.fail(), '网络异常，请稍后重试'],
  ])('%s, it stays with every value typed under its toast and can be sent again', async (_, answer, message) => {
    await fillAndSubmit()
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    answer(svc.to('/course/courseBackMoney')[0])
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(message)
    expect(router.currentRoute.value.path).toBe('/refund/88')
    expect([fieldValue(wrapper, '退费时间'), fieldValue(wrapper, '退还费用')]).toEqual(['2024-06-03', '300.5'])
    await submit().trigger('click')
    await flushPromises()
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(svc.to('/course/courseBackMoney')).toHaveLength(2)
  })

  it('for an entry refunded meanwhile says so and cannot be sent', async () => {
    // Leaving and coming back loads the course list anew, hence request 1 below. Its answer lacks
    // trade 88, which is how the screen learns that the refund is already done.
    await router.push('/student-detail/5')
    await router.push('/refund/88?studentId=5')
    await flushPromises()
    svc.to('/student/courseList')[1].reply(ok([other]))
    await flushPromises()
    expect(wrapper.find('.empty-state').text()).toBe(refusals.alreadyRefunded.message)
    await chooseDay('2024', '06', '03')
    await typeAmount('300')
    // Both fields are filled, which would otherwise enable the button, so it is the missing entry
    // that keeps it disabled.
    expect(submit().attributes('disabled')).toBeDefined()
  })
})

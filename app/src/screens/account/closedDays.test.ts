/*
 * Checks the list of closed days and the form that adds them, with the clock fixed and the service
 * faked. The list depends on two answers, the ranges and the current user, since the role decides
 * whether adding and deleting are offered. Both groups first open another screen and then push the
 * one under test, so that the router has a page to go back to. Date pickers and dialogs are looked
 * up through `shown`, apart from the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * Both ends count: the 16th, 17th and 18th make 3 days. `moved` is the number of courses whose
 * period was extended by the break.
 */
const SPRING = { id: 3, name: '春节放假', startDate: '2026-02-16', endDate: '2026-02-18', days: 3, moved: 12 }
const QINGMING = { id: 4, name: '清明', startDate: '2026-04-04', endDate: '2026-04-06', days: 3, moved: 0 }

const rows = () => wrapper.findAll('.range').map((r) => r.text())
const deleteButtons = () => wrapper.findAll('.range .nav-action')

/**
 * Both requests must already be out, so the screen has to be open first. `at(-1)` takes the latest
 * of each, which also suits a list that has been asked for again.
 */
async function answerList(list: unknown[], role = 1): Promise<void> {
  svc.to('/closedDay/list').at(-1)!.reply(ok(list))
  svc.to('/user/getCurrUser').at(-1)!.reply(ok({ userId: 1, currentUserType: role }))
  await flushPromises()
}

beforeEach(() => {
  // Fake timers are not switched on, so this changes the date alone and real timers keep running
  // for the screen. Months count from 0, so the day is 10 January 2026.
  vi.setSystemTime(new Date(2026, 0, 10, 10, 0))
  svc = fakeService()
  setApi(svc.client)
})

afterEach(async () => {
  // A picker or dialog left open by a test is cancelled before unmounting, so that the next test's
  // `shown` does not find it.
  shown('.van-popup--bottom')?.querySelector<HTMLElement>('.van-picker__cancel')?.click()
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
  vi.useRealTimers()
})

describe('the closed days list', () => {
  beforeEach(async () => {
    ;({ wrapper, router } = await openScreen('/business-setting', ['/business-setting', '/add-closed-days']))
    await router.push('/closed-days')
    await flushPromises()
  })

  it('shows each range with its days and moves; the manager adds and deletes, a confirmed delete asks the list again', async () => {
    await answerList([QINGMING, SPRING])
    // The text of a row runs together, so the last two characters are the delete button's label. A
    // range that moved nothing, as 清明 does, leaves out the sentence on extended periods.
    expect(rows()).toEqual([
      '清明2026-04-04 至 2026-04-06，共3天删除',
      '春节放假2026-02-16 至 2026-02-18，共3天已顺延12个按时间课程的有效期删除',
    ])
    // Rows keep the order of the answer, so index 1 is 春节放假, with id 3 and 12 moved courses.
    await deleteButtons()[1].trigger('click')
    await flushPromises()
    expect(shown('.van-dialog')!.textContent).toContain('并撤回它为12个按时间课程顺延的有效期')
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    expect(svc.to('/closedDay/delete')).toHaveLength(0)

    await deleteButtons()[1].trigger('click')
    await flushPromises()
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(svc.to('/closedDay/delete').map((r) => r.body)).toEqual([{ id: 3 }])
    svc.to('/closedDay/delete')[0].reply(ok(null))
    await flushPromises()
    // The list is asked for again after the delete is answered, rather than the row being removed
    // on the device.
    expect(svc.to('/closedDay/list')).toHaveLength(2)

    await wrapper.find('button[aria-label="新增休息日"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/add-closed-days')
  })

  it.each([3, 2])('is read-only for role %i', async (role) => {
    await answerList([SPRING], role)
    // The same row as the manager sees, but without the delete label at its end.
    expect(rows()).toEqual(['春节放假2026-02-16 至 2026-02-18，共3天已顺延12个按时间课程的有效期'])
    expect(wrapper.find('button[aria-label="新增休息日"]').exists()).toBe(false)
  })

  it('says when there is none', async () => {
    await answerList([])
    expect(wrapper.text()).toContain('暂无休息日')
  })
})

describe('adding closed days', () => {
  const submit = () => byText(wrapper.element, 'button', '提交')!

  beforeEach(async () => {
    ;({ wrapper, router } = await openScreen('/closed-days', ['/closed-days']))
    await router.push('/add-closed-days')
    await flushPromises()
  })

  // The first day is picked before the last, each by opening its field and choosing year, month
  // and day. The parts are the picker's own texts, so months and days need their leading zero.
  async function fill(name: string, first: string[], last: string[]): Promise<void> {
    await wrapper.find('input[name="name"]').setValue(name)
    await tapField(wrapper, '开始日期')
    await pick(...first)
    await tapField(wrapper, '结束日期')
    await pick(...last)
  }

  it('sends name, both days and the move of periods, on unless switched off, and goes back once added', async () => {
    expect(submit().hasAttribute('disabled')).toBe(true)
    await fill('春节放假', ['2026', '02', '16'], ['2026', '02', '18'])
    expect(wrapper.text()).toContain('共3天')
    submit().click()
    await flushPromises()
    // `extend` is true although nothing touched the switch, so extending periods is the default.
    expect(svc.to('/closedDay/add').map((r) => r.body)).toEqual([
      { name: '春节放假', startDate: '2026-02-16', endDate: '2026-02-18', extend: true },
    ])
    // refused: the form stays with what was typed
    svc.to('/closedDay/add')[0].reply(refused('B0050', '该时间段与已有的休息日重叠'))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/add-closed-days')

    // The form kept its values after the refusal, so one tap on the switch is the sole difference
    // in the second request.
    await wrapper.find('.van-switch').trigger('click')
    submit().click()
    await flushPromises()
    expect(svc.to('/closedDay/add')[1].body).toMatchObject({ name: '春节放假', extend: false })
    svc.to('/closedDay/add')[1].reply(ok(9))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/closed-days')
  })

  // From 1 June to 1 September is 30 + 31 + 31 + 1 = 93 days with both ends counted, one more than
  // allowed.
  it.each([
    ['a last day before the first', ['2026', '02', '18'], ['2026', '02', '16'], '结束日期不能早于开始日期'],
    ['more than 92 days', ['2026', '06', '01'], ['2026', '09', '01'], '休息日一次最多92天'],
  ])('says so for %s and sends nothing', async (_, first, last, message) => {
    await fill('暑假', first, last)
    expect(wrapper.find('[role="alert"]').text()).toBe(message)
    // The disabled button is what keeps an invalid range from being sent.
    expect(submit().hasAttribute('disabled')).toBe(true)
  })

  it('takes a break already past', async () => {
    // Lies a year before the fixed clock, so a start in the past does not block the form.
    await fill('元旦', ['2025', '01', '01'], ['2025', '01', '03'])
    expect(submit().hasAttribute('disabled')).toBe(false)
  })
})

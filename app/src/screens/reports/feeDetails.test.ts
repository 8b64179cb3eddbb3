/*
 * Runs the enrolment and refund fee screens through one shared set of cases, since they differ
 * here in route, request path, title and how an amount is written. A test sets the clock, opens
 * the screen and answers the captured requests by hand where it needs them, so it decides when and
 * in which order answers arrive. What is checked is the request body and the rendered page. The
 * service client and the wrapper are module variables, renewed for each test and torn down after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, refused, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

const record = (date: string, stuName: string, money = 300) => ({ date, stuName, courseName: '钢琴', money })
const groups = () => wrapper.findAll('section').map((s) => [s.find('.day').text(), s.findAll('.student').map((r) => r.text())])
const moneys = () => wrapper.findAll('.money').map((m) => m.text())
const pill = () => wrapper.find('.year-pill').text()

const SCREENS = [
  ['/enroll-money-data', '/org/getCourseTrade', '报名费用明细', '300元'],
  ['/refund-money-data', '/org/getCourseBack', '退课费用明细', '300'],
] as const

/**
 * The clock must be set before the screen opens, because the year it starts on comes from today.
 * Only Date is faked, so real timers keep running and awaited work can finish.
 */
async function open(route: string, today = new Date(2026, 11, 24)): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(today)
  ;({ wrapper } = await openScreen(route))
}

async function pickYear(year: string): Promise<void> {
  await wrapper.find('.year-pill').trigger('click')
  await flushPromises()
  byText(shown('.van-popup--bottom')!, '.van-picker-column__item', year)!.click()
  await flushPromises()
}

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
  vi.useRealTimers()
})

describe.each(SCREENS)('the fee details at %s', (route, path, title, amount) => {
  const asks = () => svc.to(path)

  // Both times lie within minutes of a year's edge in local time, where a year taken in UTC could
  // come out wrong: 00:05 on 1 January 2026 must still give 2026.
  it.each([
    ['just after new year', new Date(2026, 0, 1, 0, 5), '2026'],
    ['on new year\'s eve', new Date(2024, 11, 31, 23, 55), '2024'],
  ])('opened %s it asks for this whole year and shows the empty picture until the answer', async (_, today, year) => {
    await open(route, today)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    expect(pill()).toBe(year)
    expect(asks().map((r) => r.body)).toEqual([{ startDate: `${year}-1-1`, endDate: `${year}-12-31` }])
    expect(wrapper.find('.empty-state').text()).toBe('暂无数据')
  })

  it(`groups the records by day in the order days first occur and shows 300 as ${amount}`, async () => {
    await open(route)
    asks()[0].reply(ok([record('2026-03-02', '小米'), record('2026-03-01', '小禾'), record('2026-03-02', '小青')]))
    await flushPromises()
    expect(groups()).toEqual([
      ['2026-03-02', ['小米', '小青']],
      ['2026-03-01', ['小禾']],
    ])
    expect(moneys()).toEqual([amount, amount, amount])
    expect(wrapper.find('.empty-state').exists()).toBe(false)
  })

  it('a year picked asks for that year; a late answer for the earlier year never fills the list', async () => {
    await open(route)
    await pickYear('2025')
    expect(pill()).toBe('2025')
    expect(asks().map((r) => r.body)).toEqual([
      { startDate: '2026-1-1', endDate: '2026-12-31' },
      { startDate: '2025-1-1', endDate: '2025-12-31' },
    ])
    asks()[1].reply(ok([record('2025-05-01', '小禾')]))
    // The older request is answered last on purpose: 2026 data arriving after the 2025 data must
    // not replace the list.
    asks()[0].reply(ok([record('2026-03-02', '小米')]))
    await flushPromises()
    expect(groups()).toEqual([['2025-05-01', ['小禾']]])

    shown('.van-popup--bottom')!.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(shown('.van-popup--bottom')).toBeUndefined()
    expect(pill()).toBe('2025')
  })

  it('a refused year empties the list to the empty picture', async () => {
    await open(route)
    asks()[0].reply(ok([record('2026-03-02', '小米')]))
    await pickYear('2025')
    // The 2026 answer has been delivered by now, so an empty list below means the refusal cleared
    // it rather than leaving another year's records under 2025.
    asks()[1].reply(refused('A0001'))
    await flushPromises()
    expect(groups()).toEqual([])
    expect(wrapper.find('.empty-state').exists()).toBe(true)
  })
})

/*
 * Tests one teacher's sign-in page, where the chosen year and month decide which range of history
 * is asked for. The clock is fixed before opening, since today selects the first year and month.
 * The staff record is asked for separately and sets how far back the year picker goes. Tests
 * answer the history requests by index, so they can let an older one arrive after a newer one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

const staff = { id: 21, userId: 7, type: 2, name: '李老师', mobile: '13800138001', age: 0, teachAge: '3', graduateSchool: '' }
/**
 * The creation stamp is in UTC: 01:05 is expected on the page as 09:05, so the tests need a time
 * zone eight hours ahead.
 */
const entry = (courseName: string, day: string) => ({
  courseName,
  createTime: '2024-03-05T01:05:00.000Z',
  day,
  startTime: '09:00',
  endTime: '10:00',
})

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let scrolled: string[]
/**
 * Kept at load, before a test replaces it, so that the teardown can put it back.
 */
const scrollIntoView = HTMLElement.prototype.scrollIntoView

const histories = () => svc.to('/orgStaff/checkinHistory')
const asked = () => histories().map((r) => r.body)
const chosen = () => wrapper.findAll('.month[aria-selected="true"]').map((m) => m.text())
const figures = () => wrapper.findAll('.figure-value').map((f) => f.text())
const numbers = () => wrapper.findAll('.entry-no').map((n) => n.text())
const yearOptions = () =>
  [...(shown('.van-popup--bottom')?.querySelectorAll('.van-picker-column__item') ?? [])].map((e) => e.textContent)

async function open(today: Date): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(today)
  ;({ wrapper } = await openScreen('/sign-detail/21'))
}

async function tapMonth(text: string): Promise<void> {
  await wrapper.findAll('.month').find((m) => m.text() === text)!.trigger('click')
  await flushPromises()
}

async function answer(i: number, data: object): Promise<void> {
  // Zero figures and no entries are the base, and the fields a test passes override them. `i`
  // counts the history requests in the order sent.
  histories()[i].reply(ok({ checkinNum: 0, checkinStuNum: 0, infoList: [], ...data }))
  await flushPromises()
}

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
  scrolled = []
  // happy-dom lays nothing out: record which pill is asked into view
  HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
    scrolled.push(this.textContent?.trim() ?? '')
  }
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
  vi.useRealTimers()
  HTMLElement.prototype.scrollIntoView = scrollIntoView
})

describe('the month strip', () => {
  // Date counts months from 0, so 0 is January. The range runs from the first of the month to the
  // first of the next, written without leading zeros.
  it.each([
    ['1月', new Date(2024, 0, 20), { startTime: '2024-1-1', endTime: '2024-2-1' }],
    ['11月', new Date(2024, 10, 3), { startTime: '2024-11-1', endTime: '2024-12-1' }],
  ])('opened in %s it marks that pill, brings it into view and asks its month once', async (month, today, range) => {
    await open(today)
    expect(chosen()).toEqual([month])
    expect(scrolled).toContain(month)
    expect(asked()).toEqual([{ tchId: '21', ...range }])
    expect(svc.to('/orgStaff/getById')[0].body).toEqual({ id: '21' })
  })

  it('"12月" asks up to the first day of the next year', async () => {
    await open(new Date(2024, 4, 10))
    await tapMonth('12月')
    expect(chosen()).toEqual(['12月'])
    expect(asked()[1]).toEqual({ tchId: '21', startTime: '2024-12-1', endTime: '2025-1-1' })
  })

  it('shows only the answer to the latest month, never a slower earlier one', async () => {
    await open(new Date(2024, 4, 10))
    await answer(0, { checkinNum: 9, checkinStuNum: 30 })
    await tapMonth('3月')
    // May was showing 9 and 30; tapping March resets the figures at once instead of leaving May's
    // under the new month.
    expect(figures()).toEqual(['0', '0'])
    await tapMonth('4月')
    // Request 2 is April and request 1 is March: the newer answer comes first, and the older one
    // must then change nothing.
    await answer(2, { checkinNum: 2, checkinStuNum: 5 })
    await answer(1, { checkinNum: 7, checkinStuNum: 20 })
    expect(chosen()).toEqual(['4月'])
    expect(figures()).toEqual(['2', '5'])
  })

  it('numbers the cards downwards and writes the lesson time with its weekday', async () => {
    await open(new Date(2024, 2, 20))
    await answer(0, {
      checkinNum: 3,
      checkinStuNum: 8,
      infoList: [entry('钢琴', '2024-03-05'), entry('书法', '2024-03-04'), entry('围棋', '2024-03-03')],
    })
    // Three entries count down from 3, so the first card carries the highest number.
    expect(numbers()).toEqual(['3', '2', '1'])
    const first = wrapper.find('.entry').text()
    expect(first).toContain('钢琴')
    expect(first).toContain('2024-03-05 09:05')
    expect(first).toContain('2024-03-05 (周二) 09:00-10:00')
  })
})

describe('the year picker', () => {
  it('runs from the year the record was created to this year, and a year picked asks again', async () => {
    await open(new Date(2024, 10, 3))
    await wrapper.find('.year-pill').trigger('click')
    await flushPromises()
    // Until the staff record arrives the first year is unknown, so this year alone is offered.
    expect(yearOptions()).toEqual(['2024'])

    svc.to('/orgStaff/getById')[0].reply(ok({ ...staff, createTime: '2022-06-01T08:00:00.000Z' }))
    await flushPromises()
    expect(yearOptions()).toEqual(['2022', '2023', '2024'])

    byText(shown('.van-popup--bottom')!, '.van-picker-column__item', '2023')!.click()
    await flushPromises()
    expect(wrapper.find('.year-pill').text()).toBe('2023')
    // The month stays as it was when the year changes: November 2024 becomes November 2023.
    expect(asked().at(-1)).toEqual({ tchId: '21', startTime: '2023-11-1', endTime: '2023-12-1' })
    expect(asked()).toHaveLength(2)

    shown('.van-popup--bottom')!.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(shown('.van-popup--bottom')).toBeUndefined()
    expect(wrapper.find('.year-pill').text()).toBe('2023')
  })
})

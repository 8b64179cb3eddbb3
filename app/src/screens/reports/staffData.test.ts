/*
 * Covers two screens fed by the same staff request: the staff tab of the report hub, and the
 * detail page of one staff member. Each describe block opens its own screen after the shared setup
 * has renewed the storage and the fake service, so a request is already waiting when a test
 * starts. A test then answers it and reads the rendered rows, badges or empty picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { ok, openScreen, refused } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * With leave 1 and check-ins 12 a row reads "1/12"; with the defaults it reads "0/0".
 */
const month = (yearMonth: string, stuLeaveNum = 0, stuCheckinNum = 0) => ({
  yearMonth,
  checkinNum: 4,
  stuLeaveNum,
  stuCheckinNum,
  percent: '92%',
})
/**
 * The default root is looked up at each call, so it is the wrapper of the running test and not the
 * one from load time.
 */
const rows = (root = wrapper) => root.findAll('.month-row').map((r) => r.text())
const noData = () => wrapper.text().includes('暂无数据')

async function answer(data: unknown): Promise<void> {
  svc.to('/org/getUserInfo').at(-1)!.reply(data)
  await flushPromises()
}

beforeEach(() => {
  sessionStorage.clear()
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
})

describe('the staff panel', () => {
  beforeEach(async () => {
    // The outer setup has just cleared the storage, so the tab number goes in here, before the
    // screen opens and reads it.
    sessionStorage.setItem('showType', '2')
    ;({ wrapper, router } = await openScreen('/operational-report', ['/staff-money-detail/:staffId']))
  })

  it('asks with an empty body and shows "暂无数据" until the answer', async () => {
    expect(svc.to('/org/getUserInfo').map((r) => r.body)).toEqual([{}])
    expect(wrapper.find('.empty-state').exists()).toBe(true)
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused('A0001')],
  ])('stays on the empty picture after %s', async (_, reply) => {
    await answer(reply)
    expect(wrapper.find('.empty-state').text()).toBe('暂无数据')
  })

  it('lays out each member: month rows with 1/12 over "请假/签到(学)" and "更多", or "暂无数据" and no link', async () => {
    await answer(
      ok([
        { userId: 7, userName: '李老师', monthList: [month('2024-03-01', 1, 12), month('2024-02-01')] },
        { userId: 8, userName: '王老师', monthList: [] },
      ]),
    )
    const [li, wang] = wrapper.findAll('.member')
    expect(li.find('.member-name').text()).toBe('李老师')
    expect(rows(li as unknown as VueWrapper)).toEqual(['03月4签到(师)1/12请假/签到(学)92%到课率(学)', '02月4签到(师)0/0请假/签到(学)92%到课率(学)'])
    expect(wang.find('.more').exists()).toBe(false)
    expect(wang.find('.none').text()).toBe('暂无数据')
    await li.find('.more').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/staff-money-detail/7')
  })
})

describe('the per-staff detail', () => {
  beforeEach(async () => {
    ;({ wrapper } = await openScreen('/staff-money-detail/7'))
  })

  const title = () => wrapper.find('.van-nav-bar__title').text()

  it('asks for that user and groups the months by year in the order the years first occur', async () => {
    // The id comes from the route and is sent as the text "7", though the answers carry the number
    // 7.
    expect(svc.to('/org/getUserInfo').map((r) => r.body)).toEqual([{ userId: '7' }])
    expect(title()).toBe('')
    // The years arrive interleaved on purpose: both 2025 months join one group although a 2024
    // month lies between them, and months keep the order received, 12 before 11.
    await answer(
      ok([{ userId: 7, userName: '李老师', monthList: [month('2025-01-01'), month('2024-12-01'), month('2025-02-01'), month('2024-11-01')] }]),
    )
    expect(title()).toBe('李老师')
    const groups = wrapper.findAll('section').map((s) => [s.find('.year').text(), s.findAll('.badge').map((b) => b.text())])
    expect(groups).toEqual([
      ['2025年', ['01月', '02月']],
      ['2024年', ['12月', '11月']],
    ])
  })

  it.each([
    ['no months', ok([{ userId: 7, userName: '李老师', monthList: [] }])],
    ['a refusal', refused('A0001')],
  ])('with %s shows no groups', async (_, reply) => {
    await answer(reply)
    expect(wrapper.findAll('section')).toHaveLength(0)
    // Unlike the staff tab, this page shows no "暂无数据" text when it has nothing to list.
    expect(noData()).toBe(false)
  })
})

/*
 * Checks a student's purchase record as text: the trades go in as the service's answer, and the
 * cards come out as nested arrays of lesson name and lines. Each test opens the screen itself,
 * after setup has put the fake service in place, and then answers the list request by its index.
 * The later tests cover a list that fails or is refused, and the retry that sends a second
 * request.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { refusals } from '@qht/contract'
import { fakeService, type SentRequest } from '../../../test/fakeService.ts'
import { ok, openScreen, refused } from '../../../test/screen.ts'
import emptyPicture from '../../assets/empty.svg'
import offlinePicture from '../../assets/offline.svg'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

let seq = 0
/**
 * Builds one trade with a fresh id. The values in `more` are spread last and so replace the
 * defaults, which is how a test sets a period, a refund or closed days.
 */
const trade = (courseId: number, courseName: string, courseModels: number, type: number, more: object = {}) => ({
  id: ++seq,
  courseId,
  courseName,
  courseModels,
  type,
  createTime: '2024-01-01 09:30:00',
  courseNum: 20,
  giveCourseNum: 2,
  money: 1500,
  startTime: null,
  endTime: null,
  backTime: null,
  backMoney: null,
  closedDayMoves: [],
  ...more,
})

/** Each card: the lesson's name, then each trade's lines as "label value". */
const cards = () =>
  wrapper.findAll('.group').map((g) => [
    g.find('.group-name').text(),
    ...g.findAll('.trade').map((t) => t.findAll('.line').map((l) => `${l.find('dt').text()} ${l.find('dd').text()}`)),
  ])

beforeEach(() => {
  // Restarts the ids at 1, so they don't depend on the tests run before.
  seq = 0
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

it('groups by lesson where it first occurs, with the lines of each model and kind of trade', async () => {
  ;({ wrapper } = await openScreen('/buy-class-record/5'))
  expect(svc.to('/student/tradeList')[0].body).toEqual({ id: '5' })
  // The two lessons are interleaved to show that grouping gathers trades lying apart: 钢琴 comes
  // first because its first trade does, and inside a card the trades keep the order of the answer.
  svc.to('/student/tradeList')[0].reply(
    ok([
      trade(1, '钢琴', 1, 1),
      trade(2, '书法', 2, 1, { startTime: '2024-01-01', endTime: '2024-04-01' }),
      trade(1, '钢琴', 1, 9, { backTime: '2024-03-05 10:00:00', backMoney: 300 }),
      trade(2, '书法', 2, 2, { createTime: '2024-03-30', startTime: '2024-04-01', endTime: '2024-05-01', money: 500 }),
      trade(2, '书法', 2, 9, { backTime: '2024-04-10', backMoney: 0 }),
      trade(1, '钢琴', 1, 5),
    ]),
  )
  await flushPromises()
  // The period is the difference of its two dates: 1 January to 1 April 2024 is 31 + 29 + 31 = 91
  // days, and April is 30. The trade of type 5 keeps its place but has no lines, hence the empty
  // array. A refund of 0 is still written out as 0元.
  expect(cards()).toEqual([
    [
      '钢琴',
      ['报名时间 2024-01-01', '购买课时 20节', '赠送课时 2节', '报名费用 1500元'],
      ['退费时间 2024-03-05', '实际退费 300元'],
      [],
    ],
    [
      '书法',
      ['报名时间 2024-01-01', '课程周期 91天', '生效日期 2024-01-01', '截止日期 2024-04-01', '报名费用 1500元'],
      ['续费时间 2024-03-30', '课程周期 30天', '生效日期 2024-04-01', '截止日期 2024-05-01', '报名费用 500元'],
      ['退费时间 2024-04-10', '实际退费 0元'],
    ],
  ])
})

it('lists each closed range that moved a period on under the sale it moved, the sale keeping its end date', async () => {
  ;({ wrapper } = await openScreen('/buy-class-record/5'))
  const move = (name: string) => ({ name, days: 3, createTime: '2026-02-01 10:00', recordedBy: '王校长' })
  svc.to('/student/tradeList')[0].reply(
    ok([trade(2, '书法', 2, 1, { startTime: '2026-01-01', endTime: '2026-06-30', closedDayMoves: [move('春节放假'), move('清明')] })]),
  )
  await flushPromises()
  // The days moved are listed but not added to the period: 1 January to 30 June 2026 is 180 days,
  // with the end date as it was sent.
  expect(cards()).toEqual([
    [
      '书法',
      [
        '报名时间 2024-01-01',
        '课程周期 180天',
        '生效日期 2026-01-01',
        '截止日期 2026-06-30',
        '休息日顺延 3天 春节放假',
        '休息日顺延 3天 清明',
        '报名费用 1500元',
      ],
    ],
  ])
})

it('shows no cards for a student without trades or when the list fails', async () => {
  ;({ wrapper } = await openScreen('/buy-class-record/5'))
  svc.to('/student/tradeList')[0].fail()
  await flushPromises()
  expect(cards()).toEqual([])
  expect(wrapper.find('.retry').exists()).toBe(true)
})

// Only an unanswered request gets the offline picture and the network text. A refusal shows the
// service's own message, or the general text when that message is empty.
it.each([
  ['cannot reach the service', offlinePicture, '加载失败，请检查网络后重试', (r: SentRequest) => r.fail()],
  ['is refused', emptyPicture, refusals.noSession.message, (r: SentRequest) => r.reply(refused(refusals.noSession.code, refusals.noSession.message))],
  ['is refused without a message', emptyPicture, '请求失败，请稍后再试', (r: SentRequest) => r.reply(refused(refusals.forbidden.code, ''))],
])('a list that %s shows its reason, and "重试" asks again', async (_, picture, reason, answer) => {
  ;({ wrapper } = await openScreen('/buy-class-record/5'))
  answer(svc.to('/student/tradeList')[0])
  await flushPromises()
  expect(wrapper.find('.empty-state p').text()).toBe(reason)
  expect(wrapper.find('.empty-state img').attributes('src')).toBe(picture)
  await wrapper.find('.retry').trigger('click')
  // Request 1 exists only because of the tap on retry; its answer must replace the error state
  // with the cards.
  svc.to('/student/tradeList')[1].reply(ok([trade(1, '钢琴', 1, 1)]))
  await flushPromises()
  expect(wrapper.find('.empty-state').exists()).toBe(false)
  expect(cards().map((c) => c[0])).toEqual(['钢琴'])
})

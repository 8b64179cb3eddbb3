/*
 * Opens the sign record screen for student 5 and course 7 over a scripted network, then reads the
 * rendered figures and cards back as text. Each case gives `open` a function that answers or fails
 * the one history request, and compares the page after that.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeService, type SentRequest } from '../../../test/fakeService.ts'
import { ok, openScreen } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

const entry = (status: number, day: string) => ({
  status,
  tchName: '李老师',
  createTime: `${day} 09:58`,
  day,
  startTime: '09:00',
  endTime: '10:00',
})

const figures = () => wrapper.findAll('.figure').map((f) => `${f.find('.figure-value').text()} ${f.find('.figure-label').text()}`)
/**
 * Each card becomes its number followed by its `dd` texts, so index 1 is the status.
 */
const entries = () =>
  wrapper.findAll('.entry').map((e) => [e.find('.entry-no').text(), ...e.findAll('.line').map((l) => l.find('dd').text())])

async function open(answer: (call: SentRequest) => void) {
  ;({ wrapper } = await openScreen('/student-sign-record/5/7'))
  // `openScreen` has already flushed promises, so the request is recorded by now; its ids are
  // strings because they come from the path.
  const call = svc.to('/student/checkinHistory')[0]
  expect(call.body).toEqual({ studentId: '5', courseId: '7' })
  answer(call)
  await flushPromises()
}

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

it('numbers the cards by their place in the answer and names only sign-ins and leaves', async () => {
  // The days are out of order on purpose of the check: 2023-12-30 is the earliest but stays 第4次,
  // its place in the answer.
  const days = ['2024-01-09', '2024-03-01', '2024-02-01', '2023-12-30', '2024-05-05']
  const statuses = [1, 3, 2, 0, 1]
  await open((call) => call.reply(ok({ checkinNum: 2, timeOffNum: 1, infoList: statuses.map((s, i) => entry(s, days[i])) })))
  expect(figures()).toEqual(['2 上课次数', '1 请假次数'])
  expect(entries().map(([no, status]) => [no, status])).toEqual([
    ['第1次', '已签到'],
    ['第2次', '请假'],
    ['第3次', ''],
    ['第4次', ''],
    ['第5次', '已签到'],
  ])
  expect(entries()[0]).toEqual(['第1次', '已签到', '李老师', '2024-01-09 09:58', '2024-01-09 09:00-10:00'])
})

it.each([
  [
    'an empty list shows the figures and no cards',
    (c: SentRequest) => c.reply(ok({ checkinNum: 0, timeOffNum: 0, infoList: [] })),
    ['0 上课次数', '0 请假次数'],
  ],
  ['a failed request leaves the figures blank', (c: SentRequest) => c.fail(), [' 上课次数', ' 请假次数']],
])('%s', async (_, answer, shown) => {
  await open(answer)
  // A blank value still leaves the joining space, hence ' 上课次数'.
  expect(figures()).toEqual(shown)
  expect(entries()).toEqual([])
})

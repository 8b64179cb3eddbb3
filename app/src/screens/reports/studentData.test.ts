/*
 * Checks the student tab of the report hub. The setup selects the tab through session storage and
 * opens the screen, which leaves one request waiting; a test answers it or leaves it open. `block`
 * turns the rendered lesson into a plain object, so a whole layout is compared in one step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeService } from '../../../test/fakeService.ts'
import { ok, openScreen, refused } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

async function answer(data: unknown): Promise<void> {
  svc.to('/org/getCourseInfo')[0].reply(data)
  await flushPromises()
}

/**
 * `none` is null when its element is absent, which keeps "no placeholder" apart from an empty one.
 */
const block = () => {
  const lesson = wrapper.find('.lesson')
  return {
    head: lesson.find('.lesson-head').text(),
    figures: lesson.findAll('.figure').map((f) => f.text()),
    hint: lesson.find('.hint').text(),
    tiles: lesson.findAll('.tile').map((t) => t.text()),
    none: lesson.find('.none').exists() ? lesson.find('.none').text() : null,
  }
}

beforeEach(async () => {
  sessionStorage.clear()
  sessionStorage.setItem('showType', '3')
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper } = await openScreen('/operational-report'))
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
})

describe('the student panel', () => {
  // Model 1 shows four figures and counts lessons left; model 2 shows no figures and counts days.
  // Fields left out of the answer are part of the test: a missing `leaveNum` reads 0, and a
  // missing `studentList` gives no tiles and "暂无".
  it.each([
    [
      'by class hours',
      { courseName: '钢琴', personNum: 12, courseModel: 1, lastMonthNum: 30, monthNum: 8, weekNum: 2, studentList: [{ name: '小米', num: 3 }] },
      {
        head: '钢琴当前在课: 12人次',
        figures: ['30上月消耗', '8本月消耗', '2本周消耗', '0剩余总课时'],
        hint: '(剩余课时小于10节)',
        tiles: ['小米剩3节'],
        none: null,
      },
    ],
    [
      'by time',
      { courseName: '书法', personNum: 5, courseModel: 2, studentList: [{ name: '小禾', day: 12 }, { name: '小青', day: 0 }] },
      { head: '书法当前在课: 5人次', figures: [], hint: '(有效期小于等于30天)', tiles: ['小禾剩12天', '小青剩0天'], none: null },
    ],
    [
      'with nobody about to finish',
      { courseName: '围棋', personNum: 0, courseModel: 1, lastMonthNum: 0, monthNum: 0, weekNum: 0, leaveNum: 40 },
      { head: '围棋当前在课: 0人次', figures: ['0上月消耗', '0本月消耗', '0本周消耗', '40剩余总课时'], hint: '(剩余课时小于10节)', tiles: [], none: '暂无' },
    ],
  ])('lays out a lesson sold %s', async (_, lesson, shown) => {
    expect(svc.to('/org/getCourseInfo').map((r) => r.body)).toEqual([{}])
    await answer(ok([lesson]))
    expect(block()).toEqual(shown)
  })

  // A null reply leaves the request unanswered. Only a successful empty list may show the picture,
  // so waiting or a refusal is not mistaken for an organisation with no lessons.
  it.each([
    ['before the answer', null, false],
    ['after a refusal', refused('A0001'), false],
    ['for an organisation without lessons', ok([]), true],
  ])('shows the empty picture only for no lessons: %s', async (_, reply, picture) => {
    if (reply) await answer(reply)
    expect(wrapper.find('.empty-state').exists()).toBe(picture)
    expect(wrapper.findAll('.lesson')).toHaveLength(0)
  })
})

/*
 * Covers a lesson's detail screen, which lists the times of one selected weekday. Selecting a day
 * stores it and asks the service for that day's times; the stored day survives a trip to another
 * screen until the left arrow clears it. Most checks compare the list of questions sent with what
 * is displayed. Replies are given by hand, so answers can arrive late or out of order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { lesson } from '../../../test/lessons.ts'
import { ok, openScreen } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { stored } from '../../core/storage.ts'

/**
 * Here id is the lesson and skdId the weekly time; it is skdId that ends up as the last part of
 * the route when a row is tapped.
 */
const time = (skdId: number, startTime: string, tchName = '王老师', tchIsValid = true) => ({
  id: 5,
  skdId,
  startTime,
  endTime: '23:59',
  tchId: 9,
  tchName,
  tchIsValid,
  num: 2,
})

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const STUBS = ['/lesson-manager', '/lesson-info/:id', '/lesson-time-detail/:courseId/:id', '/add-lesson-time/:id']
const selectedTab = () => wrapper.find('.day-tab.selected').text()
const tab = (label: string) => wrapper.findAll('.day-tab').find((t) => t.text() === label)!
/**
 * Bodies of the questions in the order sent, so the last one belongs to the latest selection.
 */
const asked = () => svc.to('/course/dayCourseList').map((r) => r.body)
const rows = () => wrapper.findAll('.time').map((r) => r.text())

async function tapTab(label: string) {
  await tab(label).trigger('click')
  await flushPromises()
}

beforeEach(async () => {
  // Has to come before the screen opens, or a weekday kept by an earlier test could decide which
  // tab starts selected.
  sessionStorage.clear()
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/lesson-detail/5', STUBS))
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

describe('the weekday of a lesson detail', () => {
  it('is kept for the run while moving on and back, and forgotten by the left arrow only', async () => {
    expect(selectedTab()).toBe('日')
    expect(asked()).toEqual([{ dayOfWeek: 1, courseId: '5' }])

    await tapTab('三')
    // Tapping the day already selected must not ask again, which is why only two questions are
    // expected below.
    await tapTab('三')
    // Stored as text, and counted from Sunday as 1, so the tab 三 is 4.
    expect(stored.currentDate.get()).toBe('4')
    expect(asked()).toEqual([
      { dayOfWeek: 1, courseId: '5' },
      { dayOfWeek: 4, courseId: '5' },
    ])

    await router.push('/lesson-time-detail/5/8')
    router.back()
    await flushPromises()
    expect(selectedTab()).toBe('三')
    // Coming back asks again for the kept day instead of starting over at Sunday.
    expect(asked().at(-1)).toEqual({ dayOfWeek: 4, courseId: '5' })

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/lesson-manager')
    expect(stored.currentDate.get()).toBeNull()

    await router.push('/lesson-detail/6')
    await flushPromises()
    expect(selectedTab()).toBe('日')
    expect(asked().at(-1)).toEqual({ dayOfWeek: 1, courseId: '6' })
  })
})

describe('the times of the selected weekday', () => {
  it('are filled only by the answer to the latest question', async () => {
    await tapTab('二')
    await tapTab('三')
    // The first question comes from opening the screen, the other two from the taps. They are
    // answered newest first, so the late replies for Tuesday and Sunday must neither replace
    // Wednesday's row nor bring up the empty message.
    const [sunday, tuesday, wednesday] = svc.to('/course/dayCourseList')
    wednesday.reply(ok([time(3, '10:00')]))
    await flushPromises()
    tuesday.reply(ok([time(2, '08:00')]))
    sunday.reply(ok([]))
    await flushPromises()
    expect(rows()).toEqual([expect.stringContaining('10:00-23:59')])
    expect(wrapper.text()).not.toContain('暂无排课数据')
  })

  it('show the teacher who has left, open the time, or say there is none', async () => {
    svc.to('/course/dayCourseList')[0].reply(ok([time(8, '09:00', '李老师', false), time(9, '10:00')]))
    await flushPromises()
    expect(rows()[0]).toContain('李老师(已离职)')
    expect(rows()[0]).toContain('2名学员')
    expect(rows()[1]).not.toContain('已离职')
    await wrapper.findAll('.time')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/lesson-time-detail/5/8')

    router.back()
    await flushPromises()
    // The second question is still open here. The empty message may appear only after an empty
    // answer, not while waiting for one.
    expect(wrapper.text()).not.toContain('暂无排课数据')
    svc.to('/course/dayCourseList')[1].reply(ok([]))
    await flushPromises()
    expect(wrapper.text()).toContain('暂无排课数据')
  })
})

describe('another lesson', () => {
  it('opened while one is shown reads and names that lesson', async () => {
    svc.to('/course/get')[0].reply(ok(lesson(5, '钢琴')))
    await flushPromises()
    expect(wrapper.find('.lesson-name').text()).toBe('钢琴')
    // Only the route parameter changes, and Vue Router by default reuses the component in that
    // case. Reading the lesson at mount alone would leave 钢琴 on display.
    await router.push('/lesson-detail/6')
    await flushPromises()
    expect(svc.to('/course/get').map((r) => r.body)).toEqual([{ id: '5' }, { id: '6' }])
    expect(asked().at(-1)).toEqual({ dayOfWeek: 1, courseId: '6' })
    svc.to('/course/get')[1].reply(ok(lesson(6, '围棋')))
    await flushPromises()
    expect(wrapper.find('.lesson-name').text()).toBe('围棋')
  })
})

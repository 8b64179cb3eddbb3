/*
 * Drives the weekly lesson time screen for lesson 30 and student 5 through a fake service that
 * answers when a test tells it to. `open` mounts the route and answers the lesson; the weekday
 * lists that follow are picked up through `lists` and answered by the test, and the helpers read
 * hours, teacher, count and tick from a lesson's card. Because replies are held back, the tests
 * can look at the screen between a tap and its answer, or deliver answers out of order. The fake
 * client must be in place before the screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { lesson as record } from '../../../test/lessons.ts'
import { byText, ok, openScreen, refused, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * Course type 1 is the ordinary lesson with a duration of its own; type 2 is the combined one,
 * whose cards come from `childList`.
 */
const lesson = (courseType: number, childList: { id: number; name: string }[] = []) =>
  record(30, courseType === 1 ? '钢琴' : '艺术套餐', {
    courseType,
    courseDuration: courseType === 1 ? 60 : null,
    courseUserNumber: null,
    level: null,
    childList,
  })
const time = (change: object = {}) => ({
  id: 30,
  skdId: 1,
  startTime: '09:00',
  endTime: '10:00',
  tchId: 8,
  tchName: '王老师',
  tchIsValid: true,
  num: 2,
  hasBooked: false,
  stuSkdId: null,
  ...change,
})

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const lists = () => svc.to('/course/dayCourseList')
/**
 * Looked up afresh at each call, so it means the newest request at that moment, not at the time
 * the test began.
 */
const lastList = () => lists()[lists().length - 1]
const card = (i = 0) => wrapper.findAll('.lesson')[i]
const rows = (i = 0) =>
  card(i)
    .findAll('.time')
    .map((r) => ['.hours', '.teacher', '.count'].map((part) => r.find(part).text()).join(' '))
const box = (i = 0) => card(i).find('.van-checkbox')
const ticked = (i = 0) => box(i).attributes('aria-checked') === 'true'

/**
 * The lesson is answered before a test touches `lists()`: a combined lesson's list requests carry
 * the ids of its children, which are known only from this answer.
 */
async function open(answer: unknown) {
  ;({ wrapper, router } = await openScreen('/set-lesson-time/30/5', ['/student-detail/:id']))
  svc.to('/course/get')[0].reply(answer)
  await flushPromises()
}

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})

// A dialog is found through `shown`, not through `wrapper`, so one left open is closed by its own
// button before the page is unmounted.
afterEach(async () => {
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
})

describe('an ordinary lesson', () => {
  beforeEach(async () => {
    await open(ok(lesson(1)))
    lists()[0].reply(ok([time()]))
    await flushPromises()
  })

  it('opens on Saturday with the student named, and shows each time', () => {
    // Weekdays count from Sunday as 1, which makes Saturday 7. The ids are texts here because they
    // come from the route.
    expect(lists().map((r) => r.body)).toEqual([{ dayOfWeek: 7, courseId: '30', studentId: '5' }])
    expect(card().find('h2').text()).toBe('钢琴')
    expect(rows()).toEqual(['09:00-10:00 王老师 2名学员'])
    expect(ticked()).toBe(false)
  })

  it.each([
    ['accepted', ok(41)],
    ['refused', refused(refusals.forbidden.code)],
  ])('a tick %s is followed by the list as the service holds it', async (_, answer) => {
    await box().trigger('click')
    expect(svc.to('/student/addCourseStuSkd').map((r) => r.body)).toEqual([
      { dayOfWeek: 7, startTime: '09:00', courseId: '30', orgUserId: 8, studentId: '5' },
    ])
    // The list is not fetched again while the booking is still unanswered; the second request
    // appears only after the reply.
    expect(lists()).toHaveLength(1)
    svc.to('/student/addCourseStuSkd')[0].reply(answer)
    await flushPromises()
    expect(lists()).toHaveLength(2)
    // The list reports no booking and 5 students, even after an accepted tick. The card must
    // follow it, which shows that the final state comes from the service and not from the tap.
    lastList().reply(ok([time({ hasBooked: false, num: 5 })]))
    await flushPromises()
    expect(ticked()).toBe(false)
    expect(rows()).toEqual(['09:00-10:00 王老师 5名学员'])
  })

  it.each([
    ['its hours', '.hours'],
    ['its teacher', '.teacher'],
    ['its count', '.count'],
    ['the box', '.van-checkbox'],
  ])('a tap on %s ticks the time, once', async (_, part) => {
    // The box lies within the row, so one tap could be handled twice; a single booking request
    // rules that out. The tick shows before the service has replied.
    await card().find(`.time ${part}`).trigger('click')
    expect(ticked()).toBe(true)
    expect(svc.to('/student/addCourseStuSkd')).toHaveLength(1)
  })

  it('an untick releases the booking by its id', async () => {
    // Tapping the weekday already selected fetches its list again, which lets this test start from
    // a time that is booked as 41.
    await card().find('[role="tab"][aria-selected="true"]').trigger('click')
    lastList().reply(ok([time({ hasBooked: true, stuSkdId: 41, num: 3 })]))
    await flushPromises()
    expect(ticked()).toBe(true)
    await box().trigger('click')
    expect(svc.to('/student/deleteCourseStuSkd').map((r) => r.body)).toEqual([{ id: 41 }])
  })

  it('shows only the answer for the weekday now selected', async () => {
    await byText(card().element, '[role="tab"]', '一')!.click()
    await byText(card().element, '[role="tab"]', '二')!.click()
    await flushPromises()
    // The first request, Saturday's, is skipped; Monday is sent as 2 and Tuesday as 3.
    expect(lists().slice(1).map((r) => (r.body as { dayOfWeek: number }).dayOfWeek)).toEqual([2, 3])
    // Tuesday's empty answer comes first and Monday's 18:00 row after it. Monday is no longer
    // selected, so its late row must not be drawn.
    lists()[2].reply(ok([]))
    lists()[1].reply(ok([time({ startTime: '18:00' })]))
    await flushPromises()
    expect(rows()).toEqual([])
    expect(card().text()).toContain(' 暂无排课数据 '.trim())
  })

  it('"保存" sends nothing, says "设置成功" and opens the student', async () => {
    await byText(wrapper.element, 'button', '保存')!.click()
    await flushPromises()
    const dialog = shown('.van-dialog')!
    expect(dialog.textContent).toContain('设置成功')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/student-detail/5')
    // The whole log of requests is compared: a tick is sent when it is made, so nothing is left
    // for the button to send.
    expect(svc.sent.map((r) => r.path)).toEqual(['/course/get', '/course/dayCourseList'])
  })
})

describe('a combined lesson', () => {
  it('asks for every bound lesson at once; each answer and each tab fills its own card', async () => {
    await open(ok(lesson(2, [{ id: 31, name: '钢琴' }, { id: 32, name: '围棋' }])))
    expect(lists().map((r) => r.body)).toEqual([
      { dayOfWeek: 7, courseId: 31, studentId: '5' },
      { dayOfWeek: 7, courseId: 32, studentId: '5' },
    ])
    // The second card is answered before the first, so filling the cards by order of arrival would
    // swap them.
    lists()[1].reply(ok([]))
    lists()[0].reply(ok([time({ id: 31 })]))
    await flushPromises()
    expect(wrapper.findAll('.lesson h2').map((h) => h.text())).toEqual(['钢琴', '围棋'])
    expect(rows(0)).toEqual(['09:00-10:00 王老师 2名学员'])
    expect(card(1).text()).toContain('暂无排课数据')
    expect(card(0).text()).not.toContain('暂无排课数据')

    await byText(card(1).element, '[role="tab"]', '三')!.click()
    await flushPromises()
    expect(lastList().body).toEqual({ dayOfWeek: 4, courseId: 32, studentId: '5' })
    // The weekday belongs to the card: choosing Wednesday on the second leaves the first on
    // Saturday.
    expect(card(0).find('[role="tab"][aria-selected="true"]').text()).toBe('六')
  })

  it('a tick and an untick in one visit release the booking just made', async () => {
    await open(ok(lesson(2, [{ id: 31, name: '钢琴' }])))
    lists()[0].reply(ok([time({ id: 31 })]))
    await flushPromises()
    await box().trigger('click')
    // The second tap comes while the booking is unanswered, so there is no id to release yet. The
    // delete has to wait for the reply and then carry its 77.
    await box().trigger('click')
    await flushPromises()
    expect(svc.to('/student/deleteCourseStuSkd')).toHaveLength(0)
    svc.to('/student/addCourseStuSkd')[0].reply(ok(77))
    await flushPromises()
    expect(svc.to('/student/addCourseStuSkd')[0].body).toMatchObject({ courseId: 31, dayOfWeek: 7 })
    expect(svc.to('/student/deleteCourseStuSkd').map((r) => r.body)).toEqual([{ id: 77 }])
  })

  it('with no bound lesson shows only the navigation bar', async () => {
    await open(ok(lesson(2)))
    expect(wrapper.findAll('.lesson')).toHaveLength(0)
    expect(lists()).toHaveLength(0)
  })
})

it('a failed lesson shows only the navigation bar', async () => {
  await open(refused(refusals.notFound.code))
  expect(wrapper.findAll('.lesson')).toHaveLength(0)
  expect(wrapper.text()).toContain('设置每周上课时间')
})

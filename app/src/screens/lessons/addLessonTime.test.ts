/*
 * Covers the form that gives a lesson a weekly time. Two answers feed it: the lesson, whose length
 * turns the chosen start into an end, and the staff list, from which the teachers are offered. The
 * tests decide when each answer arrives, so they can check the form before, between and after
 * them. Sending is then followed through a refusal, which leaves the form, and through a call
 * without an answer, which keeps it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { lesson, staff } from '../../../test/lessons.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const submit = () => wrapper.findAll('button').find((b) => b.text() === '提交')!
const disabled = () => submit().attributes('disabled') !== undefined

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/lesson-detail/5', ['/lesson-detail/:id', '/add-staff']))
  // The form is opened on top of the lesson's own screen, so the history holds a lesson to return
  // to once the time has been sent.
  await router.push('/add-lesson-time/5')
  await flushPromises()
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

describe('adding a weekly time', () => {
  // The end is the start plus the lesson's length, wrapped at midnight: 09:05 plus 90 minutes is
  // 10:35, and 23:30 plus 60 is 00:30, not 24:30. The last column holds the hour and minute to
  // pick, kept as padded text.
  it.each([
    ['09:05', 90, '10:35', ['09', '05']],
    ['23:30', 60, '00:30', ['23', '30']],
  ])('from %s for %i minutes ends at %s; sent once all is chosen', async (start, minutes, end, columns) => {
    svc.to('/course/get')[0].reply(ok(lesson(5, '钢琴', { courseDuration: minutes })))
    // The two staff differ in the last argument. Only the one with 2 may be offered as a teacher,
    // so the picker must list 王老师 alone.
    svc.to('/orgStaff/list')[0].reply(ok([staff(11, '教务张', 3), staff(12, '王老师', 2)]))
    await flushPromises()

    await tapField(wrapper, '上课时间')
    await pick(...columns)
    expect(fieldValue(wrapper, '下课时间')).toBe(end)
    expect(disabled()).toBe(true)
    await tapField(wrapper, '日期')
    await pick('周三')
    expect(disabled()).toBe(true)

    await tapField(wrapper, '授课老师')
    const offered = [...shown('.van-popup--bottom')!.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)
    expect(offered).toEqual(['王老师'])
    await pick('王老师')
    expect(disabled()).toBe(false)

    await submit().trigger('click')
    await submit().trigger('click')
    const reqs = svc.to('/course/addCourseSkd')
    expect(reqs).toHaveLength(1)
    // Days count from Sunday as 1, which makes 周三 a 4. The lesson id comes from the route and is
    // therefore a string, while the teacher's id keeps the number from the staff list.
    expect(reqs[0].body).toEqual({ dayOfWeek: 4, startTime: start, endTime: end, courseId: '5', orgUserId: 12 })

    // back to the lesson, whatever the answer
    reqs[0].reply(refused(refusals.timeTaken.code))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/lesson-detail/5')
  })

  it('shows the call in flight on its button; one that gets no answer says so and keeps the form', async () => {
    svc.to('/course/get')[0].reply(ok(lesson(5, '钢琴', { courseDuration: 45 })))
    svc.to('/orgStaff/list')[0].reply(ok([staff(12, '王老师', 2)]))
    await flushPromises()
    await tapField(wrapper, '日期')
    await pick('周一')
    await tapField(wrapper, '上课时间')
    await pick('08', '00')
    await tapField(wrapper, '授课老师')
    await pick('王老师')
    await submit().trigger('click')
    expect(submit().classes()).toContain('van-button--loading')
    // Fails the call without any answer, unlike a refusal. The user has to be able to try again,
    // so the choices stay and the button stops loading.
    svc.to('/course/addCourseSkd')[0].fail()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(router.currentRoute.value.path).toBe('/add-lesson-time/5')
    expect(submit().classes()).not.toContain('van-button--loading')
    expect(fieldValue(wrapper, '授课老师')).toBe('王老师')
    await submit().trigger('click')
    // Both attempts are counted: the failed one and the one just sent with the same choices.
    expect(svc.to('/course/addCourseSkd')).toHaveLength(2)
  })

  it('cannot be sent before the lesson\'s length has arrived', async () => {
    svc.to('/orgStaff/list')[0].reply(ok([staff(12, '王老师', 2)]))
    await flushPromises()
    await tapField(wrapper, '日期')
    await pick('周一')
    await tapField(wrapper, '上课时间')
    await pick('08', '00')
    await tapField(wrapper, '授课老师')
    await pick('王老师')
    // Everything the user can choose is chosen, but without the length there is no end to send.
    // Once 45 minutes arrive, the end follows from the start already picked, 08:45, with no
    // further tap.
    expect(disabled()).toBe(true)
    svc.to('/course/get')[0].reply(ok(lesson(5, '钢琴', { courseDuration: 45 })))
    await flushPromises()
    expect(disabled()).toBe(false)
    expect(fieldValue(wrapper, '下课时间')).toBe('08:45')
  })

  it('without teaching teachers offers "现在添加", which opens adding staff', async () => {
    // The field is tapped while the staff list is still on its way, so the open sheet has to take
    // up the answer when it comes.
    await tapField(wrapper, '授课老师')
    svc.to('/orgStaff/list')[0].reply(ok([staff(11, '教务张', 3)]))
    await flushPromises()
    const sheet = shown('.van-popup--bottom')!
    expect(sheet.textContent).toContain('您还未添加授课老师')
    byText(sheet, 'button', '取消')!.click()
    await flushPromises()
    expect(shown('.van-popup--bottom')).toBeUndefined()
    await tapField(wrapper, '授课老师')
    byText(shown('.van-popup--bottom')!, 'button', '现在添加')!.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/add-staff')
  })
})

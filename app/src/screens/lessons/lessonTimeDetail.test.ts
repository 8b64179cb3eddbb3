/*
 * Covers the screen of a single weekly time, which combines three answers: the time itself, the
 * staff list and the lesson with its length. A change is saved at once if the end can be worked
 * out, and otherwise held until the length arrives; later saves wait for the one before. Deleting
 * is decided by the students in the loaded time: with students an alert stops it, without them the
 * request goes out and the screen returns to the lesson.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { lesson, staff } from '../../../test/lessons.ts'
import { fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * A complete weekly time; a test passes only the fields that matter to it, and these override the
 * defaults.
 */
const detail = (more: Record<string, unknown> = {}) => ({
  id: 8,
  courseId: 5,
  dayOfWeek: 3,
  startTime: '09:05',
  endTime: '10:35',
  orgUserId: 12,
  orgUserName: '李老师',
  tchIsValid: true,
  studentList: [] as { id: number; name: string }[],
  ...more,
})

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const edits = () => svc.to('/course/editCourseSkd')
const dialog = () => shown('.van-dialog')

/**
 * Replies to the first request for a path, which suits the reads made on opening. Edits are
 * answered by index instead, as there can be several.
 */
async function answer(path: string, data: unknown) {
  svc.to(path)[0].reply(ok(data))
  await flushPromises()
}

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/lesson-detail/5', ['/lesson-detail/:id', '/student-detail/:id']))
  // Opened on top of the lesson's screen, so there is a lesson in the history to return to after a
  // deletion.
  await router.push('/lesson-time-detail/5/8')
  await flushPromises()
})

afterEach(async () => {
  dialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
})

describe('editing a weekly time', () => {
  it('holds a choice until the end is known, then saves it with the rest unchanged', async () => {
    await answer('/course/getCourseSkdDetail', detail({ tchIsValid: false }))
    await answer('/orgStaff/list', [staff(12, '李老师', 2), staff(13, '王老师', 2)])
    expect(fieldValue(wrapper, '授课老师')).toBe('李老师(已离职)')
    // The loaded time already contains an end, yet the field stays empty: the end shown is worked
    // out from the lesson's length, which has not arrived.
    expect(fieldValue(wrapper, '下课时间')).toBe('')

    await tapField(wrapper, '授课老师')
    await pick('王老师')
    expect(fieldValue(wrapper, '授课老师')).toBe('王老师')
    // The new teacher is already displayed but not yet saved, because a save has to include the
    // end.
    expect(edits()).toHaveLength(0)

    await answer('/course/get', lesson(5, '钢琴', { courseDuration: 90 }))
    expect(fieldValue(wrapper, '下课时间')).toBe('10:35')
    // With 90 minutes known, 09:05 gives 10:35 and the held choice goes out by itself. Only the
    // teacher differs from the loaded time.
    expect(edits().map((r) => r.body)).toEqual([
      { id: '8', dayOfWeek: 3, startTime: '09:05', endTime: '10:35', courseId: '5', orgUserId: 13 },
    ])

    // the next change waits for the one before it, and carries a fresh end
    await tapField(wrapper, '上课时间')
    await pick('23', '30')
    expect(edits()).toHaveLength(1)
    edits()[0].reply(refused(refusals.timeTaken.code))
    await flushPromises()
    // The end is recalculated for the new start: 23:30 plus 90 minutes passes midnight and gives
    // 01:00. Teacher 13 is kept although the save that introduced it was refused.
    expect(edits()[1].body).toMatchObject({ startTime: '23:30', endTime: '01:00', orgUserId: 13 })
  })

  it('opens no picker before the time has arrived', async () => {
    await tapField(wrapper, '日期')
    expect(shown('.van-popup--bottom')).toBeUndefined()
  })
})

describe('deleting a weekly time', () => {
  it('with students: the alert, and nothing is sent', async () => {
    await answer('/course/getCourseSkdDetail', detail({ studentList: [{ id: 3, name: '小明' }] }))
    expect(wrapper.text()).toContain('小明')
    await wrapper.find('.nav-danger').trigger('click')
    await flushPromises()
    expect(dialog()!.textContent).toContain('当前时间还有在课学员，暂时无法删除')
    // The students already loaded are enough to decide, so the service is not asked at all.
    expect(svc.to('/course/deleteCourseSkd')).toHaveLength(0)
  })

  it('without students: sent at once, and back to the lesson whatever the answer', async () => {
    await answer('/course/getCourseSkdDetail', detail())
    expect(wrapper.text()).toContain('当前时段暂无学员')
    await wrapper.find('.nav-danger').trigger('click')
    await flushPromises()
    const [req] = svc.to('/course/deleteCourseSkd')
    expect(req.body).toEqual({ id: '8' })
    // Even a refusal leads back to the lesson, so the route is checked after one.
    req.reply(refused(refusals.timeHasBookings.code))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/lesson-detail/5')
  })
})

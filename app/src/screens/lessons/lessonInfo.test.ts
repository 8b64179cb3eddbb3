/*
 * Covers the screen that shows a lesson's record, saves each change as it is made, and deletes the
 * lesson. The record is requested on opening and the fields stay locked until it arrives. Edits
 * are sent one at a time, each waiting for the previous reply whether it was accepted or refused.
 * Deletion has two branches after a refusal: a bound lesson leads to a question that can repeat
 * the request with flg true, and the other refusal tested here leads to a plain alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * The record as the service holds it. Edits are expected to send all of it back with only the
 * change applied, and with the id as the string from the route.
 */
const record = {
  id: 5,
  name: '钢琴',
  detail: '一对一',
  courseType: 1,
  courseModel: 2,
  courseDuration: 45,
  courseUserNumber: 1,
  level: 4,
  childList: [],
}

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * Answers the first read of the lesson; until a test calls this, the screen is still waiting for
 * its record.
 */
async function load(lesson: object = record) {
  svc.to('/course/get')[0].reply(ok(lesson))
  await flushPromises()
}

const name = () => wrapper.find<HTMLInputElement>('input[name="name"]')
const dialog = () => shown('.van-dialog')

async function tapDelete() {
  await wrapper.findAll('.nav-danger').at(0)!.trigger('click')
  await flushPromises()
}

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/lesson-info/5', ['/lesson-manager']))
})

// A question has a cancel button and an alert only a confirm button, so the selector covers both.
// Closing comes before unmounting to let the pending choice settle.
afterEach(async () => {
  dialog()?.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
})

describe('a lesson record', () => {
  it('shows what it holds; nothing is editable before it has arrived', async () => {
    expect(name().attributes('readonly')).toBeDefined()
    await tapField(wrapper, '单课人数')
    expect(shown('.van-popup--bottom')).toBeUndefined()

    // Values without a direct display: a missing duration is shown as "0分钟", and 9, which matches
    // no group size option, leaves the field blank.
    await load({ ...record, courseModel: 1, courseDuration: null, courseUserNumber: 9 })
    expect(name().attributes('readonly')).toBeUndefined()
    expect(fieldValue(wrapper, '学员消课方式')).toBe('按课时(课时消耗完为止)')
    expect(fieldValue(wrapper, '单课时长')).toBe('0分钟')
    expect(fieldValue(wrapper, '单课人数')).toBe('')
    expect(fieldValue(wrapper, '适合阶段')).toBe('高级')
  })

  it('saves each change one after another, ending with the last, keeping the held fields', async () => {
    await load()
    await name().setValue('钢琴课')
    await name().setValue('')
    await tapField(wrapper, '单课人数')
    await pick('5∼10人')

    const edits = () => svc.to('/course/edit')
    // Three changes have been made, yet only the first is on its way. Its body carries the new
    // name but still the old group size of 1.
    expect(edits()).toHaveLength(1)
    expect(edits()[0].body).toEqual({ ...record, id: '5', name: '钢琴课' })
    edits()[0].reply(refused(refusals.lessonNameTaken.code))
    await flushPromises()
    expect(edits()).toHaveLength(2)
    // The refusal does not stop the queue, and an emptied name is saved like any other value.
    expect(edits()[1].body).toMatchObject({ name: '' })
    edits()[1].reply(ok(null))
    await flushPromises()
    // The last save holds everything that was changed: the empty name and, for "5∼10人", the lower
    // bound 5.
    expect(edits()[2].body).toEqual({ ...record, id: '5', name: '', courseUserNumber: 5 })
  })
})

describe('deleting a lesson', () => {
  it('bound into a combined lesson: asks, then deletes with flg true', async () => {
    await load()
    await tapDelete()
    expect(svc.to('/course/delete')[0].body).toEqual({ id: '5', flg: false })
    svc.to('/course/delete')[0].reply(refused(refusals.lessonBound.code, '该课程已被组合课程绑定'))
    await flushPromises()
    // The question uses the screen's own wording, not the message that came with the refusal.
    expect(dialog()!.textContent).toContain('当前操作将同时删除组合课程中的数据，确定要删除吗？')

    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    const second = svc.to('/course/delete')[1]
    expect(second.body).toEqual({ id: '5', flg: true })
    second.reply(ok(null))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('删除成功')
    expect(router.currentRoute.value.path).toBe('/lesson-manager')
  })

  it('bound, and the question cancelled: nothing more is sent', async () => {
    // The record has not been loaded here, so deleting needs nothing but the id from the route.
    await tapDelete()
    svc.to('/course/delete')[0].reply(refused(refusals.lessonBound.code))
    await flushPromises()
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    expect(svc.to('/course/delete')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/lesson-info/5')
  })

  it('refused for any other reason: the alert about current students, and the screen stays', async () => {
    await tapDelete()
    svc.to('/course/delete')[0].reply(refused(refusals.lessonHasStudents.code, '该课程还有在读学员，无法删除'))
    await flushPromises()
    const alert = dialog()!
    expect(alert.textContent).toContain('当前课程还有在课学员，暂时无法删除')
    // Without a cancel button this is an alert to acknowledge, not a question, so closing it must
    // not send a second deletion.
    expect(alert.querySelector('.van-dialog__cancel')).toBeNull()
    byText(alert, 'button', '我知道了')!.click()
    await flushPromises()
    expect(svc.to('/course/delete')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/lesson-info/5')
  })
})

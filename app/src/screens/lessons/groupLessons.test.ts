/*
 * Covers combined lessons on two screens: the form that creates one and the detail screen that
 * edits or deletes one. The same fixture list feeds both, and the helpers for the binding sheet
 * and the bound rows are shared. The outer setup installs the fake service and each group then
 * opens its own screen, an order that matters because the screens send requests on opening. On the
 * form the bindings travel with the submit, whereas on the detail screen each removal is saved by
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { lesson } from '../../../test/lessons.ts'
import { byText, fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * Chosen so that each filter has something to exclude. With the method sent as courseModel 1, 钢琴
 * and 书法 can be bound; 舞蹈 falls out by its courseModel 2, and 套餐 because courseType 2 marks it as
 * combined itself.
 */
const LESSONS = [
  lesson(1, '钢琴'),
  lesson(2, '舞蹈', { courseModel: 2 }),
  lesson(3, '书法'),
  lesson(4, '套餐', { courseType: 2, courseDuration: null }),
]

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * Gives undefined while no sheet is open, which the tests use to assert that it has closed.
 */
const sheet = () => shown('.van-popup--bottom')
const offered = () => [...sheet()!.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)
const boundRows = () => wrapper.findAll('.bound').map((r) => r.text())
const edits = () => svc.to('/course/edit')

async function openBinding() {
  await tapField(wrapper, '绑定课程(选填)')
}

/**
 * Clicks the cancel button and any visible overlay. Each step is optional, so it also works when
 * one of them is absent.
 */
async function closeSheet() {
  sheet()?.querySelector<HTMLElement>('.van-picker__cancel')?.click()
  document.querySelector<HTMLElement>('.van-overlay:not([style*="display: none"])')?.click()
  await flushPromises()
}

/**
 * The index counts the rows as they are now. After row 0 is removed the next one takes its place,
 * so calling this twice with 0 removes the first two.
 */
async function unbind(row: number) {
  await wrapper.findAll('.unbind')[row].trigger('click')
  await flushPromises()
}

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})

// Answers a dialog a test left open and lets the result settle while the screen and the API are
// still in place; only then are they removed.
afterEach(async () => {
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
})

describe('adding a combined lesson', () => {
  beforeEach(async () => {
    ;({ wrapper, router } = await openScreen('/add-group-lesson', ['/group-lesson-detail/:id']))
    svc.to('/course/list')[0].reply(ok(LESSONS))
    await flushPromises()
  })

  it('offers ordinary lessons of the chosen method not bound yet, numbering the bound rows', async () => {
    await openBinding()
    // under its own "取消", which closes it
    expect(sheet()!.querySelector('.van-picker-column')).toBeNull()
    expect(sheet()!.textContent).toContain('暂无相关数据')
    sheet()!.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(sheet()).toBeUndefined()

    await tapField(wrapper, '学员消课方式')
    await pick('按课时(课时消耗完为止)')
    await openBinding()
    expect(offered()).toEqual(['钢琴', '书法'])
    await pick('书法')
    await openBinding()
    expect(offered()).toEqual(['钢琴'])
    await pick('钢琴')
    expect(boundRows()).toEqual(['课程1: 书法', '课程2: 钢琴'])

    // Removing the first row renumbers the rest, so 钢琴 moves from 课程2 to 课程1, and the freed 书法 can
    // be offered again.
    await unbind(0)
    expect(boundRows()).toEqual(['课程1: 钢琴'])
    await openBinding()
    expect(offered()).toEqual(['书法'])
  })

  it('is sent with a name and a method only, or with the bound lessons in order', async () => {
    const submit = () => wrapper.findAll('button').find((b) => b.text() === '提交')!
    await wrapper.find('input[name="name"]').setValue('全能套餐')
    expect(submit().attributes('disabled')).toBeDefined()
    await tapField(wrapper, '学员消课方式')
    await pick('按课时(课时消耗完为止)')
    expect(submit().attributes('disabled')).toBeUndefined()

    await submit().trigger('click')
    // A combined lesson is sent without duration, group size or level; an empty childList is
    // accepted as well.
    expect(svc.to('/course/add')[0].body).toEqual({
      name: '全能套餐',
      detail: '',
      courseType: 2,
      courseModel: 1,
      childList: [],
    })
    svc.to('/course/add')[0].reply(refused(refusals.lessonNameTaken.code))
    await flushPromises()

    await openBinding()
    await pick('书法')
    await openBinding()
    await pick('钢琴')
    await submit().trigger('click')
    // The ids follow the order of binding, 3 before 1, not the order of the lesson list. This is
    // the second request, since the refused one stays in the record at index 0.
    expect(svc.to('/course/add')[1].body).toMatchObject({ childList: [{ id: 3 }, { id: 1 }] })
    svc.to('/course/add')[1].reply(ok(9))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('创建成功')
    expect(router.currentRoute.value.path).toBe('/group-lesson-detail/9')
  })
})

describe('a combined lesson', () => {
  beforeEach(async () => {
    ;({ wrapper, router } = await openScreen('/group-lesson-detail/4', ['/lesson-manager']))
  })

  async function load() {
    svc.to('/course/list')[0].reply(ok(LESSONS))
    svc.to('/course/get')[0].reply(
      ok({ ...LESSONS[3], childList: [{ id: 3, name: '书法' }, { id: 1, name: '钢琴' }] }),
    )
    await flushPromises()
  }

  it('saves each removal in turn, ending with an empty list, without a summary', async () => {
    await load()
    expect(fieldValue(wrapper, '学员消课方式')).toBe('按课时(课时消耗完为止)')
    expect(boundRows()).toEqual(['课程1: 书法', '课程2: 钢琴'])
    // Nothing is left to offer: both lessons of this method are already bound, and 舞蹈 has the
    // other method.
    await openBinding()
    expect(sheet()!.textContent).toContain('暂无相关数据')
    await closeSheet()

    await unbind(0)
    await unbind(0)
    expect(boundRows()).toEqual([])
    // Two rows are gone from the screen but only one edit has been sent. The second waits for the
    // reply, so saves cannot overtake each other and the empty list is the last to arrive.
    expect(edits()).toHaveLength(1)
    expect(edits()[0].body).toEqual({ id: '4', name: '套餐', courseType: 2, courseModel: 1, childList: [{ id: 1 }] })
    edits()[0].reply(ok(null))
    await flushPromises()
    expect(edits()[1].body).toMatchObject({ childList: [] })
  })

  it('a refused deletion shows the alert and stays', async () => {
    await load()
    await wrapper.find('.nav-danger').trigger('click')
    await flushPromises()
    expect(svc.to('/course/delete')[0].body).toEqual({ id: '4' })
    svc.to('/course/delete')[0].reply(refused(refusals.lessonHasStudents.code))
    await flushPromises()
    const alert = shown('.van-dialog')!
    expect(alert.textContent).toContain('当前课程还有在课学员，暂时无法删除')
    byText(alert, 'button', '我知道了')!.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/group-lesson-detail/4')
  })
})

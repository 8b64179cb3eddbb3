/*
 * Drives the form for a new lesson through its mounted screen, with a fake service in place of the
 * API and a mocked toast. The service has to be installed before the screen opens, and both are
 * taken down after each test. The form is completed as a user would do it, by typing and by
 * picking options, and the tests then look at the button, the request and the route. A request
 * stays pending until the test replies, which makes the state in between observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const submit = () => wrapper.findAll('button').find((b) => b.text() === '提交')!
const disabled = () => submit().attributes('disabled') !== undefined

/**
 * Field labels mapped to the option texts to pick. Both are matched against what the screen
 * displays, so a change of wording there has to be repeated here.
 */
const choices: Record<string, string> = {
  学员消课方式: '按时间(到截止日期为止)',
  单课时长: '90分钟',
  单课人数: '3∼5人',
  适合阶段: '初级',
}

/**
 * Completes every field except the one whose label is passed; without an argument the form ends up
 * ready to send.
 */
async function fill(skip?: string) {
  if (skip !== '课程名称') await wrapper.find('input[name="name"]').setValue('钢琴')
  for (const [label, text] of Object.entries(choices)) {
    if (label === skip) continue
    await tapField(wrapper, label)
    await pick(text)
  }
}

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/add-lesson', ['/lesson-detail/:id']))
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

describe('adding a lesson', () => {
  it.each(['课程名称', ...Object.keys(choices)])('keeps "提交" disabled while %s is missing', async (missing) => {
    await fill(missing)
    expect(disabled()).toBe(true)
  })

  it('sends the chosen values with an empty summary, once, and opens the new lesson', async () => {
    await fill()
    expect(disabled()).toBe(false)
    await submit().trigger('click')
    expect(disabled()).toBe(true)
    // The first request is still unanswered at this point, so this click must not produce a second
    // one.
    await submit().trigger('click')

    const reqs = svc.to('/course/add')
    expect(reqs).toHaveLength(1)
    // Picked texts are sent as numbers: "90分钟" becomes 90, "3∼5人" its lower bound 3, and "初级"
    // level 2. The untouched summary goes out as an empty string, not left out.
    expect(reqs[0].body).toEqual({
      name: '钢琴',
      detail: '',
      courseType: 1,
      courseModel: 2,
      courseDuration: 90,
      courseUserNumber: 3,
      level: 2,
      childList: [],
    })
    reqs[0].reply(ok(42))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('创建成功')
    expect(router.currentRoute.value.path).toBe('/lesson-detail/42')
  })

  it('after a refusal keeps the form and can send again', async () => {
    await fill()
    await submit().trigger('click')
    svc.to('/course/add')[0].reply(refused('B0016', '已有同名课程，请换一个名称'))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/add-lesson')
    expect(toast).not.toHaveBeenCalledWith('创建成功')
    expect(disabled()).toBe(false)
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('钢琴')
  })

  it('takes no more than 10 characters of name and 100 of summary', async () => {
    const name = wrapper.find<HTMLInputElement>('input[name="name"]')
    const detail = wrapper.find<HTMLTextAreaElement>('textarea[name="detail"]')
    // Twelve characters go in and the first ten must remain, so the final "十一" is cut off.
    await name.setValue('一二三四五六七八九十十一')
    await detail.setValue('字'.repeat(101))
    expect(name.element.value).toBe('一二三四五六七八九十')
    expect(detail.element.value).toHaveLength(100)
  })

  it.each(['Enter', ' '])('opens a picker from the keyboard: %j on the focused field', async (key) => {
    const field = wrapper.findAll('.van-field').find((f) => f.text().includes('单课时长'))!
    // the box is the field's one Tab stop, and keeps what is typed out
    expect(field.attributes('tabindex')).toBeUndefined()
    expect(field.find('input').element.readOnly).toBe(true)
    await field.find('input').trigger('keydown', { key })
    await flushPromises()
    expect(shown('.van-popup--bottom')?.getAttribute('aria-label')).toBe('单课时长')
    await pick('60分钟')
    expect(field.find('input').element.value).toBe('60分钟')
  })
})

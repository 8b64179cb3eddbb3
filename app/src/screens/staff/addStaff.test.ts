/*
 * Drives the add-staff form from filling it in to the final request. Submitting checks the phone
 * format, asks who the current user is, and then sends the add; if the number is the user's own,
 * an alert has to be confirmed in between. The fake service holds a request until a test answers
 * it, so the button and the sent requests can be looked at between the stages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

const MANAGER_MOBILE = '13800138000'

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const input = (name: string) => wrapper.find<HTMLInputElement>(`input[name="${name}"]`)
const submit = () => byText(wrapper.element, 'button', '提交')!
const sentPaths = () => svc.sent.map((r) => r.path)

/**
 * Years and job are picked by their text but sent as codes: "5年以上" goes out as teachAge "5" and
 * "教务老师" as type 3.
 */
async function fill(mobile: string, school = ''): Promise<void> {
  await input('name').setValue('张三')
  await input('mobile').setValue(mobile)
  await input('school').setValue(school)
  await tapField(wrapper, '从业年限')
  await pick('5年以上')
  await tapField(wrapper, '岗位')
  await pick('教务老师')
}

async function press(): Promise<void> {
  submit().click()
  await flushPromises()
}

async function answerUser(mobile = MANAGER_MOBILE): Promise<void> {
  svc.to('/user/getCurrUser').at(-1)!.reply(ok({ userId: 1, mobile }))
  await flushPromises()
}

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/staff-manager', ['/staff-manager']))
  // The list is opened first so that the form has a page behind it to go back to after success.
  await router.push('/add-staff')
  await flushPromises()
})

afterEach(async () => {
  // An alert that a test leaves open is confirmed while the screen and the fake client still
  // exist, so that it does not reach into the next test.
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
})

describe('submitting', () => {
  it('is possible once name, phone, years and job are given; the school may stay empty', async () => {
    expect(submit().hasAttribute('disabled')).toBe(true)
    await fill('13900139000')
    expect(submit().hasAttribute('disabled')).toBe(false)
  })

  // Each number breaks the format in its own way: second digit 0, second digit 2, ten digits,
  // twelve digits, and eleven characters with a space among them.
  it.each(['10012345678', '12012345678', '1390013900', '139001390001', '139 0013900'])(
    'refuses %s as a phone before asking anything',
    async (mobile) => {
      await fill(mobile)
      await press()
      expect(toast).toHaveBeenCalledWith('手机号输入有误')
      expect(svc.sent).toHaveLength(0)
    },
  )

  it('another number is added at once after the check, and success goes back to the list', async () => {
    await fill('13900139000')
    await press()
    expect(sentPaths()).toEqual(['/user/getCurrUser'])
    // The button stays enabled while the user check runs and is disabled once the add is on its
    // way, so the second press below must not send another.
    expect(submit().hasAttribute('disabled')).toBe(false)
    await answerUser()
    const [add] = svc.to('/orgStaff/add')
    expect(add.body).toEqual({ type: 3, name: '张三', mobile: '13900139000', age: 0, teachAge: '5', graduateSchool: '' })
    expect(submit().hasAttribute('disabled')).toBe(true)

    await press()
    expect(svc.to('/orgStaff/add')).toHaveLength(1)
    add.reply(ok({}))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/staff-manager')
  })

  it('the manager\'s own number shows the alert first and is added only after "我知道了"', async () => {
    await fill(MANAGER_MOBILE, '师大')
    await press()
    await answerUser()
    const dialog = shown('.van-dialog')!
    expect(dialog.textContent).toContain('您正在添加自己为老师，系统将默认姓名与管理者姓名一致')
    expect(svc.to('/orgStaff/add')).toHaveLength(0)

    // a tap behind the alert starts nothing new
    await press()
    expect(svc.to('/user/getCurrUser')).toHaveLength(1)

    byText(dialog, 'button', '我知道了')!.click()
    await flushPromises()
    expect(svc.to('/orgStaff/add').map((r) => r.body)).toEqual([
      { type: 3, name: '张三', mobile: MANAGER_MOBILE, age: 0, teachAge: '5', graduateSchool: '师大' },
    ])
  })

  it.each([
    ['B0001', true],
    ['B0004', false],
  ])('a refusal %s keeps the form usable; only a taken number reads "该手机号已注册"', async (code, taken) => {
    await fill('13900139000')
    await press()
    await answerUser()
    svc.to('/orgStaff/add')[0].reply(refused(code, '服务的话'))
    await flushPromises()
    // The service's own text is shown for both codes; B0001 brings the taken-number message as
    // well.
    expect(toast).toHaveBeenCalledWith('服务的话')
    expect(vi.mocked(toast).mock.calls.some(([t]) => t === '该手机号已注册')).toBe(taken)
    expect(router.currentRoute.value.path).toBe('/add-staff')
    expect(input('mobile').element.value).toBe('13900139000')
    expect(submit().hasAttribute('disabled')).toBe(false)
  })

  it('a failed user check stops, with the button still usable', async () => {
    await fill('13900139000')
    await press()
    svc.to('/user/getCurrUser')[0].fail()
    await flushPromises()
    expect(svc.to('/orgStaff/add')).toHaveLength(0)
    // A second press that sends a new check proves the failure released the form.
    await press()
    expect(svc.to('/user/getCurrUser')).toHaveLength(2)
  })
})

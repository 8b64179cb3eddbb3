/*
 * Fills in the /registry screen as a user would and checks what reaches a fake service and what
 * its answers do to the form, the token and the route. `fillAll` leaves out the area, which
 * `pickArea` adds through the picker sheet, so tests can look at the form between the two.
 * Service, wrapper and router are shared: beforeEach renews the service, and `open` must run
 * before the helpers that read the wrapper. Most checks of the button rest on its disabled
 * attribute, which is present as an empty string when it is disabled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { stored } from '../../core/storage.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * The message is free text, so a test can check that the service's own words reach the toast.
 */
const refused = (message: string) => ({ success: false, message, code: 'A0001', data: null })

let svc: ReturnType<typeof fakeService>
let router: Router
let wrapper: VueWrapper

// Opened from the login screen, so that back has somewhere to go.
async function open(): Promise<void> {
  ;({ wrapper, router } = await openScreen('/login', ['/login', '/home']))
  // Pushed after the first screen is up, which leaves /login as the entry below /registry in the
  // history.
  await router.push('/registry')
  await flushPromises()
}

/**
 * Looked up anew on each call; the type allows both kinds of element, since both have the `value`
 * the tests read.
 */
const input = (name: string) => wrapper.find<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)
const submitButton = () => wrapper.findAll('button').find((b) => b.text() === '注册并登录')!
const areaShown = () => input('area').element.value

/** Opens the area picker, taps the named options (column by column) and confirms or cancels. */
async function pickArea(names: string[], action: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  await input('area').trigger('click')
  await flushPromises()
  // the sheet is drawn over the whole page, outside the screen
  const sheet = shown('.van-popup--bottom')!
  // The wait after each tap lets the columns to the right be redrawn for the new choice before the
  // next name is looked for. An empty list confirms what the picker stands at when it opens.
  for (const name of names) {
    byText(sheet, '.van-picker-column__item', name)!.click()
    await flushPromises()
  }
  sheet.querySelector<HTMLElement>(action === 'confirm' ? '.van-picker__confirm' : '.van-picker__cancel')!.click()
  await flushPromises()
}

/**
 * Leaves the area empty on purpose and ticks the consent box; another tap on that box takes the
 * consent back.
 */
async function fillAll(): Promise<void> {
  await input('name').setValue('青禾书画')
  await input('address').setValue('人民路1号')
  await input('masterName').setValue('王芳')
  await input('phone').setValue('13900139000')
  await input('code').setValue('123456')
  await wrapper.find('.van-checkbox').trigger('click')
}

beforeEach(() => {
  localStorage.clear()
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
  // The tests of the code run on fake timers; left in place, those would also govern the tests
  // that follow.
  vi.useRealTimers()
})

describe('the fields', () => {
  it.each([
    ['name', 15, '请输入商户名称'],
    ['address', 20, '请输入详细地址'],
    ['masterName', 10, '请输入姓名'],
    ['phone', 13, '请输入手机号'],
    ['code', 6, '请输入验证码'],
  ])('%s holds at most %i characters, placeholder %s', async (name, max, placeholder) => {
    await open()
    // One character more than allowed: for the code 7 are set and 6 must remain. Digits suit the
    // number fields and the text fields alike.
    await input(name).setValue('1'.repeat(max + 1))
    expect(input(name).element.value).toBe('1'.repeat(max))
    expect(input(name).attributes('placeholder')).toBe(placeholder)
  })
})

describe('the area picker', () => {
  it('cancelling after an earlier choice keeps that area, and it opens at the last choice', async () => {
    await open()
    expect(input('area').attributes('placeholder')).toBe('请选择所在省、市')
    // Only the province is tapped; the other two columns fall to "天津市" and "和平区" by themselves.
    await pickArea(['天津市'])
    expect(areaShown()).toBe('天津市 天津市 和平区')

    await pickArea(['河北省'], 'cancel')
    expect(areaShown()).toBe('天津市 天津市 和平区')

    // Opened a third time, because the cancelled sheet had been moved to "河北省": the columns must
    // stand at the confirmed area, not at the abandoned one.
    await input('area').trigger('click')
    await flushPromises()
    const selected = [...shown('.van-popup--bottom')!.querySelectorAll('.van-picker-column__item--selected')].map((o) => o.textContent)
    expect(selected).toEqual(['天津市', '天津市', '和平区'])
  })
})

describe('registering', () => {
  it('stays disabled with every field filled but no area, and until consent', async () => {
    await open()
    await fillAll()
    expect(submitButton().attributes('disabled')).toBeDefined()
    // Confirming without a tap is enough to choose an area, and it was the one thing missing for
    // the button.
    await pickArea([])
    expect(submitButton().attributes('disabled')).toBeUndefined()
    // This second tap removes the consent, so the button must follow the box in both directions.
    await wrapper.find('.van-checkbox').trigger('click')
    expect(submitButton().attributes('disabled')).toBeDefined()
  })

  it('sends every field without a session; a second tap meanwhile sends nothing; success stores the token and goes home', async () => {
    // A leftover token is stored so that the missing sessionId header below means it was held
    // back, not that there was none.
    stored.sessionId.set('old-token')
    await open()
    await fillAll()
    await pickArea(['浙江省', '杭州市', '西湖区'])
    await submitButton().trigger('click')
    // No answer has come yet, so this tap falls while the first request is under way and must not
    // register twice.
    await submitButton().trigger('click')

    const calls = svc.to('/org/register')
    expect(calls).toHaveLength(1)
    expect(calls[0].headers.has('sessionId')).toBe(false)
    // The one area field becomes six values, a code and a name for province, city and county;
    // `phone` is sent as masterMobile and `code` as mobileCode.
    expect(calls[0].body).toEqual({
      name: '青禾书画',
      provinceCode: '330000',
      provinceName: '浙江省',
      cityCode: '330100',
      cityName: '杭州市',
      countyCode: '330106',
      countyName: '西湖区',
      address: '人民路1号',
      masterName: '王芳',
      masterMobile: '13900139000',
      mobileCode: '123456',
    })

    calls[0].reply(ok({ sessionId: 'new-token' }))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('机构注册成功')
    expect(stored.sessionId.get()).toBe('new-token')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('a refusal keeps the form and enables the button again', async () => {
    await open()
    await fillAll()
    await pickArea([])
    await submitButton().trigger('click')
    svc.to('/org/register')[0].reply(refused('验证码错误'))
    // After this the button must be usable again with the input still there, so that the user can
    // correct the code and retry.
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('验证码错误')
    expect(toast).not.toHaveBeenCalledWith('机构注册成功')
    expect(router.currentRoute.value.path).toBe('/registry')
    expect(input('name').element.value).toBe('青禾书画')
    expect(submitButton().attributes('disabled')).toBeUndefined()
  })
})

describe('the code', () => {
  it('refuses an invalid number; any accepted answer shows the count, even for a number without user', async () => {
    // Set before the screen opens, so that the countdown runs on the fake clock.
    vi.useFakeTimers()
    await open()
    // Matches both labels and both kinds of element, because the action turns into the countdown
    // text once a code is sent.
    const action = () => wrapper.findAll('button, span').find((e) => e.text().startsWith('获取验证码') || e.text().startsWith('验证码已发送'))!
    // Ten digits, one short of the valid number used below.
    await input('phone').setValue('1390013900')
    await action().trigger('click')
    expect(toast).toHaveBeenCalledWith('手机号输入有误')
    expect(svc.sent).toHaveLength(0)

    await input('phone').setValue('13900139000')
    await action().trigger('click')
    const [req] = svc.to('/util/sendValidCode')
    expect(req.headers.has('sessionId')).toBe(false)
    // Two seconds pass before the answer, yet the count then reads 58s, 60 less 2: it runs from
    // the tap, not from the answer.
    vi.advanceTimersByTime(2000)
    req.reply(ok(true))
    await flushPromises()
    expect(action().text()).toBe('验证码已发送58s')
  })

  it('a refused send leaves the action in place', async () => {
    vi.useFakeTimers()
    await open()
    await input('phone').setValue('13900139000')
    await wrapper.findAll('button').find((b) => b.text() === '获取验证码')!.trigger('click')
    svc.sent[0].reply(refused('发送过于频繁'))
    await flushPromises()
    // The exact label without a count shows that the countdown did not start, so the user can ask
    // again.
    expect(wrapper.findAll('button').some((b) => b.text() === '获取验证码')).toBe(true)
  })
})

describe('back', () => {
  it('the hardware back button goes back one entry', async () => {
    await open()
    // Calls the hook on `window` directly, as no real button exists here. It must land on the
    // /login entry that `open` left below.
    window.__qhtBack!()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

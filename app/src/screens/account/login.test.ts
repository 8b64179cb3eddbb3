/*
 * Drives the login screen from first visit to home: privacy consent, the code and its countdown,
 * both ways of logging in, and a closed organisation. The fake service holds each request until a
 * test answers it, which lets the tests look at the moments in between. Most tests start with
 * consent already stored; `openAsked` clears it to bring up the dialog. Tests of the countdown
 * switch to fake timers before mounting, so that the screen's clock is theirs to move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { refusals } from '@qht/contract'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { ok, openScreen, refused, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { bridge } from '../../core/bridge.ts'
import { stored } from '../../core/storage.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let router: Router
let wrapper: VueWrapper
let exit: ReturnType<typeof vi.spyOn>

async function open(): Promise<void> {
  ;({ wrapper, router } = await openScreen('/login', ['/home', '/registry']))
}

/** Opens on a first visit: the consent dialog's code is fetched as it is asked for. */
async function openAsked(): Promise<void> {
  // Removes the consent that `beforeEach` stored. It has to happen before mounting for the dialog
  // to be asked for.
  localStorage.clear()
  await open()
  // The dialog's code arrives through a dynamic import, which can take longer than one flush of
  // promises, so this polls until it is there.
  await vi.waitFor(() => expect(wrapper.find('.van-dialog').exists()).toBe(true))
}

const input = (name: string) => wrapper.find<HTMLInputElement>(`input[name="${name}"]`)
/**
 * Compares the full text, since 密码登录 also contains 登录.
 */
const loginButton = () => wrapper.findAll('button').find((b) => b.text() === '登录')!
/**
 * Spans are included because the countdown is not a button. A button comes before a span inside it
 * in document order, so a label held by both yields the button.
 */
const byText = (text: string) => wrapper.findAll('button, span').find((e) => e.text() === text)

async function fill(values: Record<string, string>, consent = true) {
  for (const [name, value] of Object.entries(values)) await input(name).setValue(value)
  // The tap toggles the box, so filling twice on one screen with `consent` on would untick it
  // again.
  if (consent) await wrapper.find('.van-checkbox').trigger('click')
}

beforeEach(() => {
  localStorage.clear()
  // Consent counts as given by default, which keeps the dialog out of tests about other things.
  stored.agreePrivate.set('1')
  svc = fakeService()
  setApi(svc.client)
  // Stubbed so that leaving the app is just recorded and the test can go on.
  exit = vi.spyOn(bridge, 'exitApp').mockImplementation(() => undefined)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
  // Undoes the fake timers of the countdown tests; without it they would carry over to tests that
  // wait in real time.
  vi.useRealTimers()
})

describe('privacy consent', () => {
  it('is asked only while agreePrivate holds no value', async () => {
    await open()
    expect(wrapper.find('.van-dialog').exists()).toBe(false)
    wrapper.unmount()

    await openAsked()
    const dialog = wrapper.find('.van-dialog')
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.text()).toContain('澄舟隐私保护提示')
    const links = dialog.findAll('a').map((a) => [a.text(), a.attributes('href')])
    expect(links).toEqual([
      ['《澄舟用户协议》', 'https://qinghetang.example.com/#/agreement'],
      ['《澄舟隐私政策》', 'https://qinghetang.example.com/#/privacy'],
    ])
  })

  it('"同意并继续" writes agreePrivate and closes; "不同意" exits the app', async () => {
    await openAsked()
    await wrapper.find('.van-dialog__cancel').trigger('click')
    expect(exit).toHaveBeenCalledOnce()
    // Declining stores nothing, so the question returns at the next visit.
    expect(stored.agreePrivate.get()).toBeNull()

    wrapper.unmount()
    await openAsked()
    await wrapper.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(stored.agreePrivate.get()).toBe('1')
    // The closed dialog stays in the document, hidden, so visibility is checked and not existence.
    expect(wrapper.find('.van-dialog').isVisible()).toBe(false)
  })

  it('holds the focus while open, and no login goes out before it is agreed to', async () => {
    await openAsked()
    // Focus moves in some time after the dialog appears, hence the wait.
    await vi.waitFor(() => expect(document.activeElement?.closest('.van-dialog')).toBeTruthy())
    const dialog = wrapper.find('.van-dialog').element as HTMLElement
    // the form beneath is out of the keyboard's reach
    expect(input('phone').element.closest('[inert]')).not.toBeNull()
    expect(dialog.closest('[inert]')).toBeNull()

    // Tab from the last stop, and Shift+Tab from the first, stay inside
    const [cancel, confirm] = [dialog.querySelector<HTMLElement>('.van-dialog__cancel')!, dialog.querySelector<HTMLElement>('.van-dialog__confirm')!]
    confirm.focus()
    // A dispatched key event does not move focus by itself, so any change seen here is the work of
    // the dialog's own key handler.
    confirm.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(dialog.contains(document.activeElement)).toBe(true)
    expect(document.activeElement).not.toBe(confirm)
    // The dialog element itself is the first stop, so Shift+Tab from it has to wrap round to the
    // last one, the confirm button.
    dialog.focus()
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(confirm)
    expect(cancel.closest('[inert]')).toBeNull()

    // filled and ticked as if by keys that reached past it: still nothing is sent
    await fill({ phone: '13800138000', code: '123456' })
    await loginButton().trigger('click')
    await flushPromises()
    // `sent` holds requests to any path, so this rules out more than the login call.
    expect(svc.sent).toHaveLength(0)

    await wrapper.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(input('phone').element.closest('[inert]')).toBeNull()
    // The values and the tick made under the dialog are still there, so one press is enough once
    // consent is given.
    await loginButton().trigger('click')
    expect(svc.to('/user/loginByCode')).toHaveLength(1)
  })

  it('is not closed by a tap on the overlay', async () => {
    await openAsked()
    await wrapper.find('.van-overlay').trigger('click')
    expect(wrapper.find('.van-dialog').isVisible()).toBe(true)
  })
})

describe('asking for a code', () => {
  it('refuses a number that is not valid, sending nothing', async () => {
    await open()
    // Ten digits, one short of a mobile number.
    await fill({ phone: '1380013800' })
    await byText('获取验证码')!.trigger('click')
    expect(toast).toHaveBeenCalledWith('手机号输入有误')
    expect(svc.sent).toHaveLength(0)
  })

  it('sends without a session and shows the seconds already counted when a slow answer comes', async () => {
    // Switched on before mounting, so that the countdown started later runs on the fake clock.
    vi.useFakeTimers()
    stored.sessionId.set('old-token')
    await open()
    await fill({ phone: '13800138000' })
    await byText('获取验证码')!.trigger('click')
    const [req] = svc.to('/util/sendValidCode')
    expect(req.body).toEqual({ mobile: '13800138000' })
    // A token is stored, yet the request leaves it out: asking for a code does not depend on an
    // old session.
    expect(req.headers.has('sessionId')).toBe(false)

    // The count starts at the press and not at the answer: 3 seconds have passed, so 60 - 3 = 57
    // is shown.
    vi.advanceTimersByTime(3000)
    req.reply(ok(false))
    await flushPromises()
    expect(byText('验证码已发送57s')).toBeTruthy()
    vi.advanceTimersByTime(57_000)
    await flushPromises()
    expect(byText('验证码已发送0s')).toBeTruthy()
    // Zero is shown for a full second of its own, so the button comes back 61 seconds after the
    // press.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(byText('获取验证码')).toBeTruthy()
  })

  it('moves a keyboard’s focus from the button, which gives way to the count, to the code’s input', async () => {
    await open()
    await fill({ phone: '13800138000' })
    // The count replaces this button, and a removed element loses the focus; the code's input
    // takes it so that a keyboard user is not sent back to the top.
    const button = byText('获取验证码')!
    ;(button.element as HTMLButtonElement).focus()
    await button.trigger('click')
    svc.sent[0].reply(ok(false))
    await flushPromises()
    expect(byText('验证码已发送60s')).toBeTruthy()
    expect(document.activeElement).toBe(input('code').element)
  })

  it('after "当前用户不存在" a new press counts again from 60, one second at a time', async () => {
    vi.useFakeTimers()
    await open()
    await fill({ phone: '13800138000' })
    await byText('获取验证码')!.trigger('click')
    // True here means that no such user exists, false that the code was sent. The count is given
    // up and the button is there at once.
    svc.sent[0].reply(ok(true))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('当前用户不存在')
    expect(byText('获取验证码')).toBeTruthy()

    vi.advanceTimersByTime(5000)
    await byText('获取验证码')!.trigger('click')
    svc.sent[1].reply(ok(false))
    await flushPromises()
    expect(byText('验证码已发送60s')).toBeTruthy()
    // One second has to take off exactly one. Had the first press left its timer running, two
    // timers would now be counting and the figure would fall faster or start below 60.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(byText('验证码已发送59s')).toBeTruthy()
  })
})

describe('logging in', () => {
  it('keeps "登录" disabled until consent is ticked', async () => {
    await open()
    await fill({ phone: '13800138000', code: '123456' }, false)
    expect(loginButton().attributes('disabled')).toBeDefined()
    await wrapper.find('.van-checkbox').trigger('click')
    expect(loginButton().attributes('disabled')).toBeUndefined()
    // Emptying a field disables the button again, so the condition is checked continuously and not
    // just once.
    await input('code').setValue('')
    expect(loginButton().attributes('disabled')).toBeDefined()
  })

  it('by code: sends without a session; a returned token is stored and home is pushed', async () => {
    stored.sessionId.set('old-token')
    await open()
    await fill({ phone: '13800138000', code: '123456' })
    await loginButton().trigger('click')
    const [req] = svc.to('/user/loginByCode')
    expect(req.body).toEqual({ mobile: '13800138000', code: '123456' })
    // The old token is in storage but does not go along, unlike in the password login, which does
    // carry it.
    expect(req.headers.has('sessionId')).toBe(false)

    req.reply(ok({ sessionId: 'new-token' }))
    await flushPromises()
    expect(stored.sessionId.get()).toBe('new-token')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('by password: carries the stale stored token; an accepted answer without token changes nothing', async () => {
    stored.sessionId.set('old-token')
    await open()
    await wrapper.findAll('button').find((b) => b.text() === '密码登录')!.trigger('click')
    await fill({ phone: '13800138000', password: 'secret' })
    expect(input('password').attributes('type')).toBe('password')
    await wrapper.find('.eye').trigger('click')
    expect(input('password').attributes('type')).toBe('text')

    await loginButton().trigger('click')
    const [req] = svc.to('/user/login')
    expect(req.body).toEqual({ mobile: '13800138000', password: 'secret' })
    expect(req.headers.get('sessionId')).toBe('old-token')

    // An accepted answer with an empty token is not a login: the stored token must not be
    // overwritten by it, and the screen stays.
    req.reply(ok({ sessionId: '' }))
    await flushPromises()
    expect(stored.sessionId.get()).toBe('old-token')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  // The phone number is shared by both modes, while code and password each keep their own text
  // when their field is out of sight.
  it('switching modes keeps what was typed', async () => {
    await open()
    await fill({ phone: '13800138000', code: '1234' })
    await byText('密码登录')!.trigger('click')
    await input('password').setValue('pw')
    await byText('短信登录')!.trigger('click')
    expect(input('phone').element.value).toBe('13800138000')
    expect(input('code').element.value).toBe('1234')
    await byText('密码登录')!.trigger('click')
    expect(input('password').element.value).toBe('pw')
  })
})

describe('a closed organisation', () => {
  // Written out in full because this refusal carries `data`: the day of deletion and the token
  // that both restoring and deleting must send back.
  const closedAnswer = {
    success: false,
    code: refusals.orgClosedRestorable.code,
    message: '机构已注销，将于2026-04-01删除',
    data: { deleteDay: '2026-04-01', restoreToken: 'restore-1' },
  }

  /** The manager's code login, refused for the closed organisation; answers the dialog then open. */
  async function refusedAsClosed(): Promise<HTMLElement> {
    // An old token is stored so that the tests can tell whether it is sent, replaced or left
    // alone.
    stored.sessionId.set('old-token')
    await open()
    await fill({ phone: '13800138000', code: '123456' })
    await loginButton().trigger('click')
    svc.to('/user/loginByCode')[0].reply(closedAnswer)
    await flushPromises()
    return shown('.van-dialog')!
  }

  // Here `cancel` is not a way out of the first dialog: its label is 继续注销 and it leads on to
  // deleting, while `confirm` restores. In the second dialog `confirm` deletes and `cancel` drops
  // the matter.
  const tap = async (dialog: HTMLElement, which: 'confirm' | 'cancel') => {
    dialog.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click()
    await flushPromises()
  }

  it('offers its manager the day of deletion; "恢复机构" restores with the token and logs in', async () => {
    const dialog = await refusedAsClosed()
    expect(dialog.textContent).toContain('机构已注销，将于2026-04-01删除')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['继续注销', '恢复机构'])
    await tap(dialog, 'confirm')

    const [req] = svc.to('/org/restore')
    expect(req.body).toEqual({ restoreToken: 'restore-1' })
    // The restore token alone identifies the request; the stored session is not sent with it.
    expect(req.headers.has('sessionId')).toBe(false)
    req.reply(ok({ sessionId: 'restored-token' }))
    await flushPromises()
    expect(stored.sessionId.get()).toBe('restored-token')
    expect(router.currentRoute.value.path).toBe('/home')
    expect(svc.to('/org/deleteNow')).toHaveLength(0)
  })

  it('"继续注销" asks once more, deletes with the token and stays on login', async () => {
    const dialog = await refusedAsClosed()
    await tap(dialog, 'cancel')
    // Looked up anew, since the question that follows is to be read and answered on whatever
    // dialog is visible now.
    const again = shown('.van-dialog')!
    expect(again.textContent).toContain('机构所有数据将立即删除，无法复原')
    await tap(again, 'confirm')

    const [req] = svc.to('/org/deleteNow')
    expect(req.body).toEqual({ restoreToken: 'restore-1' })
    req.reply(ok(null))
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('机构已删除')
    expect(router.currentRoute.value.path).toBe('/login')
    // Deleting neither logs in nor logs out, so the stored token is the one from before.
    expect(stored.sessionId.get()).toBe('old-token')
    expect(svc.to('/org/restore')).toHaveLength(0)
  })

  it('a second thought on deleting sends nothing, and other refusals open no dialog', async () => {
    const dialog = await refusedAsClosed()
    await tap(dialog, 'cancel')
    await tap(shown('.van-dialog')!, 'cancel')
    expect(svc.to('/org/deleteNow')).toHaveLength(0)
    expect(svc.to('/org/restore')).toHaveLength(0)
    // The dialog takes a moment to disappear. Without this wait the last check could find the old
    // one and blame it on the second refusal.
    await vi.waitFor(() => expect(shown('.van-dialog')).toBeUndefined())

    await loginButton().trigger('click')
    svc.to('/user/loginByCode')[1].reply(refused(refusals.orgClosed.code, refusals.orgClosed.message))
    await flushPromises()
    // This code comes without a restore token, so there is nothing to offer and a notice is all
    // that appears.
    expect(toast).toHaveBeenLastCalledWith('该机构已注销')
    expect(shown('.van-dialog')).toBeUndefined()
  })
})

describe('while shown', () => {
  it('zeroes the top inset and makes back exit; leaving undoes both', async () => {
    await open()
    // An inline 0px overrides the inset that the style sheets may set; leaving clears the inline
    // value to an empty text, so that they apply again.
    expect(document.body.style.paddingTop).toBe('0px')
    window.__qhtBack!()
    expect(exit).toHaveBeenCalledOnce()

    await byText('新商户注册')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/registry')
    expect(document.body.style.paddingTop).toBe('')
    window.__qhtBack!()
    // Still one call in all: the back press on the registration screen did not reach the login's
    // exit.
    expect(exit).toHaveBeenCalledOnce()
  })

  it('hides the bottom buttons while the keyboard is shown', async () => {
    // Takes over the listener that the screen registers, so the test can announce the keyboard
    // itself. The stub returns a function because the screen gets an unsubscriber from this call.
    let tell: (shown: boolean) => void = () => undefined
    vi.spyOn(bridge, 'onKeyboardChange').mockImplementation((listener) => {
      tell = listener
      return () => undefined
    })
    await open()
    const bottom = () => wrapper.find('.bottom-actions')
    expect(bottom().isVisible()).toBe(true)
    tell(true)
    await flushPromises()
    expect(bottom().isVisible()).toBe(false)
    tell(false)
    await flushPromises()
    expect(bottom().isVisible()).toBe(true)
  })
})

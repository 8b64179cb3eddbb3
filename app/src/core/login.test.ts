/*
 * Runs the login form and the session keeper against a fake service, checking which requests go
 * out, what is toasted and what is stored. Before each test localStorage is emptied and a new
 * service and effect scope are made; login() builds the form inside that scope, so stopping it
 * afterwards ends what the form registered there. Requests collect in svc.sent in order, and a
 * test answers one by calling its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { refusals } from '@qht/contract'
import { fakeService } from '../../test/fakeService.ts'
import { ok } from '../../test/screen.ts'
import { keepSession, useLogin } from './login.ts'
import { stored } from './storage.ts'
import { toast } from './toast.ts'

vi.mock('./toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let scope: ReturnType<typeof effectScope>
const login = () => scope.run(() => useLogin(svc.client))!

beforeEach(() => {
  localStorage.clear()
  svc = fakeService()
  scope = effectScope()
})
afterEach(() => scope.stop())

describe('the login form', () => {
  it.each([
    ['code', '/user/loginByCode', { mobile: '13800138000', code: '123456' }],
    ['password', '/user/login', { mobile: '13800138000', password: 'secret12' }],
  ])('by %s: filled only with its own second field, and sent to %s', async (mode, path, body) => {
    const form = login()
    if (mode === 'password') form.switchMode()
    form.phone.value = '13800138000'
    // the other mode's field fills nothing
    if (mode === 'code') form.password.value = 'secret12'
    else form.code.value = '123456'
    expect(form.filled.value).toBe(false)
    if (mode === 'code') form.code.value = '123456'
    else form.password.value = 'secret12'
    expect(form.filled.value).toBe(true)
    form.signIn.run()
    // Checked without awaiting anything, so run() has to post at once, and only to the path of the
    // current mode.
    expect(svc.sent.map((r) => [r.path, r.body])).toEqual([[path, body]])
  })

  it('sends no code to a number the service would refuse, and says so as it would', () => {
    const form = login()
    // Ten digits, one short: checkPhone refuses it before sendCode posts or starts the count.
    form.phone.value = '1380013800'
    form.sendCode()
    expect(svc.sent).toEqual([])
    expect(toast).toHaveBeenCalledWith(refusals.badPhone.message)
  })

  it('shows the count once the service took the send, and tells an unknown number', async () => {
    const form = login()
    form.phone.value = '13800138000'
    form.sendCode()
    // The answer says whether the number is unknown: false leads to markSent, true (the second
    // send) to the toast.
    svc.sent[0].reply(ok(false))
    await flushPromises()
    expect(form.countdown.codeSent.value).toBe(true)
    form.phone.value = '13900139000'
    form.sendCode()
    svc.sent[1].reply(ok(true))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(refusals.userUnknown.message)
  })
})

describe('keeping the session', () => {
  // An empty token is falsy like a missing one, so neither is written and the emptied store still
  // reads null.
  it.each([
    ['a token', 'tok-1', true, 'tok-1'],
    ['no token', undefined, false, null],
    ['an empty token', '', false, null],
  ])('%s', (_case, token, kept, stays) => {
    expect(keepSession(token)).toBe(kept)
    expect(stored.sessionId.get()).toBe(stays)
  })
})

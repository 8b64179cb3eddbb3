/*
 * Drives the /mine screen, reached through the router, against a fake service whose requests are
 * looked up by path and answered by hand. `open` shows the screen and answers its two opening
 * calls; the tests then tap, answer what was sent meanwhile and check the screen, the route, the
 * token and the copies kept on the device. Service, wrapper and router are shared variables, so
 * beforeEach must plug in a new service before `open` fills the other two. Because the answers are
 * given by hand, a test decides what the screen shows before, between and after them, and
 * flushPromises has to follow a tap or an answer before its effect can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService, type SentRequest } from '../../../test/fakeService.ts'
import { freshDevice, idle, logIn, noAnswers, reopenDevice } from '../../../test/device.ts'
import { byText, fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { bridge } from '../../core/bridge.ts'
import { currentOwner, keepCopy, readCopy } from '../../core/deviceStore.ts'
import { keptName } from '../../core/online.ts'
import { queueSign, signQueue } from '../../core/signQueue.ts'
import { stored } from '../../core/storage.ts'
import { toast } from '../../core/toast.ts'

// Vitest hoists this above the imports, so the screen gets the same spy that the tests import and
// the messages can be checked without being drawn.
vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * The mobile ends in 8000 and the teacher's in 8001, so the masked "138****8000" can only come
 * from the organisation.
 */
const org = { id: 1, name: '青禾书画', masterMobile: '13800138000', validTime: '2099-01-01T00:00:00.000Z' }
/**
 * The user has id 7 and the nested staff record id 21; being different, they show which of the two
 * a request carries.
 */
const teacher = {
  userId: 7,
  name: '李老师',
  mobile: '13800138001',
  isAdmin: false,
  currentUserType: 2,
  typeList: [2],
  teacher: { id: 21, mobile: '13800138001', age: 0, teachAge: '3', graduateSchool: '师大' },
}
/**
 * A manager has no staff record of their own here: `teacher` is null, which the screen must cope
 * with when it draws the rows.
 */
const manager = { ...teacher, userId: 1, name: '王芳', isAdmin: true, currentUserType: 1, typeList: [1], teacher: null }

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * Passing null leaves the two opening calls unanswered, so whatever the screen then shows must
 * come from the device.
 */
async function open(user: object | null = teacher): Promise<void> {
  ;({ wrapper, router } = await openScreen('/mine', ['/home', '/login', '/about-us', '/quick-import']))
  if (!user) return
  // Index 0 is the first request to that path. If the screen had not sent it, the reply would
  // throw here, so opening also proves that both calls are made.
  svc.to('/org/getCurrentOrg')[0].reply(ok(org))
  svc.to('/user/getCurrUser')[0].reply(ok(user))
  await flushPromises()
}

const labels = () => wrapper.findAll('.van-field__label').map((l) => l.text())
/**
 * The picker is looked for with `shown` rather than in the wrapper, since it is drawn outside the
 * screen. With no picker open the result is an empty list, not an error.
 */
const pickerItems = () => [...(shown('.van-popup--bottom')?.querySelectorAll('.van-picker-column__item') ?? [])].map((e) => e.textContent)

async function tapSwitch(): Promise<void> {
  await wrapper.find('.switch').trigger('click')
  await flushPromises()
}

/**
 * The order matters: `keptValues` returns its values in this order, and the expected list further
 * down is compared position by position.
 */
const KEPT = ['phone', 'businessName', 'name', 'isAdministrator', 'school']
const keptValues = () => Promise.all(KEPT.map(async (name) => (await readCopy(keptName(name)))?.value))

// The token is set after localStorage is emptied, so that the clearing cannot take it away, and
// before a screen opens, so that the first calls can carry it.
beforeEach(async () => {
  await freshDevice()
  localStorage.clear()
  stored.sessionId.set('token')
  svc = fakeService()
  setApi(svc.client)
})

afterEach(async () => {
  // A dialog still open at the end of a test is cancelled before the unmount, so that the next
  // test does not find it with `shown`. Without one the optional chain does nothing.
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
  await flushPromises()
  // The wrapper is still undefined if the first test fails before its screen is mounted, hence the
  // optional call.
  wrapper?.unmount()
  setApi(null)
})

describe('who is shown', () => {
  // The third value is what isAdmin should bring about: the tag and the closing button are
  // expected to equal it, the two rows of the own staff record to be its opposite.
  it.each([
    ['a manager', manager, true],
    ['a teacher', teacher, false],
  ])('%s: the tag, the own rows and "注销机构" follow isAdmin', async (_, user, admin) => {
    await open(user)
    expect(wrapper.find('.tag').exists()).toBe(admin)
    expect(labels().includes('从业年限')).toBe(!admin)
    expect(labels().includes('毕业院校')).toBe(!admin)
    expect(!!byText(wrapper.element, 'button', '注销机构')).toBe(admin)
  })

  it('masks the contact phone and keeps what the offline page will show', async () => {
    await open()
    expect(fieldValue(wrapper, '联系电话')).toBe('138****8000')
    expect(fieldValue(wrapper, '从业年限')).toBe('3年')
    // The copies are written apart from the drawing, so the test waits for the device to come to
    // rest before it reads them.
    await idle()
    // Read against KEPT: phone, businessName, name, isAdministrator, school. The phone is kept
    // already masked, so the full number is not among these copies.
    expect(await keptValues()).toEqual(['138****8000', '青禾书画', '李老师', false, '师大'])
    // The test does not fix the clock, so it checks a lower bound rather than an exact number.
    expect(Number(stored.validityPeriod.get())).toBeGreaterThan(1000)
  })

  it('offline, shows the stored values', async () => {
    vi.spyOn(bridge, 'isOnline').mockResolvedValue(false)
    // The login comes before the copies are kept, because copies belong to the current owner; kept
    // earlier, they would not be the ones that user 7 reads.
    logIn(7)
    for (const [name, value] of Object.entries({ name: '李老师', businessName: '青禾书画', phone: '138****8000', school: '师大', isAdministrator: false })) {
      await keepCopy(keptName(name), value)
    }
    // Nothing is answered here, so the values below can only be the kept ones.
    await open(null)
    await idle()
    expect(wrapper.find('.name').text()).toBe('李老师')
    expect(wrapper.find('.business').text()).toBe('青禾书画')
    expect(fieldValue(wrapper, '联系电话')).toBe('138****8000')
    expect(fieldValue(wrapper, '毕业院校')).toBe('师大')
    const school = wrapper.find<HTMLInputElement>('input[name="school"]')
    // A bare attribute reads as an empty string, which is falsy, so the check is for being defined
    // rather than for being true.
    expect(school.attributes('readonly')).toBeDefined()
    // read-only, yet a Tab stop that keeps the focus
    school.element.focus()
    // Checking after the flush matters: a handler that gives the focus away a moment later would
    // be caught as well.
    await flushPromises()
    expect(document.activeElement).toBe(school.element)
  })
})

describe('the own staff record', () => {
  // One changed value sends the full record, put together from two places: id 21, age and school
  // from the staff record, userId 7 and the name from the user, and type 2 from currentUserType.
  // The label "5年以上" travels as the plain "5".
  it('a picked year sends the whole own record under the current role', async () => {
    await open()
    await tapField(wrapper, '从业年限')
    await pick('5年以上')
    // Comparing the list of bodies, not just the first one, also proves that the pick sent a
    // single request.
    expect(svc.to('/orgStaff/edit').map((r) => r.body)).toEqual([
      { id: 21, userId: 7, type: 2, name: '李老师', mobile: '13800138001', age: 0, teachAge: '5', graduateSchool: '师大' },
    ])
  })
})

describe('switching role', () => {
  // The picker offers the held roles less the current one. With [1, 2, 3] acting as 2, roles 1 and
  // 3 remain, giving "管理者" and "教务老师"; with [3, 2] acting as 3, role 2 remains, giving "授课老师".
  it.each([
    [[1, 3], 1, ['教务老师']],
    [[1, 2, 3], 2, ['管理者', '教务老师']],
    [[3, 2], 3, ['授课老师']],
  ])('roles %j acting as %i offer %j', async (typeList, current, entries) => {
    await open({ ...teacher, typeList, currentUserType: current })
    await tapSwitch()
    expect(pickerItems()).toEqual(entries)
  })

  it('a single role gets the toast and no picker', async () => {
    // The default teacher holds [2] and acts as 2, so taking away the current role leaves nothing
    // to offer.
    await open()
    await tapSwitch()
    expect(toast).toHaveBeenCalledWith('您没有其他角色可以切换')
    expect(shown('.van-popup--bottom')).toBeUndefined()
  })

  it('a refusal keeps the old token and the picker; success stores the new one and goes home', async () => {
    // A value of its own replaces the token from beforeEach, so that "unchanged" and "replaced"
    // can be told apart below.
    stored.sessionId.set('old')
    await open({ ...manager, typeList: [1, 3] })
    await tapSwitch()
    await pick('教务老师')
    svc.to('/user/switchUserType')[0].reply(refused(refusals.roleNotHeld.code))
    await flushPromises()
    expect(stored.sessionId.get()).toBe('old')
    expect(shown('.van-popup--bottom')).toBeDefined()

    // Confirmed again without choosing anew: the open picker still holds the choice, which is why
    // both requests carry userType 3.
    shown('.van-popup--bottom')!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    const calls = svc.to('/user/switchUserType')
    expect(calls.map((r) => r.body)).toEqual([{ userType: 3 }, { userType: 3 }])
    // The first request was answered with the refusal, so the new token has to be given to the
    // second one.
    calls[1].reply(ok({ sessionId: 'new' }))
    await flushPromises()
    expect(stored.sessionId.get()).toBe('new')
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('leaving', () => {
  // Each row is a way for the logout call to end. It is applied after the screen has already gone
  // to login, to show that the ending makes no difference.
  it.each([
    ['answered', (r: SentRequest) => r.reply(ok(null))],
    ['refused', (r: SentRequest) => r.reply(refused(refusals.noSession.code))],
    ['unanswered (offline)', (r: SentRequest) => r.fail()],
  ])('"退出登录" ends the session on the service, forgets only the token and shows login at once; the call %s changes nothing', async (_, outcome) => {
    stored.sessionId.set('token')
    await open()
    // Lets the screen finish keeping its copies. Logging out earlier could leave no name on the
    // device for the check below.
    await idle()
    // The owner is noted while the session still exists; after logging out there is no token, and
    // the kept name has to be read for this owner explicitly.
    const owner = currentOwner()
    await byText(wrapper.element, 'button', '退出登录')!.click()
    await flushPromises()
    const [call] = svc.to('/user/logout')
    expect(call.body).toEqual({})
    // The call must still carry the token although the device forgets it at once, or the service
    // could not tell which session to end.
    expect(call.headers.get('sessionId')).toBe('token')
    // The complete list of paths shows that logging out sends one request and that showing login
    // asks for nothing more.
    expect(svc.sent.map((r) => r.path)).toEqual(['/org/getCurrentOrg', '/user/getCurrUser', '/user/logout'])
    expect(stored.sessionId.get()).toBeNull()
    expect(await readCopy(keptName('name'), owner)).toMatchObject({ value: '李老师' })
    expect(router.currentRoute.value.path).toBe('/login')

    // The answer arrives when login is already on screen. A refusal for a missing session must not
    // bring a token back or move the route.
    outcome(call)
    await flushPromises()
    expect(stored.sessionId.get()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('"注销机构" asks first, then shows login once the service has answered, either way', async () => {
    stored.sessionId.set('token')
    await open(manager)
    byText(wrapper.element, 'button', '注销机构')!.click()
    await flushPromises()
    const dialog = shown('.van-dialog')!
    expect(dialog.textContent).toContain('确定要注销机构嘛?')
    expect(dialog.textContent).toContain('注销后机构所有数据将会被删除，无法复原')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()

    // The request exists only after the confirm tap. Even a refusal counts as an answer here and
    // leads to login.
    svc.to('/org/logout')[0].reply(refused(refusals.noSession.code))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    // Unlike "退出登录", this path leaves the stored token as it was.
    expect(stored.sessionId.get()).toBe('token')
  })

  it('"注销机构" without any answer stays, for nothing may have been closed', async () => {
    await open(manager)
    byText(wrapper.element, 'button', '注销机构')!.click()
    await flushPromises()
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    // `fail` means no answer at all, as opposed to a refusal: the two are treated differently, and
    // here the route stays at /mine.
    svc.to('/org/logout')[0].fail()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mine')
  })
})

describe('the organisation’s data', () => {
  // A function, because the row appears and changes with the screen; a stored element could be out
  // of date.
  const cell = () => byText(wrapper.element, '.van-cell__title', '导出机构数据')

  // the administrator acting as a teacher does not import: the page would refuse the role
  it.each([
    ['the manager', manager, true],
    ['the administrator in the teacher role', { ...manager, currentUserType: 2, typeList: [1, 2] }, false],
    ['a teacher', teacher, false],
  ])('%s: "了解快捷导入" shown %s, opening the quick import screen', async (_, user, offered) => {
    await open(user)
    const row = byText(wrapper.element, '.van-cell__title', '了解快捷导入')
    // The second row has isAdmin true but acts in role 2, and expects no entry: the acting role
    // decides, not isAdmin alone.
    expect(!!row).toBe(offered)
    // For the rows that expect no entry the test ends here, as there is nothing to tap.
    if (!row) return
    row.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/quick-import')
  })

  it.each([
    ['a manager', manager, true],
    ['a teacher', teacher, false],
  ])('%s: the export row follows isAdmin', async (_, user, admin) => {
    await open(user)
    expect(!!cell()).toBe(admin)
  })

  it('downloads the archive once however often tapped, and saves it under the name the service gave', async () => {
    const saved: { name: string; href: string }[] = []
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:archive')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    // A plain function, not an arrow, so that `this` is the anchor that was clicked. It notes the
    // download name and address in place of starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href })
    })
    await open(manager)
    // Both taps come before any flush or answer, so the second meets an export that is still
    // running and must not send another.
    cell()!.click()
    cell()!.click()
    await flushPromises()
    expect(svc.to('/org/archive').map((r) => r.body)).toEqual([{}])
    expect(wrapper.text()).toContain('正在导出…')
    // The name expected below, org-1.zip, appears only in this content-disposition header, so the
    // saved name must have been read from there.
    svc.to('/org/archive')[0].reply(new Blob(['PK']), {
      headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="org-1.zip"' },
    })
    await flushPromises()
    expect(saved).toEqual([{ name: 'org-1.zip', href: 'blob:archive' }])
    expect(toast).toHaveBeenCalledWith('机构数据已导出')
    expect(wrapper.text()).not.toContain('正在导出…')
  })

  it('saves nothing when the service refuses', async () => {
    // The spy covers anchors, through which an export is saved; the tap on the row itself is not
    // counted.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    await open(manager)
    cell()!.click()
    await flushPromises()
    svc.to('/org/archive')[0].reply(refused(refusals.adminOnly.code, refusals.adminOnly.message))
    await flushPromises()
    expect(click).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(refusals.adminOnly.message)
  })
})

describe('leaving with sign-ins not yet sent', () => {
  // The occurrence repeats parts of the body as course, teacher, day and start time:
  // 7/7/2024-06-16/08:00. Two requests differ only in the student, so they are two sign-ins of the
  // same lesson.
  const request = (studentId: number) => ({
    occurrence: '7/7/2024-06-16/08:00',
    path: '/course/stuCheckin' as const,
    body: { day: '2024-06-16', startTime: '08:00', endTime: '09:00', courseId: '7', orgUserId: '7', studentId: String(studentId), status: 1 },
    who: '小明',
  })

  // Runs after the outer beforeEach, so the service is already plugged in. The login comes before
  // the queueing, because the sign-ins are to belong to user 7; with their sends unanswered, both
  // are still waiting when a test starts.
  beforeEach(async () => {
    await freshDevice()
    logIn(7)
    await queueSign(request(1))
    await queueSign(request(2))
    await noAnswers(svc.sent)
  })

  async function answerDialog(button: 'cancel' | 'confirm'): Promise<void> {
    const dialog = shown('.van-dialog')!
    // The count in the message is the length of the queue, the two sign-ins from beforeEach.
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('有2条签到未同步，退出后将丢失')
    dialog.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
    await flushPromises()
  }

  async function logOut(): Promise<void> {
    byText(wrapper.element, 'button', '退出登录')!.click()
    await flushPromises()
  }

  async function switchToAffairs(): Promise<void> {
    await tapSwitch()
    await pick('教务老师')
  }

  // The last entry answers what the way of leaving waits for: switching needs the new session
  // before it goes home, while logging out shows login without waiting and so needs nothing.
  it.each([
    ['退出登录', logOut, '/login', () => undefined],
    ['切换身份', switchToAffairs, '/home', () => svc.to('/user/switchUserType').at(-1)!.reply(ok({ sessionId: 'new' }))],
  ])('"%s" asks first: 取消 stays with the queue, 确定 leaves without it', async (_, leave, target, answer) => {
    // Holding 2 and 3 while acting as 2 leaves exactly "教务老师" to pick, so the same user serves
    // both ways of leaving.
    await open({ ...teacher, typeList: [2, 3] })
    await leave()
    await answerDialog('cancel')
    // One comparison for three facts: the route, the token of user 7, and no switch request sent
    // before the question was answered.
    expect([router.currentRoute.value.path, stored.sessionId.get(), svc.to('/user/switchUserType').length]).toEqual(['/mine', 'token-7', 0])
    expect(signQueue.items).toHaveLength(2)

    await leave()
    await answerDialog('confirm')
    answer()
    await flushPromises()
    await noAnswers(svc.sent)
    expect(router.currentRoute.value.path).toBe(target)
    // gone from the device, not only from the screen
    stored.sessionId.set('token-7')
    // The token of user 7 is put back first, as leaving had removed or replaced it; the queue is
    // thus read again under the login that filled it.
    await reopenDevice()
    expect(signQueue.items).toEqual([])
  })

  it("keeps the queue when the switch is refused", async () => {
    await open({ ...teacher, typeList: [2, 3] })
    await switchToAffairs()
    await answerDialog('confirm')
    // Confirming alone must not empty the queue: the user stays in the old role after a refusal,
    // and both sign-ins can still be sent.
    svc.to('/user/switchUserType')[0].reply(refused(refusals.roleNotHeld.code))
    await noAnswers(svc.sent)
    expect(signQueue.items).toHaveLength(2)
  })
})

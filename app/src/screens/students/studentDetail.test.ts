/*
 * Covers the student page: the day and month arithmetic behind its entries, the role check before
 * guarded actions, deleting, changing the phone and extending an end date. Before each test the
 * clock is set to 3 May 2024, the page is reached from the student list, and the student and two
 * entries are answered, so tests start from a filled page. Later requests stay pending until a
 * test replies, which lets it check what is shown before, after and on refusal. Index 0 of the
 * student and entry requests is therefore already used up when a test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals, UserType } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, refused, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'
import { extendedEnd, remainingDays } from './entries.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

describe('figures of an entry', () => {
  // Months count from 0, so this is 3 May 2024, 10:00.
  const now = new Date(2024, 4, 3, 10, 0)
  // A part of a day counts as a whole one: 36 hours are a day and a half and give 2, the 8 hours
  // until 18:00 give 1. An end already passed gives 0, not a negative number.
  it.each([
    ['an end passed', '2024-05-01', 0],
    ['an end 36 hours ahead', new Date(now.getTime() + 36 * 3600_000).toISOString(), 2],
    ['an end later today', '2024-05-03 18:00', 1],
  ])('%s leaves %s → %i days', (_, end, days) => {
    expect(remainingDays(end, now)).toBe(days)
  })

  // A day the target month lacks falls back to that month's last day instead of running into the
  // next: 31 January plus one month is 29 February in the leap year 2024, and 31 August plus six
  // is 28 February 2025.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2024-01-31', 12, '2025-01-31'],
    ['2024-08-31', 6, '2025-02-28'],
  ])('extending %s by %i months ends on %s', (end, months, extended) => {
    expect(extendedEnd(end, months)).toBe(extended)
  })
})

/**
 * `id` and `tradeId` differ on purpose: renewal, lesson time and sign record routes take 11, while
 * the refund route and the change of end date take 101.
 */
const byHours = { id: 11, name: '钢琴', courseModel: 1, usedNum: 4, courseNum: 16, endTime: '2024-01-31', tradeId: 101 }
/**
 * This end lies before the clock's 3 May, so the card shows 0 days left.
 */
const byTime = { id: 12, name: '围棋', courseModel: 2, usedNum: 2, courseNum: 0, endTime: '2024-05-01', tradeId: 102 }

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

const button = (text: string) => byText(wrapper.element, 'button', text)!
const path = () => router.currentRoute.value.path
/**
 * White space is removed, so a figure and its label read as one text, such as "4消耗课时".
 */
const cards = () => wrapper.findAll('.course').map((c) => c.findAll('.figure').map((f) => f.text().replace(/\s+/g, '')))

/**
 * Replies to the newest question, as a test may have tapped more than once.
 */
async function answerRole(role: number) {
  const asks = svc.to('/user/getCurrUser')
  asks[asks.length - 1].reply(ok({ currentUserType: role }))
  await flushPromises()
}

beforeEach(async () => {
  // Only `Date` is faked. Timers keep running by themselves, so no test has to advance them.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 3, 10, 0) })
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/student-manager', [
    '/student-manager',
    '/buy-class-record/:studentId',
    '/buy-new-class/:studentId',
    '/refund/:tradeId',
    '/renewal/:studentId/:courseId',
    '/set-lesson-time/:lessonId/:studentId',
    '/student-sign-record/:studentId/:courseId',
  ]))
  // Pushed after the list was opened, so the history holds /student-manager beneath the student
  // page.
  await router.push('/student-detail/5')
  await flushPromises()
  svc.to('/student/getById')[0].reply(ok({ id: 5, name: '张三', mobile: '13800138000' }))
  svc.to('/student/courseList')[0].reply(ok([byHours, byTime]))
  await flushPromises()
})

afterEach(async () => {
  // Accepts either button, since an alert can be without a cancel button.
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
  await flushPromises()
  wrapper?.unmount()
  setApi(null)
  vi.useRealTimers()
})

describe('a student', () => {
  it('shows each entry by its model, and "--" for what an entry lacks', async () => {
    expect(wrapper.find('.student').text()).toContain('13800138000')
    expect(cards()).toEqual([
      ['4消耗课时', '16剩余课时', '2024-01-31截止日期'],
      ['0剩余(天)', '2024-05-01截止日期'],
    ])
    // Copies the entry without `usedNum`, so the field is absent rather than 0; a 0 would be a
    // real figure and not "--".
    const { usedNum: _, ...withoutUsed } = byHours
    await router.push('/student-manager')
    // Leaving and returning loads the page anew, so its entries are the second request, index 1.
    await router.push('/student-detail/5')
    await flushPromises()
    svc.to('/student/courseList')[1].reply(ok([withoutUsed]))
    await flushPromises()
    expect(cards()[0][0]).toBe('--消耗课时')
  })
})

describe('role rules', () => {
  // Both entries offer a refund and a renewal; `button` takes the first match, hence the trade 101
  // and the lesson 11 of the first entry.
  const guarded: [string, string][] = [
    ['退费', '/refund/101'],
    ['续费', '/renewal/5/11'],
    ['报名新课程', '/buy-new-class/5'],
  ]

  // Pairs three controls with two roles, giving six cases.
  it.each(
    guarded.flatMap(([control]) => [UserType.InstructorTeacher, UserType.AffairTeacher].map((role) => [control, role] as const)),
  )('"%s" asks the role at the tap; role %i gets the alert and stays', async (control, role) => {
    button(control).click()
    // Checked without waiting, so the question has to go out in the tap itself.
    expect(svc.to('/user/getCurrUser')).toHaveLength(1)
    await answerRole(role)
    expect(shown('.van-dialog')!.textContent).toContain('请联系管理者进行操作')
    expect(path()).toBe('/student-detail/5')
  })

  it.each(guarded)('"%s" for the manager opens %s', async (control, to) => {
    button(control).click()
    await answerRole(UserType.Administrator)
    expect(path()).toBe(to)
  })

  it('"退费" names the student beside the trade, for the refund to show the entry', async () => {
    button('退费').click()
    await answerRole(UserType.Administrator)
    // `path` leaves out the query, so the table above cannot see the student's id; `fullPath` can.
    expect(router.currentRoute.value.fullPath).toBe('/refund/101?studentId=5')
  })

  it.each([UserType.InstructorTeacher, UserType.AffairTeacher])('"删除学员" for role %i gets the alert and deletes nothing', async (role) => {
    button('删除学员').click()
    await answerRole(role)
    expect(shown('.van-dialog')!.textContent).toContain('请联系管理者进行操作')
    expect(svc.to('/student/delete')).toHaveLength(0)
  })

  // The role is not remembered between taps. A refused question ends in neither an alert nor a
  // change of page, and the next tap asks anew.
  it('asks again at the next tap, and a failed question does nothing', async () => {
    button('续费').click()
    svc.to('/user/getCurrUser')[0].reply(refused(refusals.noSession.code))
    await flushPromises()
    expect(path()).toBe('/student-detail/5')
    expect(shown('.van-dialog')).toBeUndefined()
    button('续费').click()
    expect(svc.to('/user/getCurrUser')).toHaveLength(2)
  })

  it.each([
    ['购课记录', '/buy-class-record/5'],
    ['每周上课时间', '/set-lesson-time/11/5'],
    ['签到记录', '/student-sign-record/5/11'],
  ])('"%s" is open to every role: %s', async (control, to) => {
    button(control).click()
    await flushPromises()
    expect(path()).toBe(to)
    expect(svc.to('/user/getCurrUser')).toHaveLength(0)
  })
})

describe('deleting', () => {
  it('asks, deletes and returns to the list', async () => {
    button('删除学员').click()
    await answerRole(UserType.Administrator)
    const dialog = shown('.van-dialog')!
    // This text ends in a half-width question mark and the next has a full-width one, so neither
    // expectation is met by the other's text.
    expect(dialog.textContent).toContain('确定要删除吗?')
    expect(dialog.textContent).toContain('确定要删除吗？学员报名、签到等历史数据将同步删除。')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(svc.to('/student/delete').map((r) => r.body)).toEqual([{ id: '5' }])
    svc.to('/student/delete')[0].reply(ok(null))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('删除成功')
    expect(path()).toBe('/student-manager')
  })

  it('a refused delete stays', async () => {
    button('删除学员').click()
    await answerRole(UserType.Administrator)
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    svc.to('/student/delete')[0].reply(refused(refusals.forbidden.code))
    await flushPromises()
    expect(toast).not.toHaveBeenCalledWith('删除成功')
    expect(path()).toBe('/student-detail/5')
  })
})

describe('the phone', () => {
  // Opens the dialog, enters the number and leaves by the chosen button. Setting `value` from code
  // raises no event, so the input event is dispatched by hand for the field's model to notice the
  // change.
  async function typePhone(text: string, confirm: boolean) {
    button('编辑').click()
    await flushPromises()
    const dialog = shown('.van-dialog')!
    expect(dialog.textContent).toContain('修改联系电话')
    const input = dialog.querySelector<HTMLInputElement>('input')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    dialog.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click()
    await flushPromises()
  }

  const cardPhone = () => wrapper.find('.student .mobile').text()

  it.each([
    ['accepted', ok(null), '13912345678'],
    ['refused', refused(refusals.studentTaken.code), '13800138000'],
  ])('sends a valid number with the name as loaded; the card shows the number saved once %s', async (_, answer, after) => {
    await typePhone('13912345678', true)
    expect(svc.to('/student/editBase').map((r) => r.body)).toEqual([{ id: '5', name: '张三', mobile: '13912345678' }])
    expect(shown('.van-dialog')).toBeUndefined()
    // The dialog is closed but the service has not replied, so the card still shows the old
    // number; a refusal then has nothing to undo.
    expect(cardPhone()).toBe('13800138000')
    svc.to('/student/editBase')[0].reply(answer)
    await flushPromises()
    expect(cardPhone()).toBe(after)
  })

  // Ten digits are warned about and cancelling is silent, yet both close the dialog unsent.
  // Opening it again shows the saved number, so the rejected text is not kept as a draft.
  it.each([
    ['ten digits, confirmed', '1391234567', true, true],
    ['cancelled', '13912345678', false, false],
  ])('%s sends nothing and the card keeps the saved number', async (_, text, confirm, warned) => {
    await typePhone(text, confirm)
    expect(svc.to('/student/editBase')).toHaveLength(0)
    expect(vi.mocked(toast).mock.calls.some(([m]) => m === '手机号输入有误')).toBe(warned)
    expect(shown('.van-dialog')).toBeUndefined()
    expect(cardPhone()).toBe('13800138000')
    button('编辑').click()
    await flushPromises()
    expect(shown('.van-dialog')!.querySelector('input')!.value).toBe('13800138000')
  })
})

describe('extending an end date', () => {
  const openSheet = async (card = 0) => {
    await wrapper.findAll('button[aria-label="编辑截止日期"]')[card].trigger('click')
    await flushPromises()
    return shown('.van-popup--bottom')!
  }

  it('labels the highlighted row "延期" and sends the end plus the months, then fetches the entries again', async () => {
    const sheet = await openSheet()
    expect(sheet.getAttribute('aria-label')).toBe('编辑截止日期')
    // Queries the rows at each call, because the "延期" prefix moves with the highlighted row.
    const labelled = () => [...sheet.querySelectorAll('.van-picker-column__item')].filter((e) => e.textContent?.startsWith('延期'))
    expect(labelled().map((e) => e.textContent)).toEqual(['延期1个月'])
    byText(sheet, '.van-picker-column__item', '12个月')!.click()
    await flushPromises()
    expect(labelled().map((e) => e.textContent)).toEqual(['延期12个月'])
    byText(sheet, '.van-picker-column__item', '1个月')!.click()
    await flushPromises()
    sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // Counted from the entry's own end and not from today: 31 January plus one month gives 29
    // February, although the clock stands in May. The id is the trade's.
    expect(svc.to('/student/editTime').map((r) => r.body)).toEqual([{ id: 101, endTime: '2024-02-29' }])
    expect(svc.to('/student/courseList')).toHaveLength(1)
    // Even a refused change is followed by a new fetch, so the card ends on the service's date,
    // here 2024-03-31, and not on the one just sent.
    svc.to('/student/editTime')[0].reply(refused(refusals.forbidden.code))
    await flushPromises()
    expect(svc.to('/student/courseList')).toHaveLength(2)
    svc.to('/student/courseList')[1].reply(ok([{ ...byHours, endTime: '2024-03-31' }]))
    await flushPromises()
    expect(cards()).toEqual([['4消耗课时', '16剩余课时', '2024-03-31截止日期']])
  })

  it('cancelled sends nothing', async () => {
    // Card 1 is the entry by time, so the sheet is opened from that model too.
    const sheet = await openSheet(1)
    sheet.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(svc.to('/student/editTime')).toHaveLength(0)
  })
})

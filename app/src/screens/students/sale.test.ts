/*
 * Covers the sale of a lesson in its three forms: enrolling a new student, selling a held student
 * a further lesson, and renewing. The date rules are tested first as plain functions. The screen
 * tests then fill in the form through inputs and pickers, submit, and compare the whole request
 * body, since the forms differ in which fields they send and in what type. Clock and fake service
 * are set up before each test, and the inner setups open the screen after that, so the default
 * dates start from 3 May 2024.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { lesson } from '../../../test/lessons.ts'
import { fieldValue, ok, openScreen, pick, refused, shown, tapField } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'
import { periodEnd, validityFrom } from './sale.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

describe('dates of a sale', () => {
  // A day missing in the target month falls back to its last day: 31 January plus one month gives
  // 29 February 2024. The result is padded with zeros even where the start was not, and it is
  // empty while either the start or the number of months is missing.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-5-3', 6, '2024-11-03'],
    ['2024-03-15', null, ''],
    ['', 3, ''],
  ])('the end of a period from %j by %j months is %j', (start, months, end) => {
    // Splitting an empty string would give an array holding one empty string, so a start not yet
    // chosen is passed as an empty array instead.
    expect(periodEnd(start ? start.split('-') : [], months)).toBe(end)
  })

  // One year on, in the same writing: 2024-5-3 stays without zeros. 29 February becomes the 28th,
  // but 28 February 2023 stays the 28th in 2024 and is not moved to the month's end.
  it.each([
    ['2024-03-15', '2025-03-15'],
    ['2024-5-3', '2025-5-3'],
    ['2024-02-29', '2025-02-28'],
    ['2023-02-28', '2024-02-28'],
  ])('the validity date of an enrollment on %s is %s', (enrolled, validity) => {
    expect(validityFrom(enrolled.split('-')).join('-')).toBe(validity)
  })
})

/**
 * The two lessons differ in `courseModel`: 1 is sold by hours and 2 by time, which decides the
 * fields that the form shows.
 */
const hoursLesson = { id: 11, name: '钢琴', courseType: 1, courseModel: 1 }
const timeLesson = { id: 12, name: '围棋', courseType: 1, courseModel: 2 }
const student = { id: 5, name: '张三', mobile: '13800138000' }

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * Looked up anew at each call, so it finds the button of the screen now shown; it throws on use if
 * there is none.
 */
const submit = () => wrapper.findAll('button').find((b) => b.text() === '提交')!
const disabled = () => submit().attributes('disabled') !== undefined
const type = (name: string, text: string) => wrapper.find(`input[name="${name}"]`).setValue(text)
const sales = () => svc.to('/student/add')

/**
 * Takes one text for each picker column, so a date needs three and a lesson or period one.
 */
async function choose(label: string, ...texts: string[]) {
  await tapField(wrapper, label)
  await pick(...texts)
}

beforeEach(() => {
  // Only Date is faked: timers keep running for the components and the promise flushing. Month 4
  // is May.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 3, 10, 0) })
  svc = fakeService()
  setApi(svc.client)
})

afterEach(async () => {
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
  await flushPromises()
  // The wrapper may still be undefined here, because the date tests above open no screen.
  wrapper?.unmount()
  setApi(null)
  vi.useRealTimers()
})

describe('a new student', () => {
  beforeEach(async () => {
    ;({ wrapper, router } = await openScreen('/student-manager', ['/student-manager', '/set-lesson-time/:lessonId/:studentId']))
    await router.push('/add-student')
    await flushPromises()
    svc.to('/course/list')[0].reply(ok([hoursLesson, timeLesson]))
    await flushPromises()
  })

  /** A new student with a by-hours lesson of 20 hours, all but the fee. */
  async function fillIn(mobile = '13912345678') {
    await type('name', '李四')
    await type('mobile', mobile)
    await choose('报名课程', '钢琴')
    await type('hours', '20')
  }

  async function enroll(mobile?: string) {
    await fillIn(mobile)
    await type('fee', '0')
    // Returns with the request still unanswered, or not sent if the form refused it; each test
    // goes on from there.
    await submit().trigger('click')
  }

  it('starts on today, valid for a year, written without leading zeros', () => {
    expect(fieldValue(wrapper, '报名时间')).toBe('2024-5-3')
    // The validity date belongs to the by-hours half, which appears only once such a lesson is
    // chosen.
    expect(wrapper.text()).not.toContain('课时有效期')
  })

  it('takes the validity date from a confirmed enrollment date, over one picked before', async () => {
    await choose('报名课程', '钢琴')
    expect(fieldValue(wrapper, '课时有效期')).toBe('2025-5-3')
    await choose('课时有效期', '2025', '08', '20')
    expect(fieldValue(wrapper, '课时有效期')).toBe('2025-08-20')
    // Confirming an enrollment date works the validity date out again, so the 2025-08-20 picked by
    // hand gives way to 2025-03-15. Picked dates are padded with zeros, unlike the default
    // 2024-5-3.
    await choose('报名时间', '2024', '03', '15')
    expect(fieldValue(wrapper, '报名时间')).toBe('2024-03-15')
    expect(fieldValue(wrapper, '课时有效期')).toBe('2025-03-15')
  })

  it.each([
    ['2024-01-31', '一个月', '2024-02-29'],
    ['2024-02-29', '一年', '2025-02-28'],
  ])('by time from %s for %s ends on %s', async (start, period, end) => {
    await choose('报名课程', '围棋')
    // The end date is worked out and not picked, so it stays empty until both the start and the
    // period are known.
    expect(fieldValue(wrapper, '截止日期')).toBe('')
    await choose('生效日期', ...start.split('-'))
    await choose('课程周期', period)
    expect(fieldValue(wrapper, '截止日期')).toBe(end)
  })

  it('sends a by-hours enrollment with the gift hours left out and no start date', async () => {
    await fillIn()
    // The fee is the one required field left out by `fillIn`; the gift hours are empty too but
    // don't hold the button back.
    expect(disabled()).toBe(true)
    await type('fee', '12345')
    expect(disabled()).toBe(false)
    await submit().trigger('click')
    // A second tap before the answer must not enroll the student twice.
    await submit().trigger('click')
    expect(sales()).toHaveLength(1)
    expect(sales()[0].body).toEqual({
      name: '李四',
      mobile: '13912345678',
      courseId: 11,
      courseNum: '20',
      startTime: '',
      endTime: '2025-5-3',
      money: '12345',
      reportTime: '2024-5-3',
      type: 1,
    })
  })

  it('still sends the hours of a hidden half, with the end date of the period', async () => {
    await fillIn()
    await type('giftHours', '2')
    // Typed and then cleared, the gift hours go out as an empty string, whereas a field never
    // touched is left out of the body, as in the test above.
    await type('giftHours', '')
    await type('fee', '300')
    await choose('报名课程', '围棋')
    // Switching to a by-time lesson hides the hours but keeps their value, so the body below still
    // has courseNum '20'. The button is disabled again because the new half has its own required
    // dates.
    expect(wrapper.find('input[name="hours"]').exists()).toBe(false)
    expect(disabled()).toBe(true)
    await choose('生效日期', '2024', '01', '31')
    await choose('课程周期', '一个月')
    await submit().trigger('click')
    expect(sales()[0].body).toEqual({
      name: '李四',
      mobile: '13912345678',
      courseId: 12,
      courseNum: '20',
      giveCourseNum: '',
      startTime: '2024-01-31',
      endTime: '2024-02-29',
      money: '300',
      reportTime: '2024-5-3',
      type: 1,
    })
  })

  it('holds a fee of five characters at most', async () => {
    await choose('报名课程', '钢琴')
    await type('fee', '123456')
    expect(fieldValue(wrapper, '报名费用')).toBe('12345')
  })

  // The first number is one digit short; the others have 11 digits but begin with 129 and 109. The
  // check runs on submit and does not disable the button, so the number can be corrected and sent.
  it.each(['1391234567', '12912345678', '10912345678'])('refuses the phone %s with a toast and sends nothing', async (phone) => {
    await enroll(phone)
    expect(toast).toHaveBeenCalledWith('手机号输入有误')
    expect(sales()).toHaveLength(0)
    expect(disabled()).toBe(false)
  })

  it.each([
    ['现在设置', '.van-dialog__confirm', '/set-lesson-time/11/77'],
    ['暂不', '.van-dialog__cancel', '/student-manager'],
  ])('after the enrollment "%s" leads to %s', async (_, button, path) => {
    await enroll()
    // The answer is the id of the new student, which ends up as the last part of the path
    // /set-lesson-time/11/77, after the lesson's id.
    sales()[0].reply(ok(77))
    await flushPromises()
    const dialog = shown('.van-dialog')!
    expect(dialog.textContent).toContain('报名成功')
    expect(dialog.textContent).toContain('是否现在设置学员每周上课时间')
    dialog.querySelector<HTMLElement>(button)!.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('after a refusal stays with every value and can send again', async () => {
    await enroll()
    sales()[0].reply(refused(refusals.invalidInput.code))
    await flushPromises()
    expect(shown('.van-dialog')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/add-student')
    expect(fieldValue(wrapper, '购买课时')).toBe('20')
    await submit().trigger('click')
    // The refusal frees the form, so the same values make a second request.
    expect(sales()).toHaveLength(2)
  })
})

describe('a further lesson and a renewal', () => {
  beforeEach(async () => {
    ;({ wrapper, router } = await openScreen('/student-detail/5', ['/student-detail/:id']))
  })

  it('a further lesson offers only the lessons not held and sends the fee as a number', async () => {
    await router.push('/buy-new-class/5')
    await flushPromises()
    // The held lessons are asked for only after the course list has come, so the answers below
    // have to be given in this order.
    expect(svc.to('/student/courseList')).toHaveLength(0)
    svc.to('/course/list')[0].reply(ok([hoursLesson, timeLesson]))
    await flushPromises()
    expect(svc.to('/student/courseList').map((r) => r.body)).toEqual([{ id: '5' }])
    svc.to('/student/courseList')[0].reply(ok([{ id: 11, name: '钢琴', courseModel: 1, usedNum: 0, courseNum: 3, endTime: '2025-01-01', tradeId: 1 }]))
    svc.to('/student/getById')[0].reply(ok(student))
    await flushPromises()
    await tapField(wrapper, '报名课程')
    const offered = [...shown('.van-popup--bottom')!.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)
    // Lesson 11 is held already and drops out of the choices, leaving only 12.
    expect(offered).toEqual(['围棋'])
    await pick('围棋')
    await choose('报名时间', '2024', '04', '01')
    await choose('生效日期', '2024', '04', '01')
    await choose('课程周期', '三个月')
    await type('fee', '99.5')
    await submit().trigger('click')
    // Name and mobile come from the student's record, not from inputs. The fee goes out as the
    // number 99.5, where the other two forms send it as typed, and no hours are sent because none
    // were entered.
    expect(sales()[0].body).toEqual({
      name: '张三',
      mobile: '13800138000',
      courseId: 12,
      startTime: '2024-04-01',
      endTime: '2024-07-01',
      money: 99.5,
      reportTime: '2024-04-01',
      type: 1,
    })
    // refused, it stays with what was typed; accepted, it goes back
    sales()[0].reply(refused(refusals.forbidden.code, refusals.forbidden.message))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(refusals.forbidden.message)
    expect(router.currentRoute.value.path).toBe('/buy-new-class/5')
    // A refusal must not reset the form: the same values are sent again and accepted below.
    expect([fieldValue(wrapper, '报名课程'), fieldValue(wrapper, '课程周期'), fieldValue(wrapper, '报名费用')]).toEqual(['围棋', '三个月', '99.5'])
    expect(disabled()).toBe(false)
    await submit().trigger('click')
    sales()[1].reply(ok(5))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/student-detail/5')
  })

  it('opens the empty enrollment date on today, and leaves it empty when cancelled', async () => {
    await router.push('/renewal/5/11')
    await flushPromises()
    await tapField(wrapper, '续费时间')
    const sheet = shown('.van-popup--bottom')!
    const selected = [...sheet.querySelectorAll('.van-picker-column')].map(
      (column) => column.querySelector('.van-picker-column__item--selected')?.textContent,
    )
    // The picker needs a date to stand on, so it starts at today, but the field takes a value only
    // on confirm.
    expect(selected).toEqual(['2024', '05', '03'])
    sheet.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(fieldValue(wrapper, '续费时间')).toBe('')
  })

  it('a renewal sells the lesson of the route as type 2, the fee as typed, and goes back after success', async () => {
    await router.push('/renewal/5/11')
    await flushPromises()
    expect(svc.to('/course/get').map((r) => r.body)).toEqual([{ id: '11' }])
    // The form can't tell which half to show until the lesson of the route has come, so the hours
    // input is missing before the reply.
    expect(wrapper.find('input[name="hours"]').exists()).toBe(false)
    svc.to('/course/get')[0].reply(ok(lesson(hoursLesson.id, hoursLesson.name)))
    await flushPromises()
    expect(fieldValue(wrapper, '续费课程')).toBe('钢琴')
    await choose('续费时间', '2024', '05', '01')
    // The validity date follows the chosen renewal date here too, one year on.
    expect(fieldValue(wrapper, '课时有效期')).toBe('2025-05-01')
    await type('hours', '10')
    await type('giftHours', '2')
    await type('fee', '800')
    // not before the student's name and mobile have come
    expect(disabled()).toBe(true)
    svc.to('/student/getById')[0].reply(ok(student))
    await flushPromises()
    expect(disabled()).toBe(false)
    await submit().trigger('click')
    // The lesson is sent as the number 11, though the route holds it as text. Unlike an
    // enrollment, the type is 2; the start date stays empty, as for any sale by hours here.
    expect(sales()[0].body).toEqual({
      name: '张三',
      mobile: '13800138000',
      courseId: 11,
      courseNum: '10',
      giveCourseNum: '2',
      startTime: '',
      endTime: '2025-05-01',
      money: '800',
      reportTime: '2024-05-01',
      type: 2,
    })
    sales()[0].reply(ok(5))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/student-detail/5')
    expect(toast).not.toHaveBeenCalled()
  })
})

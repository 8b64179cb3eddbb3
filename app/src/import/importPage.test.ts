/*
 * Mounts the import page on a fake service that records its requests and leaves them pending until
 * a test replies, so each test decides when an answer arrives and can look at the page in between.
 * The stored token decides the start: with one, the page asks who the user is and shows what that
 * role may do; without one, it shows the login. The tests then walk through choosing a file, its
 * preview, the confirmation and the exports. Replies are followed by a flush of promises, because
 * the page redraws only after they settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IMPORT_MAX_BYTES, refusals, XLSX_TYPE } from '@qht/contract'
import { fakeService } from '../../test/fakeService.ts'
import { byText, ok, refused } from '../../test/screen.ts'
import { setApi } from '../core/api.ts'
import { DateUtil } from '../core/date.ts'
import { stored } from '../core/storage.ts'
import { saveFile } from '../core/saveFile.ts'
import ImportPage from './ImportPage.vue'

vi.mock('../core/toast.ts', () => ({ toast: vi.fn() }))
// Resolves at once without writing a file; the calls it records are what the export test reads.
vi.mock('../core/saveFile.ts', () => ({ saveFile: vi.fn(() => Promise.resolve()) }))

/**
 * The base for the other two users, who override only identity and role. Role 1 is the manager, 2
 * a teaching teacher and 3 academic affairs; `currentUserType` is the role in use, `typeList` the
 * roles the user holds.
 */
const manager = {
  userId: 1,
  name: '周校长',
  mobile: '13800138000',
  isAdmin: true,
  currentUserType: 1,
  typeList: [1],
  teacher: null,
  timeZone: 'Asia/Shanghai',
  importPageUrl: 'http://127.0.0.1:3000/import/',
}
const affairs = { ...manager, userId: 2, name: '吴老师', isAdmin: false, currentUserType: 3, typeList: [3] }
const teacher = { ...manager, userId: 3, name: '钱老师', isAdmin: false, currentUserType: 2, typeList: [2] }

const sheets = { add: [], existing: [] }
/**
 * The spread is shallow: passing `students` replaces both its `add` and `existing` lists, so a
 * test has to give both. What it leaves out stays empty and free of errors.
 */
const preview = (over: object = {}) => ({ staff: sheets, lessons: sheets, students: sheets, errors: [], ...over })
/**
 * A row whose hours add up: 20 bought and 2 given make 22, and the 15 left stay within that.
 */
const holding = { row: 4, name: '林安娜', mobile: '13900000001', courseName: '少儿钢琴', courseNum: 20, giveCourseNum: 2, hoursLeft: 15, startTime: null, endTime: '2027-06-30', money: '3000', reportTime: '2025-09-01', newStudent: true }

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

/**
 * Needs a token stored beforehand when a user is given, since without one no getCurrUser request
 * goes out and the lookup below fails. Passing null stops after mounting, for tests that start at
 * the login or answer the request themselves.
 */
async function open(user: object | null = manager): Promise<void> {
  wrapper = mount(ImportPage, { attachTo: document.body })
  await flushPromises()
  if (!user) return
  svc.to('/user/getCurrUser').at(-1)!.reply(ok(user))
  await flushPromises()
}

const button = (text: string) => byText(wrapper.element, 'button', text)
const heading = (text: string) => byText(wrapper.element, 'h2', text)

async function choose(file: File): Promise<void> {
  const input = wrapper.find<HTMLInputElement>('input[type="file"]')
  // A script cannot put a plain array into a file input's `files`, so an own property hides the
  // built-in one. It is configurable so that a second choice on the same input can define it
  // again.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

/**
 * The content is just zero bytes: the page's own check looks at name and size, and the verdict on
 * the content comes from the faked answer.
 */
const xlsx = (size = 2048, name = '学员.xlsx') => new File([new Uint8Array(size)], name, { type: XLSX_TYPE })

async function tap(text: string): Promise<void> {
  // The non-null assertion makes a missing button fail the test here, so each tap also proves that
  // the button is offered.
  button(text)!.click()
  await flushPromises()
}

beforeEach(() => {
  // The token lives in localStorage, so one left by an earlier test would skip the login.
  localStorage.clear()
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
})

describe('logging in', () => {
  it('logs in by code as the app does, keeps the token and asks who is there', async () => {
    await open(null)
    expect(svc.to('/user/getCurrUser')).toHaveLength(0)
    await wrapper.find('input[name="phone"]').setValue('13800138000')
    await wrapper.find('input[name="code"]').setValue('123456')
    // Phone and code are filled in, but the agreement is not yet ticked, and that alone keeps the
    // button disabled.
    expect(button('登录')!.hasAttribute('disabled')).toBe(true)
    await wrapper.find('.van-checkbox').trigger('click')
    await wrapper.find('form').trigger('submit')
    // Comparing the whole list of bodies also proves that one submit sent one request.
    expect(svc.to('/user/loginByCode').map((r) => r.body)).toEqual([{ mobile: '13800138000', code: '123456' }])
    svc.to('/user/loginByCode')[0].reply(ok({ sessionId: 'tok-1' }))
    await flushPromises()
    expect(stored.sessionId.get()).toBe('tok-1')
    svc.to('/user/getCurrUser')[0].reply(ok(manager))
    await flushPromises()
    expect(heading('快捷导入')).toBeDefined()
  })

  it('goes back to the login when the stored token has run out', async () => {
    stored.sessionId.set('old')
    await open(null)
    // A stored token opens the page past the login only until the service answers; this refusal
    // removes it.
    svc.to('/user/getCurrUser')[0].reply(refused(refusals.noSession.code, refusals.noSession.message))
    await flushPromises()
    expect(stored.sessionId.get()).toBeNull()
    expect(heading('验证码登录')).toBeDefined()
  })

  it('logging out ends the session on the service and shows the login', async () => {
    stored.sessionId.set('tok')
    await open()
    await tap('退出登录')
    expect(svc.to('/user/logout')).toHaveLength(1)
    // The logout request is still unanswered here, so the token is dropped without waiting for the
    // service.
    expect(stored.sessionId.get()).toBeNull()
    expect(heading('验证码登录')).toBeDefined()
  })
})

describe('what each role is offered', () => {
  it.each([
    ['the manager', manager, true, null],
    ['academic affairs', affairs, true, null],
    ['a teaching teacher', teacher, false, '授课老师不能导入或导出数据'],
  ])('%s', async (_case, user, imports, refusal) => {
    stored.sessionId.set('tok')
    await open(user)
    expect(!!heading('快捷导入')).toBe(imports)
    // A missing heading gives undefined, which `toBe(null)` would reject; hence the fallback to
    // null.
    expect(heading('授课老师不能导入或导出数据')?.textContent ?? null).toBe(refusal)
  })

  it('lets a teacher who is also the manager act as the manager here', async () => {
    stored.sessionId.set('tok')
    // The role in use is still 2, so the page refuses the import at first, but role 1 is among
    // those held and the switch is offered.
    await open({ ...teacher, isAdmin: true, typeList: [1, 2] })
    await tap('切换为管理者')
    expect(svc.to('/user/switchUserType').map((r) => r.body)).toEqual([{ userType: 1 }])
    svc.to('/user/switchUserType')[0].reply(ok({ sessionId: 'tok-2' }))
    await flushPromises()
    // Switching roles hands out a new token that replaces 'tok'. The page then asks again who the
    // user is, which is the second getCurrUser request, at index 1.
    expect(stored.sessionId.get()).toBe('tok-2')
    svc.to('/user/getCurrUser')[1].reply(ok({ ...manager, typeList: [1, 2] }))
    await flushPromises()
    expect(heading('快捷导入')).toBeDefined()
  })
})

describe('choosing the filled workbook', () => {
  beforeEach(async () => {
    stored.sessionId.set('tok')
    await open()
  })

  // The size limit is inclusive: a file of exactly the maximum goes out, one byte more does not.
  // An old .xls name and an empty file get the same message, as neither can be a filled workbook.
  it.each([
    ['a file of another kind', xlsx(2048, '学员.xls'), refusals.importNotWorkbook.message],
    ['an empty file', xlsx(0), refusals.importNotWorkbook.message],
    ['one byte over 10 MB', xlsx(IMPORT_MAX_BYTES + 1), refusals.uploadTooLarge.message],
    ['exactly 10 MB', xlsx(IMPORT_MAX_BYTES), null],
  ])('%s', async (_case, file, problem) => {
    await choose(file)
    expect(wrapper.find('.problem').exists() ? wrapper.find('.problem').text() : null).toBe(problem)
    // Pressed even when a problem is shown, to prove that such a file causes no request.
    await tap('上传并检查')
    expect(svc.to('/import/preview')).toHaveLength(problem ? 0 : 1)
  })

  it('shows a refusal of the whole file beside it', async () => {
    await choose(xlsx())
    await tap('上传并检查')
    // Name and size passed the page's own check, so this refusal can come only from the service;
    // it appears in the same place as a local problem.
    svc.to('/import/preview')[0].reply(refused(refusals.importNotWorkbook.code, refusals.importNotWorkbook.message))
    await flushPromises()
    expect(wrapper.find('.problem').text()).toBe(refusals.importNotWorkbook.message)
    expect(wrapper.find('.preview').exists()).toBe(false)
  })
})

describe('the preview and the import', () => {
  beforeEach(async () => {
    stored.sessionId.set('tok')
    await open()
  })

  const errorTexts = () => wrapper.findAll('.errors li').map((li) => li.text())
  // A cell that unfolds into its rows is read by its `summary` alone, otherwise the listed rows
  // would run into the count.
  const countRows = () => wrapper.findAll('.counts tbody tr').map((tr) => tr.findAll('th, td').map((c) => (c.find('summary').exists() ? c.find('summary') : c).text()))

  it('names every faulty cell and offers no import while any stands', async () => {
    const file = xlsx()
    await choose(file)
    await tap('上传并检查')
    const sent = svc.to('/import/preview')[0]
    // The workbook travels as the request body itself under its own type, not wrapped in a form.
    expect(sent.headers.get('content-type')).toBe(XLSX_TYPE)
    sent.reply(
      ok(
        preview({
          students: { add: [holding], existing: [] },
          errors: [
            { sheet: '学员', row: 5, column: '手机号', message: '手机号输入有误' },
            { sheet: '学员', row: 6, column: '剩余课时', message: '不能多于购买课时与赠送课时之和' },
          ],
        }),
      ),
    )
    await flushPromises()
    expect(errorTexts()).toEqual(['学员 第5行 手机号：手机号输入有误', '学员 第6行 剩余课时：不能多于购买课时与赠送课时之和'])
    expect(countRows()).toEqual([
      ['员工', '0行', '0行'],
      ['课程', '0行', '0行'],
      ['学员', '1行', '0行'],
    ])
    // One student could be added, yet the two errors withhold the import altogether: there is no
    // partial import of the sound rows.
    expect(button('确认导入')).toBeUndefined()
  })

  it('offers no import when every row is there already', async () => {
    await choose(xlsx())
    await tap('上传并检查')
    svc.to('/import/preview')[0].reply(ok(preview({ students: { add: [], existing: [holding] } })))
    await flushPromises()
    expect(countRows()[2]).toEqual(['学员', '0行', '1行'])
    expect(wrapper.find('.preview').text()).toContain('没有需要导入的新数据')
    // Without errors the button still stays away, because nothing is left to add.
    expect(button('确认导入')).toBeUndefined()
  })

  it('imports the checked file and says what was added', async () => {
    const file = xlsx()
    await choose(file)
    await tap('上传并检查')
    svc.to('/import/preview')[0].reply(ok(preview({ students: { add: [holding], existing: [] } })))
    await flushPromises()
    // Held in a variable because both clicks below must hit the same element before the page has
    // redrawn. The second click comes before any disabled state could reach the button, so the
    // page itself has to let just one request through.
    const confirm = button('确认导入')!
    confirm.click()
    confirm.click()
    await flushPromises()
    const sent = svc.to('/import/confirm')
    expect(sent).toHaveLength(1)
    // Students and their courses are counted apart: 2 students with 3 holdings means that one of
    // them takes more than one course.
    sent[0].reply(ok({ ...preview(), imported: true, added: { staff: 1, lessons: 2, students: 2, holdings: 3 } }))
    await flushPromises()
    expect(wrapper.find('.done').text()).toContain('新增员工1人、课程2门、学员2人、学员的课程3门。')
    expect(wrapper.find('.preview').exists()).toBe(false)
  })

  it('shows the errors found when the school changed after the preview, and imports nothing', async () => {
    await choose(xlsx())
    await tap('上传并检查')
    svc.to('/import/preview')[0].reply(ok(preview({ students: { add: [holding], existing: [] } })))
    await flushPromises()
    await tap('确认导入')
    const error = { sheet: '学员', row: 4, column: '课程名称', message: '课程不存在' }
    // The request itself succeeds; `imported: false` tells that nothing was written. The page
    // therefore has to go by that flag and the errors, not by the success of the call.
    svc.to('/import/confirm')[0].reply(ok({ ...preview({ errors: [error] }), imported: false, added: { staff: 0, lessons: 0, students: 0, holdings: 0 } }))
    await flushPromises()
    expect(errorTexts()).toEqual(['学员 第4行 课程名称：课程不存在'])
    expect(wrapper.find('.done').exists()).toBe(false)
    expect(button('确认导入')).toBeUndefined()
  })
})

describe('the exports', () => {
  const exportButtons = () => wrapper.findAll('.export .van-button').map((b) => b.text())

  // The lists are compared in order, so they fix the buttons' sequence too. Academic affairs lack
  // the two fee exports and see a note saying why.
  it.each([
    ['the manager', manager, ['导出在课学员', '导出结课学员', '导出即将结课的学员', '导出员工数据', '导出报名费用明细', '导出退课费用明细'], false],
    ['academic affairs, without money', affairs, ['导出在课学员', '导出结课学员', '导出即将结课的学员', '导出员工数据'], true],
  ])('%s', async (_case, user, buttons, moneyNote) => {
    stored.sessionId.set('tok')
    await open(user)
    expect(exportButtons()).toEqual(buttons)
    expect(wrapper.text().includes('仅管理者可导出')).toBe(moneyNote)
  })

  it('takes the fee details of the year chosen, and saves the file under the name the service gave', async () => {
    stored.sessionId.set('tok')
    await open()
    // Last year is used so that the choice differs from the current year. With today in 2026, y is
    // 2025 and the request covers 2025-1-1 to 2025-12-31, months and days without leading zeros.
    const y = DateUtil.today().getFullYear() - 1
    await wrapper.find('select[aria-label="报名费用明细的年份"]').setValue(String(y))
    await tap('导出报名费用明细')
    const sent = svc.to('/export/courseTrade')
    expect(sent.map((r) => r.body)).toEqual([{ startDate: `${y}-1-1`, endDate: `${y}-12-31` }])
    const bytes = new Blob(['xlsx'], { type: XLSX_TYPE })
    // Header values cannot carry Chinese characters directly, so the name comes percent-encoded in
    // the `filename*` form and the page has to decode it.
    sent[0].reply(bytes, { headers: { 'content-type': XLSX_TYPE, 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('报名费用.xlsx')}` } })
    await flushPromises()
    expect(vi.mocked(saveFile).mock.calls.map(([file]) => file.fileName)).toEqual(['报名费用.xlsx'])
  })
})

/*
 * Covers the student list screen and the grouping by initial behind it. Opening the screen sends
 * two list requests, index 0 for students in class and index 1 for finished ones; `answer` replies
 * to both and waits until the groups can be drawn. Tests then read the tabs and groups, or go on
 * to the add button, the search overlay and the import offer, which lead to other routes. The
 * client must be set before the screen opens, and the stored role is cleared after each test so
 * that it does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals, UserType } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, refused, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { groupByInitial, loadInitialOf } from './grouping.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * Ids restart at 1 for each call, so two lists built this way share ids; a student added by hand
 * to such a list needs one that is not taken.
 */
const names = (...list: string[]) => list.map((name, i) => ({ id: i + 1, name, mobile: '13800138000', hasBooking: true }))
/** Each group as its title and the names under it. */
const groups = () =>
  wrapper.findAll('.group').map((g) => [g.find('.group-title').text(), ...g.findAll('.student-row').map((r) => r.text())])
const tabs = () => wrapper.findAll('[role="tab"]').map((t) => t.text())

/**
 * Both tabs are answered before waiting. The initials are loaded asynchronously, so dynamic
 * imports must settle before the groups can be read.
 */
async function answer(inClass: unknown, finished: unknown = ok([])) {
  svc.to('/student/list')[0].reply(inClass)
  svc.to('/student/list')[1].reply(finished)
  await vi.dynamicImportSettled()
  await flushPromises()
}

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/student-manager', [
    '/home',
    '/add-student',
    '/search-result/:search',
    '/student-detail/:id',
    '/quick-import',
  ]))
})

// A dialog left open is closed first, as it is found through `shown` and not through `wrapper`.
afterEach(async () => {
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
  localStorage.clear()
})

describe('initials', () => {
  // Digits come before letters, and within a group the order of the input stays: 李四, 刘一, 李二 are
  // all under L and are not sorted further.
  it.each([
    [['张三', '李四', '安娜'], [['A', '安娜'], ['L', '李四'], ['Z', '张三']]],
    // Tom's T sorts before the lower-case initials of Chinese names; tina joins 唐
    [['唐', 'Tom', '安娜', 'tina'], [['T', 'Tom'], ['A', '安娜'], ['T', '唐', 'tina']]],
    [['李四', '3号', 'Anna'], [['3', '3号'], ['A', 'Anna'], ['L', '李四']]],
    [['李四', '刘一', '李二'], [['L', '李四', '刘一', '李二']]],
  ])('%j group as %j', async (list, expected) => {
    const initialOf = await loadInitialOf()
    const grouped = groupByInitial(
      list.map((name) => ({ name })),
      initialOf,
    )
    expect(grouped.map((g) => [g.title, ...g.students.map((s) => s.name)])).toEqual(expected)
  })

  it('reads each name as the converter reads it whole, a first character of several readings included', async () => {
    const { pinyin } = await import('pinyin-pro')
    const initialOf = await loadInitialOf()
    // 长 opens two names because its reading may depend on what follows; a reading learned for one
    // must not be reused blindly for the other. The empty name has no first character, so "#" is
    // expected for it.
    const list = ['长江', '长孙无忌', '曾小明', '单田芳', '解放', '张三', '张', 'Tom', 'tina', '3号', '']
    // twice: the second reading of each comes from what the first learned
    for (const name of [...list, ...list]) expect([name, initialOf(name)]).toEqual([name, pinyin(name, { toneType: 'none' }).charAt(0) || '#'])
  })
})

describe('the student list', () => {
  it('asks for both tabs at once and groups the in-class answer', async () => {
    expect(svc.to('/student/list').map((r) => r.body)).toEqual([{ type: 1 }, { type: 2 }])
    expect(tabs()).toEqual(['在课', '结课'])
    await answer(ok(names('张三', '李四', '安娜')), ok(names('王五')))
    expect(tabs()).toEqual(['在课(3)', '结课(1)'])
    expect(groups()).toEqual([['A', '安娜'], ['L', '李四'], ['Z', '张三']])
    await byText(wrapper.element, '[role="tab"]', '结课(1)')!.click()
    await flushPromises()
    expect(groups()).toEqual([['W', '王五']])
  })

  it('shows an in-class student without weekly times only under "未设置上课时间", on both tabs', async () => {
    // 李四 still counts in "在课(2)" but is missing from an L group, as the student stands only under
    // the special title. That group comes from the in-class answer and stays when the finished tab
    // is chosen.
    const inClass = [...names('张三'), { id: 9, name: '李四', mobile: '13800138000', hasBooking: false }]
    await answer(ok(inClass), ok(names('王五')))
    expect(tabs()[0]).toBe('在课(2)')
    expect(groups()).toEqual([['未设置上课时间', '李四'], ['Z', '张三']])
    await byText(wrapper.element, '[role="tab"]', '结课(1)')!.click()
    await flushPromises()
    expect(groups()).toEqual([['未设置上课时间', '李四'], ['W', '王五']])
  })

  // A count of 0 is an answer and is shown; a refusal leaves the number unknown, so the title
  // stands without brackets.
  it('an empty answer reads 在课(0); a refused one leaves its count blank and the other tab filled', async () => {
    await answer(ok([]), refused(refusals.forbidden.code))
    expect(tabs()).toEqual(['在课(0)', '结课'])
    expect(groups()).toEqual([])
  })

  it('loads, then shows "暂无学员" for a tab without students and the refusal on the refused tab', async () => {
    expect(wrapper.find('.read-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无学员')
    await answer(ok([]), refused(refusals.noSession.code, refusals.noSession.message))
    expect(wrapper.find('.read-loading').exists()).toBe(false)
    expect(wrapper.find('.empty-state').text()).toBe('暂无学员')
    await byText(wrapper.element, '[role="tab"]', '结课')!.click()
    await flushPromises()
    expect(wrapper.find('.empty-state').text()).toBe(refusals.noSession.message)
    await wrapper.find('.retry').trigger('click')
    // The two opening requests hold indexes 0 and 1, so index 2 is the one sent by the retry.
    svc.to('/student/list')[2].reply(ok(names('王五')))
    await flushPromises()
    expect(groups()).toEqual([['W', '王五']])
  })

  // 安娜 and 艾米 share the group A and 李四 stands under L, so moving between 艾米 and 李四 crosses a
  // title.
  it.each([
    // from, keys, to: null where the page's own order goes on past the list
    ['艾米', 'Tab', '李四'],
    ['李四', 'Shift+Tab', '艾米'],
    ['安娜', 'Tab', '艾米'],
    ['李四', 'Tab', null],
    ['安娜', 'Shift+Tab', null],
  ])('from %s, %s goes to %s, over the group titles', async (from, keys, to) => {
    await answer(ok(names('安娜', '艾米', '李四')))
    const row = byText(wrapper.element, '.student-row', from)!
    row.focus()
    // Shift+Tab arrives as the key "Tab" with the shift flag. The event is cancelable so that the
    // test can tell whether the list took it over.
    const press = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: keys === 'Shift+Tab', bubbles: true, cancelable: true })
    row.dispatchEvent(press)
    await flushPromises()
    expect(press.defaultPrevented).toBe(to !== null)
    // A dispatched event does not move the focus as a real key press would, so where the list
    // leaves the key alone the focus is still on the starting row.
    expect(document.activeElement?.textContent?.trim()).toBe(to ?? from)
  })

  it('draws a long list a window at a time, every student counted', async () => {
    // The tab's 600 comes from the answer and not from the rows drawn, which stay under 100 and
    // start at the top with 张0.
    const many = Array.from({ length: 600 }, (_, i) => ({ id: i + 1, name: `张${i}`, mobile: '13800138000', hasBooking: true }))
    await answer(ok(many))
    expect(tabs()[0]).toBe('在课(600)')
    const drawn = wrapper.findAll('.student-row')
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThan(100)
    expect(drawn[0].text()).toBe('张0')
  })

  it('a row opens the student', async () => {
    await answer(ok(names('张三')))
    await wrapper.find('.student-row').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/student-detail/1')
  })
})

describe('the add button', () => {
  it.each([
    [UserType.InstructorTeacher, '/student-manager', true],
    [UserType.AffairTeacher, '/add-student', false],
    [UserType.Administrator, '/add-student', false],
  ])('role %i asks the service at the tap and ends on %s (alert: %s)', async (role, path, alert) => {
    await answer(ok([]))
    await wrapper.find('button[aria-label="新学员报名"]').trigger('click')
    // Read straight after the tap; the role comes from the service here, not from the one kept in
    // `localStorage`.
    expect(svc.to('/user/getCurrUser')).toHaveLength(1)
    svc.to('/user/getCurrUser')[0].reply(ok({ currentUserType: role }))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    // No dialog gives `undefined`, which is turned into false to compare with the table.
    expect(shown('.van-dialog')?.textContent?.includes('请联系管理者或教务操作') ?? false).toBe(alert)
  })
})

describe('the search overlay', () => {
  // Focusing the page's search field is what shows the overlay, which has an input of its own in
  // `.search-box`.
  async function openOverlay() {
    await wrapper.find('.search-field input').trigger('focus')
    await flushPromises()
    return wrapper.find('.search-overlay')
  }

  it('does nothing for an empty text, and keeps the text once hidden', async () => {
    const overlay = await openOverlay()
    expect(overlay.isVisible()).toBe(true)
    await byText(overlay.element, 'button', '搜索')!.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/student-manager')
    expect(overlay.isVisible()).toBe(false)

    await openOverlay()
    await overlay.find('.search-box input').setValue('张')
    // A tap on the overlay itself hides it without a search; the text must still be there when it
    // opens again.
    await overlay.trigger('click')
    await openOverlay()
    expect(overlay.find<HTMLInputElement>('.search-box input').element.value).toBe('张')
  })

  it.each(['张三', 'a/b?c#d', '100%'])('carries %j to the search result whole', async (text) => {
    const overlay = await openOverlay()
    await overlay.find('.search-box input').setValue(text)
    await overlay.find('form').trigger('submit')
    await flushPromises()
    // The router decodes its params, so this equals the typed text only if it was encoded on the
    // way: a bare "a/b?c#d" would lose its tail to the query and hash.
    expect(router.currentRoute.value.params.search).toBe(text)
  })
})

describe('the offer to import from a spreadsheet', () => {
  it.each([
    ['the manager, no students at all', '1', [], [], true],
    ['academic affairs, no students at all', '3', [], [], true],
    ['a teaching teacher, who may not import', '2', [], [], false],
    ['the manager, with finished students', '1', [], names('王五'), false],
    ['the manager, with students in class', '1', names('张三'), [], false],
  ])('%s', async (_case, role, inClass, finished, offered) => {
    // The screen is already open when the role is stored, so the offer has to depend on a role
    // read later than the opening.
    localStorage.setItem('role', role)
    await answer(ok(inClass), ok(finished))
    const button = byText(wrapper.element, 'button', '了解快捷导入')
    expect(!!button).toBe(offered)
    // Cases without an offer end here; the others go on to follow the button.
    if (!button) return
    button.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/quick-import')
  })

  // With one tab empty and the other unanswered there may still be finished students, so the offer
  // would be premature.
  it('waits for both tabs before offering it', async () => {
    localStorage.setItem('role', '1')
    svc.to('/student/list')[0].reply(ok([]))
    await flushPromises()
    expect(byText(wrapper.element, 'button', '了解快捷导入')).toBeUndefined()
  })
})

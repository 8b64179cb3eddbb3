/*
 * Checks the search result screen against a fake service whose requests stay pending until a test
 * replies, so the test decides both the content and the order of the answers. Each test mounts the
 * route through `open`, picks up the requests sent to /student/list, replies and compares the rows
 * drawn. The fake client has to be set before the screen opens, because opening already sends the
 * first search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { ok, openScreen, refused } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

const rows = () => wrapper.findAll('.student-row').map((r) => r.text())
const empty = () => wrapper.text().includes('暂无学员')
const searches = () => svc.to('/student/list')
const type = async (text: string) => {
  await wrapper.find('input').setValue(text)
  await flushPromises()
}

/**
 * Encoded, "a/b?c#d" stays one route segment; bare, it would split into path, query and hash.
 */
async function open(search: string) {
  ;({ wrapper } = await openScreen('/search-result/' + encodeURIComponent(search), ['/student-detail/:id']))
}

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

describe('the search result', () => {
  it.each(['张', 'a/b?c#d', '100%'])('searches for the route text %j whole, showing "暂无学员" until the answer', async (text) => {
    await open(text)
    expect(searches().map((r) => r.body)).toEqual([{ name: text }])
    expect(wrapper.find<HTMLInputElement>('input').element.value).toBe(text)
    expect(empty()).toBe(true)
    searches()[0].reply(ok([{ id: 1, name: '张三', mobile: '13800138000' }]))
    await flushPromises()
    expect(rows()).toEqual(['张三'])
    expect(empty()).toBe(false)
  })

  it('searches at every change, an emptied text too, and shows only the answer to the newest text', async () => {
    await open('张')
    await type('张三')
    await type('')
    expect(searches().map((r) => r.body)).toEqual([{ name: '张' }, { name: '张三' }, { name: '' }])
    // The newest search is answered first and 张三 last, so a screen that took whatever arrived last
    // would end on 张三 instead of 王五.
    searches()[2].reply(ok([{ id: 3, name: '王五', mobile: '' }]))
    searches()[0].reply(ok([{ id: 1, name: '张一', mobile: '' }]))
    searches()[1].reply(ok([{ id: 2, name: '张三', mobile: '' }]))
    await flushPromises()
    expect(rows()).toEqual(['王五'])
  })

  it('a failed search leaves the rows as they were', async () => {
    await open('张')
    searches()[0].reply(ok([{ id: 1, name: '张三', mobile: '' }]))
    await flushPromises()
    await type('张三丰')
    searches()[1].reply(refused(refusals.invalidInput.code))
    await flushPromises()
    expect(rows()).toEqual(['张三'])
  })
})

// Screens that save each keystroke: the edits of one record leave one after another,
// each holding the text as typed so far, and nothing is typed before the record is there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeService } from './fakeService.ts'
import { ok, openScreen, refused } from './screen.ts'
import { setApi } from '../src/core/api.ts'

// Replaces the toast for every screen here, so the refused edit below draws no message on the
// page.
vi.mock('../src/core/toast.ts', () => ({ toast: vi.fn() }))

const org = {
  id: 1,
  name: '青禾书画',
  provinceCode: '330000',
  provinceName: '浙江省',
  cityCode: '330100',
  cityName: '杭州市',
  countyCode: '330106',
  countyName: '西湖区',
  address: '人民路1号',
  trainType: '书法',
  businessHours: '',
  masterName: '王芳',
  masterMobile: '13800138000',
  validTime: '2099-01-01T00:00:00.000Z',
  createTime: '2024-01-01T00:00:00.000Z',
}
const staff = {
  id: 21,
  userId: 7,
  type: 2,
  name: '李老师',
  mobile: '13800138001',
  age: 0,
  teachAge: '3',
  graduateSchool: '',
  createTime: '2023-05-01T00:00:00.000Z',
}
const user = {
  userId: 7,
  name: '李老师',
  mobile: '13800138001',
  isAdmin: false,
  currentUserType: 2,
  typeList: [2],
  teacher: { id: 21, mobile: '13800138001', age: 0, teachAge: '3', graduateSchool: '' },
}

/**
 * `answers` holds what the screen asks for on opening, `input` is the box's name attribute and
 * `field` the key it is saved under, which may differ: 'school' saves `graduateSchool`. `held`
 * lists the values that must travel unchanged with each edit. The id is the number 21 on mine,
 * taken from `user.teacher`, but the string '21' on staffDetail, as in its path.
 */
const screens = [
  {
    screen: 'mine',
    path: '/mine',
    answers: { '/org/getCurrentOrg': org, '/user/getCurrUser': user },
    input: 'school',
    edit: '/orgStaff/edit',
    field: 'graduateSchool',
    held: { id: 21, userId: 7, type: 2, name: '李老师', mobile: '13800138001', age: 0, teachAge: '3' },
  },
  {
    screen: 'businessSetting',
    path: '/business-setting',
    answers: { '/org/getCurrentOrg': org },
    input: 'businessHours',
    edit: '/org/edit',
    field: 'businessHours',
    held: { name: '青禾书画', provinceCode: '330000', countyName: '西湖区', address: '人民路1号', trainType: '书法' },
  },
  {
    screen: 'staffDetail',
    path: '/staff-detail/21',
    answers: { '/orgStaff/getById': staff },
    input: 'school',
    edit: '/orgStaff/edit',
    field: 'graduateSchool',
    held: { id: '21', userId: 7, type: 2, name: '李老师', mobile: '13800138001', age: 0, teachAge: '3' },
  },
]

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
})

describe.each(screens)('$screen', ({ path, answers, input, edit, field, held }) => {
  // Looked up anew on each call, so the attributes read are those of the current render.
  const box = () => wrapper.find<HTMLInputElement>(`[name="${input}"]`)

  async function arrive(): Promise<void> {
    // Relies on `openScreen` having let the opening requests go out; if one were missing, `[0]`
    // would be undefined and the test would throw.
    for (const [p, data] of Object.entries(answers)) svc.to(p)[0].reply(ok(data))
    await flushPromises()
  }

  it('is not editable before the record has arrived', async () => {
    ;({ wrapper } = await openScreen(path, ['/home', '/login', '/about-us', '/sign-detail/:id']))
    expect(box().attributes('readonly')).toBeDefined()
    // `readonly` stops a user but not `setValue`, which still sets the value and fires the input
    // event. The screen itself must therefore refuse to send.
    await box().setValue('a')
    await flushPromises()
    expect(svc.to(edit)).toHaveLength(0)
    await arrive()
    expect(box().attributes('readonly')).toBeUndefined()
  })

  it('sends the second keystroke only after the first has ended, holding both letters', async () => {
    ;({ wrapper } = await openScreen(path, ['/home', '/login', '/about-us', '/sign-detail/:id']))
    await arrive()
    // Neither edit is answered between the two inputs, so the first is still open when 'ab' is
    // typed.
    await box().setValue('a')
    await box().setValue('ab')
    await flushPromises()
    // The one-element array also proves that the second edit is being held back;
    // `objectContaining` allows further fields in the body.
    expect(svc.to(edit).map((r) => r.body)).toEqual([expect.objectContaining({ ...held, [field]: 'a' })])

    // a refused edit still lets the next one go
    svc.to(edit)[0].reply(refused('A0400'))
    await flushPromises()
    expect(svc.to(edit)).toHaveLength(2)
    // The waiting edit carries the whole text 'ab', not just the added letter, so nothing is lost
    // though the first edit was refused.
    expect(svc.to(edit)[1].body).toMatchObject({ ...held, [field]: 'ab' })
  })
})

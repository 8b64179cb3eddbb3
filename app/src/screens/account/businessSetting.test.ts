/*
 * Opens the business settings screen on a fake service and checks how it reads and saves. The
 * fields stay read-only until the organisation has been read. After that a changed field is saved
 * without a button, each request carrying the whole set of values. Saves go out one at a time: an
 * edit made during a save waits for its answer, so an older set cannot overtake a newer one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeService } from '../../../test/fakeService.ts'
import { fieldValue, ok, openScreen } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

const org = {
  id: 1,
  name: '青禾书画',
  provinceCode: '120000',
  provinceName: '天津市',
  cityCode: '120100',
  cityName: '天津市',
  countyCode: '120101',
  countyName: '和平区',
  address: '人民路1号',
  trainType: '书法',
  businessHours: '9:00-18:00',
  masterName: '王芳',
  masterMobile: '13800138000',
  validTime: '2099-01-01T00:00:00.000Z',
}

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

const input = (name: string) => wrapper.find<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)
/**
 * Looks up the requests afresh on each call, so the count grows as saves go out.
 */
const edits = () => svc.to('/org/edit')

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper } = await openScreen('/business-setting'))
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

describe('the business settings', () => {
  it('show a failed read with a retry that asks again, and nothing is editable meanwhile', async () => {
    expect(wrapper.find('.read-loading').exists()).toBe(true)
    svc.to('/org/getCurrentOrg')[0].fail()
    await flushPromises()
    // An attribute without a value reads as an empty string, so presence is tested with
    // `toBeDefined`.
    expect(input('name').attributes('readonly')).toBeDefined()
    await wrapper.find('.retry').trigger('click')
    // Index 1 is the request made by the retry; the failed one stays at index 0.
    svc.to('/org/getCurrentOrg')[1].reply(ok(org))
    await flushPromises()
    expect(input('name').attributes('readonly')).toBeUndefined()
    expect(fieldValue(wrapper, '商户地址')).toBe('天津市 天津市 和平区')
    expect(wrapper.find('.read-failed').exists()).toBe(false)
  })

  it('save an edit typed while the previous save is in flight after it, each with the whole set as typed', async () => {
    svc.to('/org/getCurrentOrg')[0].reply(ok(org))
    await flushPromises()
    await input('trainType').setValue('书法、国画')
    // Typed while the first save is unanswered. That save still holds the old hours, 9:00-18:00,
    // and no second request exists until it is answered.
    await input('businessHours').setValue('9:00-20:00')
    await flushPromises()
    expect(edits()).toHaveLength(1)
    expect(edits()[0].body).toMatchObject({ trainType: '书法、国画', businessHours: '9:00-18:00', provinceCode: '120000' })

    edits()[0].reply(ok(null))
    await flushPromises()
    expect(edits()).toHaveLength(2)
    // The second save repeats the new trainType and the untouched name, because it sends the full
    // set and not just the changed field.
    expect(edits()[1].body).toMatchObject({ trainType: '书法、国画', businessHours: '9:00-20:00', name: '青禾书画' })
  })

  it.each(['trainType', 'businessHours'])('take a long %s as typed', async (field) => {
    svc.to('/org/getCurrentOrg')[0].reply(ok(org))
    await flushPromises()
    // Eighty characters, to show that neither the input nor the request cuts the text short.
    const long = '周'.repeat(80)
    await input(field).setValue(long)
    await flushPromises()
    expect(input(field).element.value).toBe(long)
    expect(edits()[0].body).toMatchObject({ [field]: long })
  })
})

/*
 * Runs the staff list screen against a fake service that answers only when a test tells it to,
 * which lets the state before the answer be checked as well. Setup leaves the list request open;
 * each test replies to it, flushes promises and reads the rows, the tip or the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { ok, openScreen } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/staff-manager', ['/add-staff', '/staff-detail/:staffId']))
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

describe('the staff list', () => {
  it('stays blank until the list comes; an empty one shows the tip and "暂无员工" together', async () => {
    expect(wrapper.find('.tip').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('暂无员工')
    svc.to('/orgStaff/list')[0].reply(ok([]))
    await flushPromises()
    expect(wrapper.find('.tip').text()).toContain('1. 点击右上角的 " + " 即可添加新员工')
    expect(wrapper.find('.tip').text()).toContain('2. 员工通过手机号可直接登录“青禾堂商家版”APP')
    expect(wrapper.text()).toContain('暂无员工')
  })

  it('lists the members in the service\'s order; a row opens its detail', async () => {
    // The ids fall from 9 to 4, so sorting by id would swap the rows. The second row must open
    // /staff-detail/4, which ties the tap to the row's id and not to its position.
    svc.to('/orgStaff/list')[0].reply(ok([{ id: 9, name: '赵' }, { id: 4, name: '钱' }]))
    await flushPromises()
    expect(wrapper.findAll('.row-name').map((r) => r.text())).toEqual(['赵', '钱'])
    await wrapper.findAll('.row')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/staff-detail/4')
  })
})

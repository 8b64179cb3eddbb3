/*
 * Runs the staff detail screen against a fake service whose answers each test gives by hand. Setup
 * opens the staff list, moves on to member 21 and waits until the screen's request is out; the
 * test then answers it and flushes promises before looking at the page. The requests to one path
 * are kept in the order sent, so an index picks which one is answered. Fields, dialogs and the
 * current route are what the tests judge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { fieldValue, ok, openScreen, shown } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

const staff = {
  id: 21,
  userId: 7,
  type: 3,
  name: '李老师',
  mobile: '13800138001',
  age: 0,
  teachAge: 5,
  graduateSchool: '师大',
  createTime: '2023-05-01T00:00:00.000Z',
}

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

/**
 * Answers request 0 to canDelete, so it serves the first tap of a test only; a later tap has to
 * answer the next index itself.
 */
async function tapDelete(allowed: unknown): Promise<void> {
  await wrapper.find('.nav-danger').trigger('click')
  svc.to('/orgStaff/canDelete')[0].reply(ok(allowed))
  await flushPromises()
}

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper, router } = await openScreen('/staff-manager', ['/staff-manager', '/sign-detail/:id']))
  // Pushed on top of the list, so that going back after a delete has the list to land on.
  await router.push('/staff-detail/21')
  await flushPromises()
})

afterEach(async () => {
  // The alert has no cancel button, so either button may close what a test left open. This comes
  // before the unmount, with a flush between them.
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
  await flushPromises()
  wrapper.unmount()
  setApi(null)
})

describe('a staff member', () => {
  // A code may come as a number or a string: 5 reads 5年以上 and '1' reads 1年. The codes 9 and type 1
  // have no text here and leave the field empty.
  it.each([
    [{}, '5年以上', '教务老师'],
    [{ teachAge: '1', type: 2 }, '1年', '授课老师'],
    [{ teachAge: '9', type: 1 }, '', ''],
  ])('%j shows years %j and job %j, the phone masked', async (change, years, job) => {
    svc.to('/orgStaff/getById')[0].reply(ok({ ...staff, ...change }))
    await flushPromises()
    expect(fieldValue(wrapper, '从业年限')).toBe(years)
    expect(fieldValue(wrapper, '岗位')).toBe(job)
    expect(fieldValue(wrapper, '联系电话')).toBe('138****8001')
  })
})

describe('deleting', () => {
  it('one who still has lessons gets the alert, and nothing is deleted', async () => {
    await tapDelete(false)
    expect(shown('.van-dialog')!.textContent).toContain('该员工暂时无法删除，您需要完成他的课程交接后才可进行删除操作')
    expect(shown('.van-dialog__cancel')).toBeUndefined()
    expect(svc.to('/orgStaff/delete')).toHaveLength(0)
  })

  it('a cancelled confirm changes nothing; a confirmed one deletes and goes back whatever the answer', async () => {
    await tapDelete(true)
    expect(shown('.van-dialog')!.textContent).toContain('确定要删除该员工吗?')
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    expect(svc.to('/orgStaff/delete')).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/staff-detail/21')

    await wrapper.find('.nav-danger').trigger('click')
    // Index 1, since the cancelled round used up the first question: permission is asked again at
    // each tap.
    svc.to('/orgStaff/canDelete')[1].reply(ok(true))
    await flushPromises()
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    // The id is the string '21' of the route, not the number 21 of the record.
    expect(svc.to('/orgStaff/delete').map((r) => r.body)).toEqual([{ id: '21' }])
    // A refusal on purpose: the screen must leave for the list even when the delete was not
    // accepted.
    svc.to('/orgStaff/delete')[0].reply({ success: false, message: '不行', code: refusals.staffHasLessons.code, data: null })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/staff-manager')
  })
})

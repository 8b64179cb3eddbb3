/*
 * Covers the list of lessons: when the button for a combined lesson appears, where a tap on each
 * kind of lesson leads, and where the left arrow goes. Each test opens the screen with its own
 * lessons, after the fake service has been installed, and then checks the rendered rows or the
 * route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { ok, openScreen } from '../../../test/screen.ts'
import { lesson as record } from '../../../test/lessons.ts'
import { setApi } from '../../core/api.ts'

/**
 * Narrows the shared fixture to what this screen tells apart: courseType 1 is an ordinary lesson
 * and 2 a combined one.
 */
const lesson = (id: number, name: string, courseType = 1) => record(id, name, { courseType })

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper
let router: Router

async function open(lessons: ReturnType<typeof lesson>[]) {
  ;({ wrapper, router } = await openScreen('/lesson-manager', [
    '/home',
    '/add-lesson',
    '/add-group-lesson',
    '/lesson-detail/:id',
    '/group-lesson-detail/:id',
  ]))
  svc.to('/course/list')[0].reply(ok(lessons))
  await flushPromises()
}

/**
 * May be undefined, since the absence of the button is itself one of the expected results.
 */
const groupButton = () => wrapper.findAll('button').find((b) => b.text() === '新增组合课程')

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
})

describe('lesson list', () => {
  // The button needs two lessons in the list. The third case shows that a combined one counts
  // towards them.
  it.each([
    ['no lesson', false, []],
    ['one lesson', false, [lesson(1, '钢琴')]],
    ['two lessons, one of them combined', true, [lesson(1, '钢琴'), lesson(2, '套餐', 2)]],
  ])('with %s the combined-lesson button is shown: %s', async (_, shown, lessons) => {
    await open(lessons)
    expect(!!groupButton()).toBe(shown)
  })

  it('lists in the order received and opens each kind of lesson where it belongs', async () => {
    await open([lesson(7, '钢琴'), lesson(3, '套餐', 2)])
    const rows = wrapper.findAll('.row')
    expect(rows.map((r) => r.text())).toEqual(['钢琴', '套餐(组合课程)'])

    await rows[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/group-lesson-detail/3')
    router.back()
    await flushPromises()
    // Returning to the list reads it again, so the second request needs its own answer before
    // there are rows to tap.
    svc.to('/course/list')[1].reply(ok([lesson(7, '钢琴')]))
    await flushPromises()
    await wrapper.find('.row').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/lesson-detail/7')
  })

  it('its left arrow pushes home, also when nothing lies behind it', async () => {
    // The list is the first screen opened, so merely going back would have no earlier screen to
    // reach.
    await open([])
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

/*
 * Takes lessons through their life in the phone app: created, given weekly times, shown on home,
 * bound into a combined lesson and deleted. The first case works in a small school seeded here,
 * where the lists start empty and the names are its own. The second needs a long list and so signs
 * in to the demo school. The helpers hand over by page: addLesson ends on the lesson's detail,
 * which is where addTime starts and ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seed } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { demoManagerSession, launch, pick, sessionFor, shoot, signedIn, startWorld, type World } from './harness.ts'

let world: World
let token: string
let orgId: number
beforeAll(async () => {
  world = await startWorld()
  const org = await seed.org(world.db, { name: '课程测试校', managerMobile: '13711112222' })
  orgId = org.orgId
  // addTime picks this teacher by name, so the name there and here must stay the same.
  await seed.staff(world.db, org, { type: 2, name: '林晓', mobile: '13711113333' })
  token = await sessionFor(world, { userId: org.managerId, orgId, type: 1 })
})
afterAll(() => world?.close())

/**
 * Starts on the lesson list and ends on the new lesson's detail. The length is 90 minutes for each
 * lesson made here, and the end times expected below rest on that.
 */
async function addLesson(page: Page, name: string) {
  await page.getByLabel('新增课程').click()
  await page.getByPlaceholder('请输入名称').waitFor()
  await checkA11y(page, 'add lesson')
  await page.getByPlaceholder('请输入名称').fill(name)
  await pick(page, '学员消课方式', '按课时(课时消耗完为止)')
  await pick(page, '单课时长', '90分钟')
  await pick(page, '单课人数', '2∼4人')
  await pick(page, '适合阶段', '初级')
  await page.getByRole('button', { name: '提交' }).click()
  // The path ends in the new lesson's id, so this passes only once the server has answered the
  // submission.
  await expect.poll(() => page.url()).toMatch(/#\/lesson-detail\/\d+$/)
  await page.locator('.lesson-name').filter({ hasText: name }).waitFor()
  await checkA11y(page, 'lesson detail')
}

/**
 * Starts from a lesson's detail and returns to it. No end is entered, since it follows from the
 * start and the lesson's length.
 */
async function addTime(page: Page, weekday: string, hour: string, minute: string) {
  await page.getByText('新增', { exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/add-lesson-time/')
  await checkA11y(page, 'add weekly time')
  await pick(page, '日期', weekday)
  await pick(page, '上课时间', hour, minute)
  await pick(page, '授课老师', '林晓')
  await page.getByRole('button', { name: '提交' }).click()
  await expect.poll(() => page.url()).toMatch(/#\/lesson-detail\/\d+$/)
}

describe('keeping lessons', () => {
  it('creates lessons with weekly times, shows them on home, combines them, and deletes a bound one in two steps', async () => {
    const phone = await world.phone()
    await signedIn(phone, token)
    const page = await launch(phone, world.url)
    await page.getByText('课程管理', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/lesson-manager')
    await checkA11y(page, 'the empty lesson list')

    await addLesson(page, '素描基础')
    await addTime(page, '周一', '09', '05')
    await page.getByRole('tab', { name: '一' }).click()
    // 09:05 plus 90 minutes is 10:35.
    await page.locator('.time').filter({ hasText: '09:05-10:35' }).waitFor()
    await addTime(page, '周三', '23', '30')
    await page.getByRole('tab', { name: '三' }).click()
    // 23:30 plus 90 minutes passes midnight, so the end must wrap round to 01:00 and not read
    // 25:00.
    await page.locator('.time').filter({ hasText: '23:30-01:00' }).waitFor()
    await shoot(page, 'lesson-detail')
    await page.locator('.time').first().click()
    // The form fills after it opens, so the value is polled.
    await expect.poll(() => page.locator('input[name=teacher]').inputValue()).toBe('林晓')
    // the lesson's length, and so the end, arrives with a second call
    await expect.poll(() => page.locator('[data-name=endTime] .shown-value').innerText()).toBe('01:00')
    await shoot(page, 'weekly-time')
    await checkA11y(page, 'weekly time')
    await page.goBack()

    await page.goto(world.url + '/#/lesson-manager')
    await addLesson(page, '水彩入门')

    // the day list on home shows the times on their weekdays
    await page.goto(world.url + '/#/home')
    // The cells carry the bare weekday, so 一 finds Monday whatever the date of the run.
    await page.locator('.cell').filter({ hasText: '一' }).click()
    await page.locator('.lesson').filter({ hasText: '09:05 - 10:35' }).filter({ hasText: '素描基础' }).waitFor()
    await page.locator('.cell').filter({ hasText: '三' }).click()
    // The 23:30 lesson belongs to the 下午 section and stays on the day it starts, although it ends
    // on the next.
    await page.locator('.section').filter({ hasText: '下午' }).getByText('素描基础').waitFor()
    // No time was given on a Tuesday, so this day shows the empty state.
    await page.locator('.cell').filter({ hasText: '二' }).click()
    await page.getByText('暂无数据').waitFor()
    await checkA11y(page, 'home with the day list')

    // a combined lesson binding both
    await page.getByText('课程管理', { exact: true }).click()
    await page.getByRole('button', { name: '新增组合课程' }).click()
    await page.getByPlaceholder('请输入名称').waitFor()
    await checkA11y(page, 'add combined lesson')
    await page.getByPlaceholder('请输入名称').fill('美术套餐')
    await pick(page, '学员消课方式', '按课时(课时消耗完为止)')
    // Each pick from the same field adds a lesson and does not replace the one before; the numbers
    // 课程1 and 课程2 follow the order of picking.
    await pick(page, '绑定课程', '素描基础')
    await pick(page, '绑定课程', '水彩入门')
    await page.getByText('课程2: 水彩入门').waitFor()
    await page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/group-lesson-detail\/\d+$/)
    await page.getByText('课程1: 素描基础').waitFor()
    await shoot(page, 'combined-lesson')
    await checkA11y(page, 'combined lesson')

    // deleting a bound ordinary lesson asks first, then takes it out of the combined lesson too
    await page.goto(world.url + '/#/lesson-manager')
    await page.getByText('水彩入门').click()
    await page.locator('.lesson-name').filter({ hasText: '水彩入门' }).click()
    await expect.poll(() => page.url()).toContain('#/lesson-info/')
    // The name input must be there and not read-only, so the wait lasts until the form can be
    // edited.
    await page.locator('input[name=name]').and(page.locator(':not([readonly])')).waitFor()
    await checkA11y(page, 'lesson info')
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByText('当前操作将同时删除组合课程中的数据，确定要删除吗？').waitFor()
    await checkA11y(page, 'the question about bound lessons')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.url()).toContain('#/lesson-manager')
    // The combined lesson outlives the one deleted from it. Seeing it also shows that the list has
    // loaded, which the count of 水彩入门 below needs, since count does not wait.
    await page.getByText('美术套餐').waitFor()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await shoot(page, 'lesson-list')
    await checkA11y(page, 'the lesson list')
    expect(await page.getByText('水彩入门').count()).toBe(0)

    // Looks behind the screens: the binding of the deleted lesson must be gone, and the other one
    // must be untouched.
    const bound = await world.db.query<{ name: string }>(
      `SELECT l.name FROM lesson_bindings b JOIN lessons l ON l.id = b.lesson_id WHERE b.org_id = $1 ORDER BY b.sort_order`,
      [orgId],
    )
    expect(bound).toEqual([{ name: '素描基础' }])
    await phone.close()
  })

  it('keeps the last row of a long lesson list clear of the floating button, and a short form from scrolling', async () => {
    const phone = await world.phone()
    await signedIn(phone, await demoManagerSession(world))
    const page = await launch(phone, world.url)
    await page.getByText('课程管理', { exact: true }).waitFor()
    await checkA11y(page, 'home of the demo school')
    await page.getByText('课程管理', { exact: true }).click()
    // nth counts from zero, so this waits for a fourteenth row, which makes the list long before
    // its end is measured.
    await page.locator('.row').nth(13).waitFor()
    await checkA11y(page, 'a long lesson list')
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const lastRow = await page.locator('.row').last().boundingBox()
    const button = await page.getByRole('button', { name: '新增组合课程' }).boundingBox()
    // At the end of the scroll, the last row's bottom edge must be no lower than the button's top
    // edge, or the button would cover it.
    expect(lastRow!.y + lastRow!.height).toBeLessThanOrEqual(button!.y)

    await page.getByLabel('新增课程').click()
    await page.getByPlaceholder('请输入名称').waitFor()
    // Zero means the document is no taller than the window, so there is nothing to scroll.
    expect(await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)).toBe(0)
    await checkA11y(page, 'add lesson')
    await phone.close()
  })
})

/*
 * Drives the app in a browser as a member of academic affairs and checks the outcome in the
 * database. The path goes from home through the lesson list and lesson detail to the weekly-time
 * form, turns aside to add the missing teacher, and returns to finish the form. Each screen is
 * waited for before its accessibility check, and the later steps depend on the teacher saved
 * midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { launch, pick, sessionFor, signedIn, startWorld, type World } from './harness.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
// The optional call covers a failed start, which leaves the world unset.
afterAll(() => world?.close())

describe('academic affairs', () => {
  it('adds the first teacher from a weekly time, with a 199 number, and gives the time to them', async () => {
    const org = await seed.org(world.db, { name: '教务测试校', managerMobile: '13733334444' })
    // The only staff member seeded here has type 3, so the teacher picker has no one to offer
    // later on.
    const affairs = await seed.staff(world.db, org, { type: 3, name: '吴敏', mobile: '13733335555' })
    // The 90 minutes decide the end time expected at the close of the test.
    await seed.lesson(world.db, org, { name: '素描基础', minutes: 90 })
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: affairs.userId, orgId: org.orgId, type: 3 }))
    const page = await launch(phone, world.url)
    await page.getByText('课程管理', { exact: true }).waitFor()
    await checkA11y(page, 'home')
    await page.getByText('课程管理', { exact: true }).click()
    await page.getByText('素描基础').waitFor()
    await checkA11y(page, 'the lesson list')
    await page.getByText('素描基础').click()
    // The route changes after the click, so the address is polled instead of read once.
    await expect.poll(() => page.url()).toMatch(/#\/lesson-detail\/\d+$/)
    await page.getByText('新增', { exact: true }).waitFor()
    await checkA11y(page, 'lesson detail')
    await page.getByText('新增', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/add-lesson-time/')
    await checkA11y(page, 'add weekly time')

    // nobody teaches yet: the teacher picker offers to add someone
    await page.locator('.van-field').filter({ hasText: '授课老师' }).first().click()
    await page.getByText('您还未添加授课老师').waitFor()
    await checkA11y(page, 'the offer to add a teacher')
    await page.getByRole('button', { name: '现在添加' }).click()
    await expect.poll(() => page.url()).toContain('#/add-staff')
    await page.locator('input[name=name]').waitFor()
    await checkA11y(page, 'add staff')
    await page.locator('input[name=name]').fill('林晓')
    await page.locator('input[name=mobile]').fill('19912345678')
    await pick(page, '从业年限', '3年')
    await pick(page, '岗位', '授课老师')
    await page.getByRole('button', { name: '提交' }).click()
    // Submitting the new teacher leads back to the weekly-time form, not to a staff list.
    await expect.poll(() => page.url()).toContain('#/add-lesson-time/')

    const added = await world.db.query('SELECT type, name FROM staff WHERE org_id = $1 AND mobile = $2 AND left_at IS NULL', [
      org.orgId,
      '19912345678',
    ])
    // The job picked by its label is stored as type 2, the teaching role.
    expect(added).toEqual([{ type: 2, name: '林晓' }])
    await checkA11y(page, 'add weekly time with a teacher')

    await pick(page, '日期', '周二')
    await pick(page, '上课时间', '09', '00')
    // The teacher just added must now be among the choices.
    await pick(page, '授课老师', '林晓')
    await page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/lesson-detail\/\d+$/)
    await page.getByText('新增', { exact: true }).waitFor()
    await checkA11y(page, 'lesson detail after the weekly time')
    const times = await world.db.query('SELECT day_of_week, start_time, end_time FROM weekly_times WHERE org_id = $1', [org.orgId])
    // Tuesday is weekday 3 when Sunday is 1, and 09:00 plus the lesson's 90 minutes gives 10:30, a
    // value the form was never given.
    expect(times).toEqual([{ day_of_week: 3, start_time: '09:00', end_time: '10:30' }])
    await phone.close()
  })
})

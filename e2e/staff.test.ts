/*
 * Walks a school's staff through adding, logging in, switching roles and closing, with the pages
 * checked at each stop and the database at the end. The helpers cover steps that repeat or stand
 * alone: filling the staff form, changing role and logging in by text-message code. In the first
 * test the manager and the new teacher each have their own browser context, and the later steps
 * depend on the two roles the manager gains midway. The second test is independent and reads a
 * teacher's history in the demo organisation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { seed } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { launch, pick, pickOption, sessionFor, shoot, signedIn, startWorld, type World } from './harness.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world?.close())

/**
 * Starts on the staff list and leaves the form filled in but not submitted, so the caller can take
 * a picture or check it before pressing 提交.
 */
async function addStaff(page: Page, name: string, mobile: string) {
  await page.getByLabel('新增员工').click()
  await expect.poll(() => page.url()).toContain('#/add-staff')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=mobile]').fill(mobile)
  await pick(page, '从业年限', '3年')
  await pick(page, '岗位', '授课老师')
}

/**
 * Must be called on the page that has the 切换身份 button, and ends on home. The first tile is awaited
 * because the address changes before the tiles are certain to be drawn.
 */
async function switchRole(page: Page, to: string) {
  await page.getByRole('button', { name: '切换身份' }).click()
  // The visible filter picks the open sheet, since closed popups can stay in the page.
  const popup = page.locator('.van-popup--bottom:visible')
  await pickOption(popup.locator('.van-picker-column').first(), to)
  await popup.locator('.van-picker__confirm').click()
  await expect.poll(() => page.url()).toContain('#/home')
  await page.locator('.tile').first().waitFor()
  await checkA11y(page, 'home in the new role')
}

async function logInByCode(context: BrowserContext, mobile: string): Promise<Page> {
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // starts. It therefore has to be added before launch.
  await context.addInitScript(() => localStorage.setItem('agreePrivate', '1'))
  const page = await launch(context, world.url)
  await page.getByPlaceholder('请输入手机号').waitFor()
  await checkA11y(page, 'login')
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByText('获取验证码').click()
  await page.getByText(/验证码已发送\d+s/).waitFor()
  // The code is read after the countdown notice has appeared, because before that no message for
  // this number need exist.
  await page.getByPlaceholder('请输入验证码').fill(world.sms.last(mobile)!)
  await page.locator('.van-checkbox').first().click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/home')
  await page.locator('.tile').first().waitFor()
  await checkA11y(page, 'home after logging in')
  return page
}

describe('the staff of a school', () => {
  it('the manager adds a teacher who logs in, adds themself, switches role, and closes the school', async () => {
    const managerMobile = '13722223333'
    const org = await seed.org(world.db, { name: '员工测试校', managerMobile })
    const managerPhone = await world.phone()
    // The manager gets a ready session, so no code is requested for this number until the login
    // after the school is closed.
    await signedIn(managerPhone, await sessionFor(world, { userId: org.managerId, orgId: org.orgId, type: 1 }))
    const page = await launch(managerPhone, world.url)
    await page.getByText('员工管理', { exact: true }).click()
    await page.getByText('暂无员工').waitFor()
    await checkA11y(page, 'the empty staff list')

    const teacherMobile = '13722224444'
    await addStaff(page, '林晓', teacherMobile)
    await shoot(page, 'add-staff')
    await checkA11y(page, 'add staff')
    await page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.url()).toContain('#/staff-manager')
    await page.getByText('林晓').waitFor()

    // the new teacher logs in with that number and sees only their tiles
    const teacherPhone = await world.phone()
    // The teacher logs in on a separate context, which leaves the manager's session and open page
    // as they were.
    const teacher = await logInByCode(teacherPhone, teacherMobile)
    await teacher.getByText('学员管理', { exact: true }).waitFor()
    await teacher.getByText('我的签到', { exact: true }).waitFor()
    // count does not wait, and a page still loading would also give 0. The two tiles the teacher
    // should have are therefore awaited first.
    for (const tile of ['员工管理', '课程管理', '运营数据']) expect(await teacher.getByText(tile, { exact: true }).count()).toBe(0)
    await teacherPhone.close()

    // the manager adds themself as a teacher: the alert, then the add under the manager's name
    await addStaff(page, '随便', managerMobile)
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('您正在添加自己为老师，系统将默认姓名与管理者姓名一致').waitFor()
    await checkA11y(page, 'the notice about adding oneself')
    await page.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => page.url()).toContain('#/staff-manager')
    await page.getByText('王校长').waitFor()
    // The dialog has to be gone before the list is pictured and checked, or it would still cover
    // the page.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await shoot(page, 'staff-list')
    await checkA11y(page, 'the staff list')
    await page.getByText('林晓').click()
    await expect.poll(() => page.url()).toMatch(/#\/staff-detail\/\d+$/)
    // Both conditions apply to one element, so the wait ends when the school field exists and is
    // no longer read-only.
    await page.locator('input[name=school]').and(page.locator(':not([readonly])')).waitFor()
    await checkA11y(page, 'staff detail')
    await page.goBack()

    // holding two roles now, the manager switches to teaching and back
    await page.goto(world.url + '/#/mine')
    await page.getByText('联系电话').waitFor()
    await shoot(page, 'mine')
    await checkA11y(page, 'mine')
    await switchRole(page, '授课老师')
    await page.getByText('我的签到', { exact: true }).waitFor()
    expect(await page.getByText('员工管理', { exact: true }).count()).toBe(0)
    // switchRole ended on home, so the 我的 page has to be opened again before the button for
    // switching back can be reached.
    await page.getByText('我的', { exact: true }).click()
    await switchRole(page, '管理者')
    await page.getByText('员工管理', { exact: true }).waitFor()

    // closing the school lands on login and keeps it, closed, until its manager deletes it there
    await page.getByText('我的', { exact: true }).click()
    await page.getByRole('button', { name: '注销机构' }).click()
    await page.getByText('注销后机构所有数据将会被删除，无法复原').waitFor()
    await checkA11y(page, 'the closing question')
    await page.getByRole('button', { name: '确定注销' }).click()
    await expect.poll(() => page.url()).toContain('#/login')
    // The closing time is reduced to a boolean, so its exact value does not matter. The row must
    // still exist: with no row, closed would be undefined and the comparison would fail.
    const [closed] = await world.db.query<{ closed: boolean }>('SELECT closed_at IS NOT NULL AS closed FROM organisations WHERE id = $1', [org.orgId])
    expect(closed).toEqual({ closed: true })

    // These steps repeat logInByCode up to the login button, but the helper cannot be used: it
    // launches a new page and expects home, while here a question about the closed school comes
    // instead.
    await page.getByPlaceholder('请输入手机号').fill(managerMobile)
    await page.getByText('获取验证码').click()
    await page.getByText(/验证码已发送\d+s/).waitFor()
    await page.getByPlaceholder('请输入验证码').fill(world.sms.last(managerMobile)!)
    await page.locator('.van-checkbox').first().click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('button', { name: '恢复机构' }).waitFor()
    await checkA11y(page, 'the restore question')
    await page.getByRole('button', { name: '继续注销' }).click()
    await page.getByRole('button', { name: '确定删除' }).click()
    await page.getByText('机构已删除').waitFor()
    expect(page.url()).toContain('#/login')
    expect(await world.db.query('SELECT 1 FROM organisations WHERE id = $1', [org.orgId])).toEqual([])
    // ANY takes both numbers as one array parameter. No row for either shows that deleting the
    // school also removed the teacher's account, not just the manager's.
    expect(await world.db.query('SELECT 1 FROM users WHERE mobile = ANY($1)', [[managerMobile, teacherMobile]])).toEqual([])
    await managerPhone.close()
  })

  it("shows a teacher's sign-in history by month", async () => {
    const { orgId } = await world.demo()
    // The teacher is found by the mobile number within the demo organisation, so the test does not
    // depend on a particular user id.
    const [t] = await world.db.query<{ id: number }>("SELECT id FROM users WHERE org_id = $1 AND mobile = '13800138001'", [orgId])
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: t.id, orgId, type: 2 }))
    const page = await launch(phone, world.url)
    await page.getByText('我的签到', { exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/sign-detail\/\d+$/)
    await page.getByText('签到总次数').waitFor()
    // The label can occur once per entry, and waiting on several matches is an error in
    // Playwright, hence the first.
    await page.getByText('签到课程').first().waitFor()
    await shoot(page, 'sign-detail')
    await checkA11y(page, 'sign-in history')
    await phone.close()
  })
})

/*
 * Covers the two ways into home that start at the login screen: a new school registering, and the
 * demo school's manager logging in with a code. Both read the code from the world's in-memory SMS
 * sender, so the whole exchange runs without a real message. The first test goes on to the stored
 * organisation and a reload, the second to how a day's lessons are divided.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MANAGER } from '../scripts/demo.ts'
import { checkA11y } from './axe.ts'
import { launch, shoot, startWorld, type World } from './harness.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world?.close())

async function agreed(page: Page) {
  await page.evaluate(() => localStorage.setItem('agreePrivate', '1'))
}

describe('a new organisation', () => {
  it('registers, lands on home as manager, and sees the first-use guide once', async () => {
    const phone = await world.phone()
    // Only the privacy consent is stored. `firstRegistration`, which the demo test sets, is left
    // out because this test expects the guide.
    await phone.addInitScript(() => localStorage.setItem('agreePrivate', '1'))
    const page = await launch(phone, world.url)
    await page.getByRole('button', { name: '新商户注册' }).waitFor()
    await checkA11y(page, 'login')
    await page.getByRole('button', { name: '新商户注册' }).click()
    await expect.poll(() => page.url()).toContain('#/registry')

    await page.getByPlaceholder('请输入商户名称').fill('晨光书法')
    await page.getByPlaceholder('请选择所在省、市').click()
    // Confirming without a choice takes the province and city the picker opens on.
    await page.locator('.van-picker__confirm').click()
    await page.getByPlaceholder('请输入详细地址').fill('人民路8号')
    await page.getByPlaceholder('请输入姓名').fill('孙老师')
    const mobile = '13566667777'
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByText('获取验证码').click()
    // The countdown is awaited before the code is read, so that the request has gone through by
    // then.
    await page.getByText(/验证码已发送\d+s/).waitFor()
    await page.getByPlaceholder('请输入验证码').fill(world.sms.last(mobile)!)
    const submit = page.getByRole('button', { name: '注册并登录' })
    // The fields are all filled by now, so the unticked agreement alone holds the button back.
    expect(await submit.isDisabled()).toBe(true)
    await page.locator('.van-checkbox').click()
    await shoot(page, 'registration')
    await checkA11y(page, 'registration')
    await submit.click()

    await expect.poll(() => page.url()).toContain('#/home')
    await page.getByText('晨光书法').waitFor()
    await page.getByText('欢迎使用《青禾堂》APP').waitFor()
    await checkA11y(page, 'the first-use guide')
    await page.getByRole('button', { name: '关闭' }).click()
    for (const tile of ['员工管理', '课程管理', '学员管理', '运营数据']) await page.getByText(tile, { exact: true }).waitFor()
    // `count` answers at once, so it comes after the tiles have been waited for; earlier, a page
    // still loading would pass too.
    expect(await page.getByText('我的签到').count()).toBe(0)

    const [org] = await world.db.query<{ name: string; address: string }>(
      'SELECT o.name, o.address FROM organisations o JOIN users u ON u.org_id = o.id WHERE u.mobile = $1 AND u.is_admin',
      [mobile],
    )
    // The lookup goes through the registered mobile and `is_admin`, so it also proves that the
    // registrant became the school's administrator.
    expect(org).toEqual({ name: '晨光书法', address: '人民路8号' })

    // A reload keeps the phone's storage, which is what lets the guide stay away the second time.
    await page.reload()
    await page.getByText('晨光书法').waitFor()
    // The day's list has to be up before the guide is checked, since `isVisible` does not wait for
    // a late popup.
    await page.getByText('暂无数据').waitFor()
    expect(await page.getByText('欢迎使用《青禾堂》APP').isVisible()).toBe(false)
    await checkA11y(page, 'home')
    await phone.close()
  })
})

describe('the demo organisation', () => {
  it("shows a day's lessons split into morning and afternoon", async () => {
    // The school must be in the database before its manager can ask for a code.
    await world.demo()
    const phone = await world.phone()
    await phone.addInitScript(() => {
      localStorage.setItem('agreePrivate', '1')
      localStorage.setItem('firstRegistration', '1')
    })
    const page = await launch(phone, world.url)
    await agreed(page)
    await checkA11y(page, 'login')
    await page.getByPlaceholder('请输入手机号').fill(DEMO_MANAGER)
    await page.getByText('获取验证码').click()
    await page.getByText(/验证码已发送\d+s/).waitFor()
    await page.getByPlaceholder('请输入验证码').fill(world.sms.last(DEMO_MANAGER)!)
    await page.locator('.van-checkbox').first().click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/home')
    await page.getByText('青禾艺术培训中心').waitFor()

    // Monday: 素描基础 09:00 and 口才表演 11:00 in the morning, 少儿书法 16:00 in the afternoon
    await page.locator('.cell').filter({ hasText: '一' }).click()
    const morning = page.locator('.section').filter({ hasText: '上午' })
    const afternoon = page.locator('.section').filter({ hasText: '下午' })
    await morning.getByText('素描基础').waitFor()
    // The wait above ends with the first matching text, so the count is polled until both morning
    // lessons are there.
    await expect.poll(() => morning.locator('.lesson').count()).toBe(2)
    expect(await afternoon.locator('.lesson').count()).toBe(1)
    // The flexible whitespace lets the line breaks between teacher, time, lesson and head count
    // vary with the layout.
    expect(await afternoon.locator('.lesson').innerText()).toMatch(/周雨老师\s+16:00 - 17:00\s*少儿书法\s*3 人/)
    await shoot(page, 'home')
    await checkA11y(page, 'home')

    // the chosen day survives a visit elsewhere within the run
    expect(await page.evaluate(() => sessionStorage.getItem('selectedDay'))).toBeTruthy()
    await phone.close()
  })
})

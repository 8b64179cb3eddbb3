/*
 * Drives the app's start in a browser against one world shared by the three tests: consent, code
 * login, and which page opens first. Each test takes its own phone, and two launches on one phone
 * stand for a restart, so what the first run stored decides what the second shows. Only the first
 * test seeds an organisation, since it alone logs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { launch, pressBack, shoot, startWorld, type World } from './harness.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
// The optional call matters when startWorld rejects: world is then still undefined, and the
// teardown would add an error of its own.
afterAll(() => world?.close())

function orgWithManager(mobile: string) {
  return seed.org(world.db, { name: '青禾测试校', managerMobile: mobile })
}

describe('first start and code login', () => {
  it('asks for consent once, logs in by code onto home, and exits on back', async () => {
    const mobile = '13700001111'
    await orgWithManager(mobile)
    const phone = await world.phone()

    const page = await launch(phone, world.url)
    await expect.poll(() => page.url()).toContain('#/login')
    await page.getByText('澄舟隐私保护提示').waitFor()
    await shoot(page, 'login-privacy')
    await checkA11y(page, 'the privacy notice')
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.getByText('澄舟隐私保护提示').waitFor({ state: 'hidden' })
    await checkA11y(page, 'login')

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByText('获取验证码').click()
    // The seconds count down, so the pattern accepts any number. Waiting for this text also keeps
    // the next line from reading the message before the code is sent.
    await page.getByText(/验证码已发送\d+s/).waitFor()
    const code = world.sms.last(mobile)!
    await page.getByPlaceholder('请输入验证码').fill(code)
    const loginButton = page.getByRole('button', { name: '登录', exact: true })
    // Both fields are filled by now, so only the unticked checkbox can be holding the button back.
    expect(await loginButton.isDisabled()).toBe(true)
    await page.locator('.van-checkbox').first().click()
    await loginButton.click()

    await expect.poll(() => page.url()).toContain('#/home')
    const token = await page.evaluate(() => localStorage.getItem('sessionId'))
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    await page.getByText('暂无数据').waitFor()
    await checkA11y(page, 'home')

    // back from home reaches login, whose back button exits
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/login')
    // Storage outlives the page on this phone. With the token left in place, the next launch would
    // open on home, as the last test shows, and not on login.
    await page.evaluate(() => localStorage.removeItem('sessionId'))

    // a restart on the same phone: no dialog any more
    const again = await launch(phone, world.url)
    await expect.poll(() => again.url()).toContain('#/login')
    await again.getByPlaceholder('请输入手机号').waitFor()
    expect(await again.getByText('澄舟隐私保护提示').isVisible()).toBe(false)
    await pressBack(again)
    expect(await again.evaluate(() => window.__qhtExited)).toBe(true)
    await phone.close()
  })

  it('refusing consent closes the app and asks again on the next start', async () => {
    const phone = await world.phone()
    const page = await launch(phone, world.url)
    await page.getByRole('button', { name: '不同意' }).click()
    expect(await page.evaluate(() => window.__qhtExited)).toBe(true)
    const again = await launch(phone, world.url)
    await again.getByText('澄舟隐私保护提示').waitFor()
    await phone.close()
  })

  it('starts on home with a stored token, without a history entry behind it', async () => {
    const phone = await world.phone()
    // An init script runs before the page's own scripts, so both keys are already there when the
    // app first reads storage.
    await phone.addInitScript(() => {
      localStorage.setItem('agreePrivate', '1')
      localStorage.setItem('sessionId', 'stale-token-from-an-earlier-run')
    })
    const page = await launch(phone, world.url)
    await expect.poll(() => page.url()).toContain('#/home')
    // the first route replaced the opening one: nothing of the app lies behind it
    expect(await page.evaluate(() => (history.state as { back: string | null }).back)).toBeNull()
    await phone.close()
  })
})

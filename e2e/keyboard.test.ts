/*
 * Walks the phone app with key presses to show that its main tasks need no pointer: creating a
 * lesson, giving it a time, a first login and a picker. Progress goes through tabTo, which moves
 * the focus until a control of the wanted name has it and fails at a nameless stop, so each walk
 * also tests the names and the Tab order. The first and last cases share the demo manager's
 * session, while the login case starts signed out in a school of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seed } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { launch, sessionFor, shoot, signedIn, startWorld, type World } from './harness.ts'
import { focused, tabTo } from './keys.ts'

let world: World
let token: string
let orgId: number
beforeAll(async () => {
  world = await startWorld()
  const demo = await world.demo()
  orgId = demo.orgId
  token = await sessionFor(world, { userId: demo.managerId, orgId, type: 1 })
})
afterAll(() => world?.close())

/** In the open sheet, reaches each option by Tab and takes it with Enter, then confirms with Enter. */
async function chooseInSheet(page: Page, ...options: string[]): Promise<void> {
  const sheet = page.locator('.van-popup--bottom:visible')
  await sheet.waitFor()
  // The focus moves into the sheet after it appears. A Tab pressed earlier would start from the
  // page beneath.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true)
  for (const option of options) {
    await tabTo(page, option)
    await page.keyboard.press('Enter')
    // Enter must mark the option as selected before the walk goes on, otherwise the confirmation
    // could take the old value.
    await sheet.locator('.van-picker-column__item--selected', { hasText: option }).first().waitFor()
  }
  await checkA11y(page, 'an open picker')
  // Goes backwards from the options to reach the button. Space presses it, where the options took
  // Enter, so both keys are tried.
  await tabTo(page, '确认', true)
  await page.keyboard.press('Space')
  await sheet.waitFor({ state: 'hidden' })
}

describe('by keyboard alone', () => {
  it('a manager creates a lesson and gives it a weekly time', async () => {
    const phone = await world.phone()
    await signedIn(phone, token)
    const page = await launch(phone, world.url)
    await page.getByText('课程管理', { exact: true }).waitFor()
    await checkA11y(page, 'home')

    await tabTo(page, '课程管理')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toContain('#/lesson-manager')
    await page.getByRole('button', { name: '新增课程' }).waitFor()
    await checkA11y(page, 'the lesson list')
    await tabTo(page, '新增课程')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toContain('#/add-lesson')
    await page.locator('input[name=name]').waitFor()
    await checkA11y(page, 'add lesson')

    await tabTo(page, '课程名称')
    await page.keyboard.type('键盘课')
    await page.keyboard.press('Tab')
    await page.keyboard.type('只用键盘建的课')
    // Each name does double duty: tabTo finds the field by it, and the focus must carry it again
    // once the sheet has closed.
    for (const [field, option] of [
      ['学员消课方式', '按课时(课时消耗完为止)'],
      ['单课时长', '45分钟'],
      ['单课人数', '1人'],
      ['适合阶段', '中级'],
    ]) {
      await tabTo(page, field)
      // One field is opened with Space and the others with Enter, since either key has to open a
      // picker.
      await page.keyboard.press(field === '单课人数' ? 'Space' : 'Enter')
      await chooseInSheet(page, option)
      // the focus is back on the field it left
      expect(await focused(page)).toBe(field)
    }
    await tabTo(page, '提交')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toMatch(/#\/lesson-detail\/\d+$/)
    await page.locator('.lesson-name', { hasText: '键盘课' }).waitFor()
    await checkA11y(page, 'the new lesson')

    await tabTo(page, '新增')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toContain('#/add-lesson-time/')
    await page.getByText('授课老师').first().waitFor()
    await checkA11y(page, 'add weekly time')
    await tabTo(page, '日期')
    await page.keyboard.press('Enter')
    await chooseInSheet(page, '周五')
    await tabTo(page, '上课时间')
    await page.keyboard.press('Enter')
    await chooseInSheet(page, '14', '30')
    // The end is worked out by the page: 14:30 plus the 45 minutes chosen for the lesson gives
    // 15:15.
    expect(await page.locator('[data-name=endTime] .shown-value').innerText()).toBe('15:15')
    await tabTo(page, '授课老师')
    await page.keyboard.press('Enter')
    await chooseInSheet(page, '周雨')
    await tabTo(page, '提交')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toMatch(/#\/lesson-detail\/\d+$/)
    // the detail reads the lesson anew; until it answers, its card has no name to stop on
    await page.locator('.lesson-name', { hasText: '键盘课' }).waitFor()

    // tabTo compares the whole name, so Friday's tab is asked for as 五, although the picker
    // offered 周五.
    await tabTo(page, '五')
    await page.keyboard.press('Enter')
    await page.locator('.time', { hasText: '14:30-15:15' }).filter({ hasText: '周雨' }).waitFor()
    await checkA11y(page, 'lesson detail')

    // Confirms that the typed name and description reached the server, and that submitting by
    // Enter made exactly one lesson.
    const rows = await world.db.query<{ name: string; detail: string }>(
      "SELECT name, detail FROM lessons WHERE org_id = $1 AND name = '键盘课'",
      [orgId],
    )
    expect(rows).toEqual([{ name: '键盘课', detail: '只用键盘建的课' }])
    await phone.close()
  })

  it('a first visit agrees to the privacy question and logs in, and the form beneath is out of reach until then', async () => {
    // a school of its own: the demo manager's codes are another file's, and a number takes one a minute
    const mobile = '13788881234'
    await seed.org(world.db, { name: '键盘测试校', managerMobile: mobile })
    const phone = await world.phone()
    const page = await launch(phone, world.url)
    const question = page.locator('.van-dialog.privacy')
    await question.waitFor()
    await checkA11y(page, 'the privacy question')
    const insideQuestion = () => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))
    // Polled once, because the focus arrives after the dialog does. From then on each key press is
    // checked at once, as the focus may not leave even for a moment.
    await expect.poll(insideQuestion).toBe(true)
    // however far Tab and Shift+Tab go, they stay in the question
    for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
      await page.keyboard.press(key)
      expect(await insideQuestion()).toBe(true)
    }

    await tabTo(page, '同意并继续')
    await shoot(page, 'privacy-by-keys')
    await page.keyboard.press('Enter')
    await question.waitFor({ state: 'hidden' })
    await tabTo(page, '请输入手机号')
    await page.keyboard.type(mobile)
    await tabTo(page, '获取验证码')
    await page.keyboard.press('Enter')
    await page.getByText(/验证码已发送\d+s/).waitFor()
    // the button gives way to the count, and the focus goes on to the code
    await expect.poll(() => focused(page)).toBe('请输入验证码')
    // The page has already reported the code as sent, so the message is read without polling.
    await page.keyboard.type(world.sms.last(mobile)!)
    // Number and code are filled in, but the agreement is not ticked yet, and that alone must keep
    // the login shut. A disabled button is no Tab stop, so the box has to be ticked before tabTo
    // can find 登录.
    expect(await page.getByRole('button', { name: '登录', exact: true }).isDisabled()).toBe(true)
    await tabTo(page, '我已阅读并同意')
    await page.keyboard.press('Space')
    // The button lies before the agreement in the Tab order, hence the walk backwards.
    await tabTo(page, '登录', true)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toContain('#/home')
    await page.getByText('课程管理', { exact: true }).waitFor()
    await phone.close()
  })

  it('a picker closes on Escape as a cancel, and its arrow keys choose the value confirmed', async () => {
    const phone = await world.phone()
    await signedIn(phone, token)
    const page = await launch(phone, world.url)
    await page.evaluate(() => (location.hash = '#/add-lesson'))
    await page.locator('input[name=name]').waitFor()
    // The input under the label, read for its value: that shows what the form holds, whatever the
    // sheet displayed.
    const field = page.locator('.van-field').filter({ hasText: '单课时长' }).locator('input')
    const sheet = page.locator('.van-popup--bottom:visible')
    const chosen = () => sheet.locator('.van-picker-column__item--selected').innerText()

    await tabTo(page, '单课时长')
    await page.keyboard.press('Enter')
    await sheet.waitFor()
    // the focus starts on the chosen option
    await expect.poll(() => focused(page)).toBe(await chosen())
    // Moves the selection away from the start, so that Escape has something to discard; the field
    // must still be empty afterwards.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    expect(await focused(page)).toBe('单课时长')
    expect(await field.inputValue()).toBe('')

    // No tabTo here: the focus is back on the field, and tabTo presses Tab before it looks, so it
    // would walk past it.
    await page.keyboard.press('Enter')
    await sheet.waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowUp')
    // Two steps down and one up try both directions. The outcome is read from the sheet, so the
    // case does not depend on which option comes first.
    const value = await chosen()
    expect(await focused(page)).toBe(value)
    await checkA11y(page, 'a picker turned by the arrow keys')
    await shoot(page, 'picker-by-keys')
    await tabTo(page, '确认', true)
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    expect(await focused(page)).toBe('单课时长')
    expect(await field.inputValue()).toBe(value)
    await phone.close()
  })
})

/*
 * Compares the edges of the tab bar and of an open sheet with those of the app's column, at a
 * phone width and a desktop width. Both cases reuse one demo manager session, each in a browser of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import { checkA11y } from './axe.ts'
import { demoManagerSession, launch, shoot, signedIn, startWorld, type World } from './harness.ts'

let world: World
let token: string
beforeAll(async () => {
  world = await startWorld()
  token = await demoManagerSession(world)
})
afterAll(() => world?.close())

describe('home at a phone width and at a desktop width', () => {
  it.each([375, 1280])('at %i px, the tab bar and an open sheet stay inside the phone-width column', async (width) => {
    const phone = await world.phone()
    await signedIn(phone, token)
    const page = await launch(phone, world.url)
    await page.setViewportSize({ width, height: 812 })
    await page.getByText('课程管理', { exact: true }).waitFor()
    await page.locator('.lesson-name').first().waitFor()
    await checkA11y(page, `home at ${width} px`)
    // off by default in axe: a control's name must hold what it shows, for speech input
    const named = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze()
    expect(named.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([])
    await shoot(page, `home-${width}`)

    const box = (selector: string) =>
      page.locator(selector).first().evaluate((e) => {
        // Rounded to whole pixels, so a fraction from centring the column cannot make equal edges
        // differ.
        const r = e.getBoundingClientRect()
        return { left: Math.round(r.left), right: Math.round(r.right) }
      })
    const column = await box('#app')
    // The column fills a narrow window and stops at 480: 375 gives 375, 1280 gives 480.
    expect(column.right - column.left).toBe(Math.min(width, 480))
    // Left and right must both match, so a bar of the right width in the wrong place fails too.
    expect(await box('.van-tabbar')).toEqual(column)

    await page.getByRole('tab', { name: '我的' }).or(page.locator('.van-tabbar-item', { hasText: '我的' })).first().click()
    await expect.poll(() => page.url()).toContain('#/mine')
    await page.getByText('切换身份').first().click()
    await page.locator('.van-popup--bottom:visible').waitFor()
    expect(await box('.van-popup--bottom:visible')).toEqual(column)
    await shoot(page, `role-sheet-${width}`)
    await phone.close()
  })
})

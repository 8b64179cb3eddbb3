import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoManagerSession, launch, signedIn, startWorld, type World } from './harness.ts'

let world: World
let token: string
beforeAll(async () => {
  world = await startWorld()
  token = await demoManagerSession(world)
})
afterAll(() => world?.close())

// Thursday 15 January 2026 at 20:00 in UTC, noon in Los Angeles: already Friday 04:00 in Shanghai
const THURSDAY_EVENING_UTC = new Date('2026-01-15T20:00:00Z')

describe.each(['UTC', 'America/Los_Angeles'])('a phone set to %s, for an organisation in Shanghai', (timezoneId) => {
  it("marks the organisation's today on the strip and lists that day's lessons", async () => {
    const phone = await world.browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId })
    await phone.clock.setFixedTime(THURSDAY_EVENING_UTC)
    await signedIn(phone, token)
    const page = await launch(phone, world.url)
    expect(await page.evaluate(() => [new Date().getDate(), Intl.DateTimeFormat().resolvedOptions().timeZone])).toEqual([15, timezoneId])

    const selected = page.locator('.cell.selected')
    await expect.poll(() => selected.innerText()).toMatch(/^五\s*16/)
    expect(await selected.getAttribute('aria-pressed')).toBe('true')
    expect(await page.locator('.cell.today').count()).toBe(0)
    // Friday's lessons in the demo timetable, not Thursday's
    await page.locator('.lesson-name', { hasText: '中国舞' }).waitFor()
    const names = await page.locator('.lesson-name').allInnerTexts()
    expect(names).toEqual(expect.arrayContaining(['口才表演', '中国舞', '少儿书法']))
    expect(names).not.toContain('国画山水')

    // a day opened from the strip goes to its sign-in with that day's date
    await page.locator('.lesson', { hasText: '中国舞' }).click()
    await expect.poll(() => page.url()).toContain('/2026-01-16/16:30')
    await phone.close()
  })
})

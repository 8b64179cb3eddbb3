/*
 * Exports the demo school from a phone that is already signed in as its manager, then opens the
 * zip the browser saved with the server's own `readArchive`, so that writer and reader are checked
 * against each other.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MANAGER, DEMO_NAME } from '../scripts/demo.ts'
import { readArchive } from '../server/src/domain/archive.ts'
import { demoManagerSession, launch, signedIn, startWorld, type World } from './harness.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
// When `startWorld` fails, `world` is still undefined, and `?.` keeps this cleanup from adding a
// second error.
afterAll(() => world?.close())

describe("the organisation's archive", () => {
  it('downloads from 我的 as a zip of the whole school, under the name the service gives', async () => {
    const { orgId } = await world.demo()
    const phone = await world.phone()
    await signedIn(phone, await demoManagerSession(world))
    const page = await launch(phone, world.url)
    await page.goto(world.url + '/#/mine')
    const row = page.getByText('导出机构数据', { exact: true })
    // The wait is set up before the tap, since a download that had already begun would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), row.click()])
    expect(download.suggestedFilename()).toMatch(new RegExp(`^qinghetang-org-${orgId}-\\d{4}-\\d{2}-\\d{2}\\.zip$`))
    const { manifest, rows } = await readArchive(fs.readFileSync(await download.path()))
    // other files add to the demo school meanwhile: what it held before is checked, not how much
    expect(manifest.organisation).toEqual({ id: orgId, name: DEMO_NAME })
    expect(rows.get('users')!.map((u) => u.mobile)).toContain(DEMO_MANAGER)
    expect(rows.get('users')!.every((u) => !('password_hash' in u))).toBe(true)
    await page.getByText('机构数据已导出').waitFor()
  })
})

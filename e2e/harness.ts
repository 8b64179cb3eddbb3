import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { migrate } from '../server/src/db/migrate.ts'
import { openMemoryPglite } from '../server/src/db/pglite.ts'
import type { Db } from '../server/src/db/types.ts'
import { buildServer } from '../server/src/http/server.ts'
import { readSettings } from '../server/src/settings.ts'
import { memorySender, type MemorySender } from '../server/src/sms/sender.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const screenshotDir = path.join(root, 'e2e/screenshots')

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install the Debian package chromium or set CHROMIUM_PATH')
}

export interface World {
  url: string
  db: Db
  sms: MemorySender
  browser: Browser
  /** A fresh phone: its own storage, as a newly installed app. */
  phone(): Promise<BrowserContext>
  close(): Promise<void>
}

/** The built app and a real service on an in-memory database, and a Chromium to drive. */
export async function startWorld(): Promise<World> {
  const staticDir = path.join(root, 'app/dist')
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) throw new Error('Build the app first: npm run build')
  const db = await openMemoryPglite()
  await migrate(db)
  const sms = memorySender()
  const settings = { ...readSettings({ SMS_SENDER: 'memory', STATIC_DIR: staticDir }), logLevel: 'silent' }
  const app: FastifyInstance = await buildServer(settings, { db, sms })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  fs.mkdirSync(screenshotDir, { recursive: true })
  return {
    url,
    db,
    sms,
    browser,
    phone: () =>
      browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      }),
    async close() {
      await browser.close()
      await app.close()
      await db.close()
    },
  }
}

/** Opens the app as the phone starts it, and waits until its first screen is up. */
export async function launch(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url + '/')
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true')
  return page
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.__qhtBack?.())
}

export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(screenshotDir, name + '.png') })
}

declare global {
  interface Window {
    __qhtBack?: () => void
    __qhtExited?: boolean
  }
}

/** Opens the picker of the field labelled `label`, takes the option `choice` (or the one shown), and confirms. */
export async function pick(page: Page, label: string, ...choices: string[]): Promise<void> {
  await page.locator('.van-field').filter({ hasText: label }).first().click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.waitFor()
  for (const [column, choice] of choices.entries()) {
    await popup.locator('.van-picker-column').nth(column).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${choice.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).click()
  }
  // let the column settle on the tapped option before confirming
  await page.waitForTimeout(400)
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

/** A session for a user, stored as a login leaves it, so a test can start past the login screen. */
export async function signedIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    localStorage.setItem('agreePrivate', '1')
    localStorage.setItem('firstRegistration', '1')
    localStorage.setItem('sessionId', t)
  }, token)
}

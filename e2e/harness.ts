import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { migrate } from '../server/src/db/migrate.ts'
import { openMemoryPglite } from '../server/src/db/pglite.ts'
import type { Db } from '../server/src/db/types.ts'
import { buildServer } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { memorySender, type MemorySender } from '../server/src/sms/sender.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const screenshotDir = path.join(root, 'e2e/screenshots')

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome']

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return undefined
}

interface Chromium {
  executablePath: string
  env?: Record<string, string>
}

/**
 * CHROMIUM_PATH, else a Chromium on PATH, else the headless one that the npm package
 * @sparticuz/chromium carries (unpacked into the temp directory on first use).
 */
async function findChromium(): Promise<Chromium> {
  if (process.env.CHROMIUM_PATH) return { executablePath: process.env.CHROMIUM_PATH }
  for (const name of chromiumNames) {
    const found = onPath(name)
    if (found) return { executablePath: found }
  }
  const home = await unpackedChromium()
  return { executablePath: path.join(home, 'chromium'), env: { FONTCONFIG_FILE: path.join(home, 'fonts.conf') } }
}

/**
 * The packaged Chromium's folder: the binary, the libraries beside it, its fonts and a fontconfig
 * file. It is unpacked into a folder of its own and moved into place whole, so that two runs at
 * once on one machine never start a half-written browser.
 */
async function unpackedChromium(): Promise<string> {
  const require = createRequire(import.meta.url)
  const packageDir = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..', '..')
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string }
  const home = path.join(os.tmpdir(), `qht-chromium-${version}-${os.userInfo().uid}`)
  if (fs.existsSync(path.join(home, 'fonts.conf'))) return home

  const part = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-chromium-part-'))
  try {
    const { default: packaged } = await import('@sparticuz/chromium')
    // it unpacks into the temp directory that it reads from the environment at each call
    const tmpdir = process.env.TMPDIR
    process.env.TMPDIR = part
    try {
      await packaged.executablePath()
    } finally {
      if (tmpdir === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = tmpdir
    }
    // Only the fonts it unpacked (Open Sans), none of the machine's, so that screenshots look the
    // same on every machine; Chinese comes from the web font below.
    fs.writeFileSync(
      path.join(part, 'fonts.conf'),
      `<?xml version="1.0"?>\n<fontconfig><dir>${path.join(home, 'fonts')}</dir><cachedir>${path.join(home, 'fontconfig-cache')}</cachedir></fontconfig>\n`,
    )
    fs.renameSync(part, home)
  } catch (error) {
    fs.rmSync(part, { recursive: true, force: true })
    // another run put its own in place first
    if (!fs.existsSync(path.join(home, 'fonts.conf'))) throw error
  }
  return home
}

const fontPackage = path.dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/400.css'))
const fontRoute = '/__e2e-fonts/'

/**
 * Noto Sans SC from @fontsource/noto-sans-sc, offered under the name of the phone's own
 * Chinese font ('PingFang SC', in the app's font stack), so Chinese text is readable in
 * screenshots whatever fonts the machine has. The browser loads only the slices a page uses.
 */
function cjkFontFaces(): { family: string; file: string; weight: string; unicodeRange: string }[] {
  return ['400', '700'].flatMap((weight) => {
    const css = fs.readFileSync(path.join(fontPackage, `${weight}.css`), 'utf8')
    return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, rule]) => ({
      family: 'PingFang SC',
      file: /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule)![1],
      weight,
      unicodeRange: /unicode-range:\s*([^;]+);/.exec(rule)![1].trim(),
    }))
  })
}

async function withCjkFont(context: BrowserContext, url: string): Promise<void> {
  await context.route(`${url}${fontRoute}*`, (route) => {
    const file = path.basename(new URL(route.request().url()).pathname)
    return route.fulfill({ path: path.join(fontPackage, 'files', file), contentType: 'font/woff2' })
  })
  await context.addInitScript(
    ({ faces, base }) => {
      for (const f of faces) {
        document.fonts.add(new FontFace(f.family, `url(${base}${f.file}) format('woff2')`, { weight: f.weight, unicodeRange: f.unicodeRange, display: 'block' }))
      }
    },
    { faces: cjkFontFaces(), base: url + fontRoute },
  )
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
  const found = await findChromium()
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    env: found.env ? { ...process.env, ...found.env } : undefined,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  fs.mkdirSync(screenshotDir, { recursive: true })
  return {
    url,
    db,
    sms,
    browser,
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      await withCjkFont(context, url)
      return context
    },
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

/** A screenshot once the fonts are in and the page's transitions (a tick, a fade, a sheet's rise) have ended. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    // a spinner turns for ever: only the animations that end are waited for
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(ending.map((a) => a.finished))
  })
  await page.screenshot({ path: path.join(screenshotDir, name + '.png') })
}

/** `shoot` at phone width, then as `name`-1280 at desktop width, and back to the phone. */
export async function shootBothWidths(page: Page, name: string): Promise<void> {
  const phone = page.viewportSize()
  await shoot(page, name)
  await page.setViewportSize({ width: 1280, height: 800 })
  await shoot(page, name + '-1280')
  if (phone) await page.setViewportSize(phone)
}

declare global {
  interface Window {
    __qhtBack?: () => void
    __qhtExited?: boolean
  }
}

/** Taps the option of a picker column and waits until the column holds it. */
export async function pickOption(column: Locator, option: string | RegExp): Promise<void> {
  await column.locator('.van-picker-column__item').filter({ hasText: option }).click()
  await column.locator('.van-picker-column__item--selected').filter({ hasText: option }).waitFor()
}

/** Opens the picker of the field labelled `label`, takes the option `choice` (or the one shown), and confirms. */
export async function pick(page: Page, label: string, ...choices: string[]): Promise<void> {
  await page.locator('.van-field').filter({ hasText: label }).first().click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.waitFor()
  for (const [column, choice] of choices.entries()) {
    await pickOption(popup.locator('.van-picker-column').nth(column), new RegExp(`^${choice.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
  }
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

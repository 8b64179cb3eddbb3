import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { migrate } from '../server/src/db/migrate.ts'
import { openMemoryPglite } from '../server/src/db/pglite.ts'
import type { Db } from '../server/src/db/types.ts'
import type { UserTypeCode } from '@qht/contract'
import { createSession } from '../server/src/http/session.ts'
import { buildServer } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { memorySender, type MemorySender } from '../server/src/sms/sender.ts'
import { loadDemo } from '../scripts/demo.ts'
import { findChromium } from './chromium.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const screenshotDir = path.join(root, 'e2e/screenshots')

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

export interface PhoneOptions {
  /** 'allow' lets the app's offline worker register, as in a real browser. */
  serviceWorkers?: 'allow' | 'block'
}

export interface World {
  url: string
  db: Db
  sms: MemorySender
  browser: Browser
  /** A fresh phone: its own storage and its own network address, as a newly installed app. */
  phone(options?: PhoneOptions): Promise<BrowserContext>
  /** A computer's browser at desktop size, for the import page: its own storage and address, as a phone's. */
  computer(): Promise<BrowserContext>
  /**
   * The demo school (scripts/demo.ts), loaded once into this service's database and shared by the
   * files that use it: they read it, and add only what they name themselves.
   */
  demo(): Promise<DemoSchool>
  /** Kills the service (only one started with `env`): every connection dropped, nothing listening. */
  killService(): Promise<void>
  /** Starts the killed service again at the same address on the same database; nothing while it runs. */
  restartService(): Promise<void>
  /**
   * Cuts the browsers' calls under `prefix` off at the service (only one started with `env`), as a
   * dead network does: the connection is dropped unanswered. A browser's own offline emulation does not
   * reach a request its service worker lets through. The test's own calls (Node's fetch) still go
   * through; null joins the browsers up again.
   */
  cutCalls(prefix: string | null): void
  /** Closes the phones opened through this world, and what it started for itself; the worker's shared service and browser stay up. */
  close(): Promise<void>
}

export interface DemoSchool {
  orgId: number
  managerId: number
}

export interface WorldOptions {
  /**
   * Settings for a service of its own (environment names as for `npm start`), for a test that
   * needs other settings than the shared service's; without them the worker's shared service is used.
   */
  env?: Record<string, string>
}

interface Service {
  url: string
  db: Db
  sms: MemorySender
  demo: () => Promise<DemoSchool>
  /** Drops every connection and stops listening; the database stays. */
  kill(): Promise<void>
  /** Listens again at the same address, a new service on the same database; nothing while it runs. */
  restart(): Promise<void>
  cutCalls(prefix: string | null): void
  close(): Promise<void>
}

const staticDir = path.join(root, 'app/dist')

/** The built app and a real service on an in-memory database. */
async function startService(env: Record<string, string>): Promise<Service> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) throw new Error('Build the app first: npm run build')
  const db = await openMemoryPglite()
  await migrate(db)
  const sms = memorySender()
  // each phone sends its own address through the loopback, so limits per address stay per phone
  const settings = { ...readSettings({ SMS_SENDER: 'memory', STATIC_DIR: staticDir, TRUST_PROXY: 'loopback', ...env }), logLevel: 'silent' }
  let cut: string | null = null
  const serve = async () => {
    const built = await buildServer(settings, { db, sms })
    built.addHook('onRequest', async (req, reply) => {
      if (cut === null || !req.url.startsWith(cut) || !req.headers['user-agent']?.startsWith('Mozilla/')) return
      reply.hijack()
      req.raw.socket.destroy()
    })
    return built
  }
  let app: FastifyInstance | null = await serve()
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  // the port is known only now: the app names the import page from it
  if (!env.PUBLIC_URL) settings.publicUrl = url
  const kill = async () => {
    if (!app) return
    const stopping = app
    app = null
    stopping.server.closeAllConnections()
    await stopping.close()
  }
  let demo: Promise<DemoSchool> | undefined
  return {
    url,
    db,
    sms,
    demo: () => (demo ??= loadDemoSchool(db)),
    kill,
    cutCalls(prefix) {
      cut = prefix
    },
    async restart() {
      if (app) return
      app = await serve()
      await app.listen({ port: Number(new URL(url).port), host: '127.0.0.1' })
    },
    async close() {
      await kill()
      await db.close()
    },
  }
}

async function loadDemoSchool(db: Db): Promise<DemoSchool> {
  const orgId = await db.transaction((tx) => loadDemo(tx, new Date(), 'Asia/Shanghai'))
  const [manager] = await db.query<{ id: number }>('SELECT id FROM users WHERE org_id = $1 AND is_admin', [orgId])
  return { orgId, managerId: manager.id }
}

async function launchBrowser(): Promise<Browser> {
  const found = await findChromium()
  return chromium.launch({
    executablePath: found.executablePath,
    env: found.env ? { ...process.env, ...found.env } : undefined,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * Started on the first call and kept; a failed start, or one that `start` drops later, is
 * forgotten, so that the next file starts afresh and reports its own error.
 */
function kept<T>(start: (drop: () => void) => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined
  return () => {
    if (!started) {
      const now = start(() => {
        if (started === now) started = undefined
      })
      started = now
      now.catch(() => {
        if (started === now) started = undefined
      })
    }
    return started
  }
}

// One service and one browser per test worker, shared by the files it runs one after another
// (the workers run with isolate off); both end with the worker's process.
const sharedService = kept(() => startService({}))
const sharedBrowser = kept(async (drop) => {
  const browser = await launchBrowser()
  // a crashed browser takes no later file with it
  browser.on('disconnected', drop)
  return browser
})

let phones = 0

/** The worker's service, or with `env` one of its own, and the worker's Chromium to drive. */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const { env } = options
  // outside a test run (the screen bench) a world is all its own, and close ends it
  const alone = !process.env.VITEST
  const ownService = alone || env !== undefined
  const service = await (ownService ? startService(env ?? {}) : sharedService())
  const browser = await (alone ? launchBrowser() : sharedBrowser())
  fs.mkdirSync(screenshotDir, { recursive: true })
  const open = new Set<BrowserContext>()
  const { url } = service
  async function device(options: BrowserContextOptions): Promise<BrowserContext> {
    phones += 1
    const context = await browser.newContext({
      ...options,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      // an address of the benchmarking range, unique within this worker
      extraHTTPHeaders: { 'x-forwarded-for': `198.18.${Math.floor(phones / 250)}.${(phones % 250) + 1}` },
    })
    open.add(context)
    context.on('close', () => open.delete(context))
    await withCjkFont(context, url)
    return context
  }
  return {
    url,
    db: service.db,
    sms: service.sms,
    browser,
    demo: service.demo,
    // the shared service is other files' too
    killService: () => (ownService ? service.kill() : Promise.reject(new Error('killService needs a service of its own: startWorld({ env: {} })'))),
    restartService: () => (ownService ? service.restart() : Promise.reject(new Error('restartService needs a service of its own: startWorld({ env: {} })'))),
    cutCalls(prefix) {
      if (!ownService) throw new Error('cutCalls needs a service of its own: startWorld({ env: {} })')
      service.cutCalls(prefix)
    },
    async phone(options: PhoneOptions = {}) {
      return device({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        // the app's offline worker would stand between a test's routes and the page
        serviceWorkers: options.serviceWorkers ?? 'block',
      })
    },
    computer() {
      return device({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, acceptDownloads: true, serviceWorkers: 'block' })
    },
    async close() {
      await Promise.all([...open].map((c) => c.close()))
      if (alone) await browser.close()
      if (ownService) await service.close()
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
    const ending = () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    // a transition cut short (its finished promise rejects) may have been replaced: look again
    for (let cut = true; cut; ) {
      const ends = await Promise.all(ending().map((a) => a.finished.then(() => false, () => true)))
      cut = ends.includes(true)
    }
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
/** A session for a user of a school in one of their roles, as a login would give: one day long. */
export function sessionFor(world: Pick<World, 'db'>, user: { userId: number; orgId: number; type: UserTypeCode }): Promise<string> {
  return createSession(world.db, { ...user, days: 1, now: new Date() })
}

/** A session of the demo school's manager, for a file that looks at the demo as its manager. */
export async function demoManagerSession(world: World): Promise<string> {
  const { orgId, managerId } = await world.demo()
  return sessionFor(world, { userId: managerId, orgId, type: 1 })
}

export async function signedIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    localStorage.setItem('agreePrivate', '1')
    localStorage.setItem('firstRegistration', '1')
    localStorage.setItem('sessionId', t)
  }, token)
}

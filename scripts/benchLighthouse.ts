// npm run bench -- --lighthouse: Lighthouse's mobile run (its default: a mid-range phone on a slow
// 4G network, simulated) of login on a first visit and of home with the large school's manager
// signed in, against the built app and a real service; and Chrome's own installability check.
import fs from 'node:fs'
import path from 'node:path'
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { UserType } from '@qht/contract'
import { findChromium } from '../e2e/chromium.ts'
import { sessionFor, startWorld } from '../e2e/harness.ts'
import { shiftDay } from '../server/src/domain/reportPeriods.ts'
import { zonedParts } from '../server/src/domain/time.ts'
import { seed } from '../server/src/seed/index.ts'
import { BENCH_FILE, LARGE } from './bench.ts'

// the zone of the harness's service and phones
const ZONE = 'Asia/Shanghai'
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3)
/** A folder for every run's whole report (Lighthouse's JSON, for its viewer), to see what a figure comes from. */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS
export const LIGHTHOUSE_FILE = path.join(path.dirname(BENCH_FILE), 'lighthouse.json')

export interface LighthouseResult {
  pages: LighthouseRow[]
  /** What Chrome says stands in the way of installing the app, empty when nothing does; null when this Chromium cannot tell. */
  installErrors: string[] | null
}

export interface LighthouseRow {
  page: string
  /** 0 to 100, the median run's */
  performance: number
  /** ms */
  lcp: number
  cls: number
  /** ms */
  tbt: number
  /** Every run's score, in the order run. */
  runs: number[]
}

interface Run {
  performance: number
  lcp: number
  cls: number
  tbt: number
}

/** What the app keeps in the browser's storage, by key. */
interface Kept {
  local: Record<string, string>
  session: Record<string, string>
}

/** One cold load of `url`: storage and cache cleared by Lighthouse, then `kept` put in place before the app's scripts run. */
async function audit(browser: Browser, url: string, kept: Kept, report?: string): Promise<Run> {
  const page = await browser.newPage()
  try {
    await page.evaluateOnNewDocument((k: Kept) => {
      for (const [key, value] of Object.entries(k.local)) localStorage.setItem(key, value)
      for (const [key, value] of Object.entries(k.session)) sessionStorage.setItem(key, value)
    }, kept)
    const result = await lighthouse(url, { onlyCategories: ['performance'], output: 'json', logLevel: 'error' }, undefined, page)
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    if (report) fs.writeFileSync(report, JSON.stringify(lhr))
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const figure = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: figure('largest-contentful-paint'),
      cls: figure('cumulative-layout-shift'),
      tbt: figure('total-blocking-time'),
    }
  } finally {
    await page.close()
  }
}

/** Chrome's reasons the page at `url` cannot be installed as an app, once its worker (if any) is ready. */
async function installErrors(browser: Browser, url: string, worker: boolean): Promise<string[]> {
  const page = await browser.newPage()
  try {
    await page.goto(url)
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready)
    const cdp = await page.createCDPSession()
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    return installabilityErrors.map((e) => e.errorId + e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join(''))
  } finally {
    await page.close()
  }
}

/**
 * The app's installability as Chrome judges it; null when this Chromium does not judge it: a
 * headless shell (the packaged one) finds nothing wrong even with a page that links no manifest.
 */
async function installability(browser: Browser, base: string): Promise<string[] | null> {
  const control = await installErrors(browser, base + '/icon-192.png', false)
  if (control.length === 0) return null
  return installErrors(browser, base + '/', true)
}

export async function benchLighthouse(): Promise<LighthouseResult> {
  if (REPORTS) fs.mkdirSync(REPORTS, { recursive: true })
  const world = await startWorld()
  const found = await findChromium()
  const browser = await puppeteer.launch({
    executablePath: found.executablePath,
    env: { ...process.env, ...found.env },
    headless: true,
    // as Playwright starts it for the tests: without the sandbox, which a root user cannot have
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const today = zonedParts(new Date(), ZONE)
    const { weeks, ...counts } = LARGE
    const school = await world.db.transaction((tx) =>
      seed.school(tx, { name: '大校区', ...counts, signIns: { weeks, today: today.date, zone: ZONE } }),
    )
    await world.db.exec('ANALYZE')
    const token = await sessionFor(world, { userId: school.managerId, orgId: school.orgId, type: UserType.Administrator })
    // home opens on the coming day of the school's busiest weekday, as when the day was picked earlier in the visit
    const [busiest] = await world.db.query<{ weekday: number }>(
      'SELECT day_of_week AS weekday FROM weekly_times WHERE org_id = $1 GROUP BY day_of_week ORDER BY count(*) DESC, day_of_week LIMIT 1',
      [school.orgId],
    )
    const day = shiftDay(today.date, (busiest.weekday - today.weekday + 7) % 7)
    const pages: { name: string; page: string; kept: Kept }[] = [
      { name: 'login', page: 'login (first visit)', kept: { local: {}, session: {} } },
      {
        name: 'home',
        page: `home (large school, ${day})`,
        // as a login leaves it, the guide already offered; the day at noon in the school's zone
        kept: { local: { agreePrivate: '1', firstRegistration: '1', sessionId: token }, session: { selectedDay: `${day}T04:00:00.000Z` } },
      },
    ]
    const rows: LighthouseRow[] = []
    for (const p of pages) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) {
        const report = REPORTS && path.join(REPORTS, `${p.name}-${i + 1}.json`)
        runs.push(await audit(browser, world.url + '/', p.kept, report))
        process.stdout.write('.')
      }
      const median = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor(runs.length / 2)]
      rows.push({ page: p.page, ...median, runs: runs.map((r) => r.performance) })
    }
    process.stdout.write('\n')
    const result = { pages: rows, installErrors: await installability(browser, world.url) }
    printLighthouse(result)
    fs.writeFileSync(LIGHTHOUSE_FILE, JSON.stringify(result, null, 2) + '\n')
    console.log(`written to ${path.relative(process.cwd(), LIGHTHOUSE_FILE)}`)
    return result
  } finally {
    await browser.close()
    await world.close()
  }
}

function printLighthouse(result: LighthouseResult): void {
  for (const r of result.pages) {
    console.log(
      `${r.page}: performance ${r.performance} (runs ${r.runs.join(', ')}), LCP ${(r.lcp / 1000).toFixed(2)} s, ` +
        `CLS ${r.cls.toFixed(3)}, TBT ${r.tbt.toFixed(0)} ms`,
    )
  }
  const e = result.installErrors
  console.log(`installable: ${e === null ? 'not known: this Chromium does not check (set CHROMIUM_PATH to a full Chromium)' : e.length === 0 ? 'yes' : e.join('; ')}`)
}

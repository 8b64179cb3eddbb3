import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { zonedParts } from '../server/src/domain/time.ts'
import { checkA11y } from './axe.ts'
import { demoManagerSession, launch, pickOption, pressBack, shoot, signedIn, startWorld, type World } from './harness.ts'

const ZONE = 'Asia/Shanghai'

let world: World
let demo: number
let thisYear: number

beforeAll(async () => {
  world = await startWorld()
  demo = (await world.demo()).orgId
  thisYear = Number(zonedParts(new Date(), ZONE).date.slice(0, 4))
})
afterAll(() => world?.close())

type Rgb = readonly [number, number, number]

/**
 * For each chart on the panel, how many separate bars its canvas shows in `colour`:
 * runs of pixel columns that hold that colour, gaps between them parting the bars.
 */
async function barsDrawn(page: Page, colours: readonly Rgb[]): Promise<number[]> {
  return page.locator('.chart canvas').evaluateAll(
    (canvases, wanted) =>
      (canvases as HTMLCanvasElement[]).map((canvas, i) => {
        const [r, g, b] = wanted[i]
        const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
        let bars = 0
        let inBar = false
        for (let x = 0; x < width; x++) {
          let hit = false
          for (let y = 0; y < height && !hit; y++) {
            const p = (y * width + x) * 4
            hit = data[p + 3] === 255 && data[p] === r && data[p + 1] === g && data[p + 2] === b
          }
          if (hit && !inBar) bars += 1
          inBar = hit
        }
        return bars
      }),
    colours,
  )
}

/** The months with fees, as the charts' spoken labels give them ("…：1月 1600，2月 0，…"). */
async function monthsWithFees(page: Page): Promise<number[]> {
  const labels = await page.locator('.chart').evaluateAll((charts) => charts.map((c) => c.getAttribute('aria-label') ?? ''))
  return labels.map((label) => {
    const values = [...label.matchAll(/(\d+)月 ([\d.]+)/g)].map((m) => Number(m[2]))
    expect(values).toHaveLength(12)
    return values.filter((v) => v > 0).length
  })
}

const BLUE: Rgb = [0x0f, 0x77, 0xff]
const RED: Rgb = [0xfa, 0x32, 0x32]

/** This year's months with enrollment fees and with refunds, as the database holds them. */
async function monthsInDb(): Promise<number[]> {
  const [row] = await world.db.query<{ enrolled: number; refunded: number }>(
    `SELECT (SELECT count(DISTINCT extract(month FROM report_date))::int FROM trades
              WHERE org_id = $1 AND type IN (1, 2) AND money > 0 AND extract(year FROM report_date) = $2) AS enrolled,
            (SELECT count(DISTINCT extract(month FROM back_time AT TIME ZONE $3))::int FROM trades
              WHERE org_id = $1 AND type = 9 AND back_money > 0 AND extract(year FROM back_time AT TIME ZONE $3) = $2) AS refunded`,
    [demo, thisYear, ZONE],
  )
  return [row.enrolled, row.refunded]
}

/** Both charts drawn, each with one bar in its colour per month that has fees. */
async function chartsDrawn(page: Page): Promise<void> {
  await page.locator('.chart canvas').nth(1).waitFor()
  const months = await monthsInDb()
  // the demo's year of sales reaches into this year whatever the day, and one refund is always today's
  expect(months[0] + months[1]).toBeGreaterThan(1)
  expect(months[1]).toBeGreaterThan(0)
  expect(await monthsWithFees(page)).toEqual(months)
  await expect.poll(() => barsDrawn(page, [BLUE, RED])).toEqual(months)
}

/** The fee records of a year as the service keeps them: per day, newest first, the rows as the screen writes them. */
async function feesOf(kind: 'enroll' | 'refund', year: number): Promise<{ day: string; rows: string[] }[]> {
  const unit = kind === 'enroll' ? '元' : ''
  const records = await world.db.query<{ day: string; stu: string; course: string; money: string }>(
    kind === 'enroll'
      ? `SELECT to_char(t.report_date, 'YYYY-MM-DD') AS day, s.name AS stu, l.name AS course, t.money::text AS money
           FROM trades t JOIN students s ON s.id = t.student_id JOIN lessons l ON l.id = t.lesson_id
          WHERE t.org_id = $1 AND t.type IN (1, 2) AND extract(year FROM t.report_date) = $2`
      : `SELECT to_char(t.back_time AT TIME ZONE $3, 'YYYY-MM-DD') AS day, s.name AS stu, l.name AS course, t.back_money::text AS money
           FROM trades t JOIN students s ON s.id = t.student_id JOIN lessons l ON l.id = t.lesson_id
          WHERE t.org_id = $1 AND t.type = 9 AND extract(year FROM t.back_time AT TIME ZONE $3) = $2`,
    kind === 'enroll' ? [demo, year] : [demo, year, ZONE],
  )
  const days = new Map<string, string[]>()
  for (const r of records) {
    const row = `${r.stu}\n${r.course}\n${Number(r.money)}${unit}`
    days.set(r.day, [...(days.get(r.day) ?? []), row])
  }
  return [...days]
    .sort(([a], [b]) => b.localeCompare(a))
    .map(([day, rows]) => ({ day, rows: rows.sort() }))
}

/** The day groups on the fee details screen, rows sorted within a day (the service's order within a day is its own). */
async function feesShown(page: Page): Promise<{ day: string; rows: string[] }[]> {
  return page.locator('section').evaluateAll((sections) =>
    sections.map((s) => ({
      day: s.querySelector('.day')!.textContent!.trim(),
      rows: [...s.querySelectorAll<HTMLElement>('.record')].map((r) => r.innerText).sort(),
    })),
  )
}

/** Opens a fee details screen from the revenue panel, checks this year's and another year's records, and comes back. */
async function feeDetails(page: Page, kind: 'enroll' | 'refund'): Promise<void> {
  const title = kind === 'enroll' ? '报名费用' : '退课费用'
  await page.getByRole('button', { name: `${title}明细` }).click()
  await expect.poll(() => page.url()).toContain(kind === 'enroll' ? '#/enroll-money-data' : '#/refund-money-data')
  await page.getByText(`${title}明细`, { exact: true }).waitFor()

  const expected = await feesOf(kind, thisYear)
  const earlier = await feesOf(kind, thisYear - 1)
  // a year of sales back from today: between them the two years hold several days of it
  expect(expected.length + earlier.length).toBeGreaterThan(1)
  if (expected.length) await page.locator('section .record').first().waitFor()
  await expect.poll(() => feesShown(page)).toEqual(expected)
  await checkA11y(page, `${title}明细`)
  await shoot(page, kind === 'enroll' ? 'report-enroll-fees' : 'report-refund-fees')

  // the year before: the demo's year of sales began in it
  const lastYear = String(thisYear - 1)
  await page.getByRole('button', { name: `${thisYear}年，选择年份` }).click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.waitFor()
  await pickOption(popup.locator('.van-picker-column').first(), new RegExp(`^${lastYear}$`))
  await checkA11y(page, `${title}明细, the year picker`)
  await shoot(page, kind === 'enroll' ? 'report-enroll-fees-picker' : 'report-refund-fees-picker')
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
  await page.getByRole('button', { name: `${lastYear}年，选择年份` }).waitFor()
  await expect.poll(() => feesShown(page)).toEqual(earlier)
  if (earlier.length === 0) await page.getByText('暂无数据').waitFor()

  await pressBack(page)
  await expect.poll(() => page.url()).toContain('#/operational-report')
}

describe('the reports of the demo school', () => {
  it('shows the revenue charts, the staff and student panels, both fee details by year and a staff member in detail', async () => {
    const phone = await world.phone()
    await signedIn(phone, await demoManagerSession(world))
    const page = await launch(phone, world.url)

    await page.getByText('运营数据', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/operational-report')
    const tab = (name: string) => page.getByRole('tab', { name })
    const panel = (name: string) => page.getByRole('tabpanel', { name })
    await panel('营收概况').waitFor()
    expect(await tab('营收概况').getAttribute('aria-selected')).toBe('true')
    await chartsDrawn(page)
    // this year's figure is this year's enrollments, summed
    const [{ sum }] = await world.db.query<{ sum: string }>(
      `SELECT sum(money)::text AS sum FROM trades WHERE org_id = $1 AND type IN (1, 2) AND extract(year FROM report_date) = $2`,
      [demo, thisYear],
    )
    const yearFigure = page.locator('.section').first().locator('.figure').filter({ hasText: '本年度' }).locator('.figure-value')
    expect((await yearFigure.innerText()).trim()).toBe(String(Number(sum)))
    await checkA11y(page, 'the revenue overview')
    await shoot(page, 'report-revenue')

    await tab('员工数据').click()
    await panel('员工数据').waitFor()
    await page.locator('.member .month-row').first().waitFor()
    await checkA11y(page, 'the staff figures')
    await shoot(page, 'report-staff')

    await tab('学员数据').click()
    await panel('学员数据').waitFor()
    await page.locator('.lesson').first().waitFor()
    // the demo has students about to finish, by hours and by time
    await page.locator('.tile-left', { hasText: /^剩\d+节$/ }).first().waitFor()
    await page.locator('.tile-left', { hasText: /^剩\d+天$/ }).first().waitFor()
    await checkA11y(page, 'the student figures')
    await shoot(page, 'report-students')

    // back on the revenue panel: drawn anew
    await tab('营收概况').click()
    await panel('营收概况').waitFor()
    await chartsDrawn(page)

    await feeDetails(page, 'enroll')
    // the hub reopens on the tab last chosen, the revenue panel, with its charts
    await panel('营收概况').waitFor()
    await chartsDrawn(page)
    await feeDetails(page, 'refund')

    // a staff member with months, in detail
    await tab('员工数据').click()
    const member = page.locator('.member').filter({ has: page.locator('.more-link') }).first()
    await member.waitFor()
    const name = (await member.locator('.section-title').innerText()).trim()
    const months = await member.locator('.month-row').count()
    await member.locator('.more-link').click()
    await expect.poll(() => page.url()).toContain('#/staff-money-detail/')
    await page.locator('.year').first().waitFor()
    await page.getByText(name, { exact: true }).waitFor()
    expect(await page.locator('.month-row').count()).toBe(months)
    // ten weeks of sign-ins back from today: this year, or the turn of the year, newest first
    expect([[`${thisYear}年`], [`${thisYear}年`, `${thisYear - 1}年`], [`${thisYear - 1}年`]]).toContainEqual(
      await page.locator('.year').allInnerTexts(),
    )
    await checkA11y(page, 'the staff member in detail')
    await shoot(page, 'report-staff-detail')

    await pressBack(page)
    await panel('员工数据').waitFor()
    await phone.close()
  })
})

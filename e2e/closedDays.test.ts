/*
 * Seeds a school with one weekly lesson and one by-time student, closes three days through the
 * manager's phone, and follows the effect across home, the student's page and the purchase
 * records. Seed and expectations take their dates from the same offsets to today, so the lesson
 * falls on the first closed day whenever the test runs. The steps of the single test build on each
 * other: the later screens show what the form near its start submitted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { weekdayOfDay } from '@qht/contract'
import { seed, type SeededOrg } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { launch, pick, pressBack, sessionFor, shoot, signedIn, startWorld, type World } from './harness.ts'

let world: World
let org: SeededOrg
let studentId: number

/** The day `offset` days from today in the phone's time zone, "yyyy-MM-dd". */
function dayFromToday(offset: number): string {
  // The en-CA locale writes year, month and day in that order with hyphens, which the split below
  // relies on.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const [y, m, d] = today.split('-').map(Number)
  // `Date.UTC` carries days over a month's end: 30 January with offset 3 is day 33, which comes
  // out as 2 February. Staying in UTC keeps the machine's own zone from shifting the date.
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10)
}
const partsOf = (day: string) => day.split('-')
/**
 * Tomorrow to the third day from now, both ends counted, makes the three days that the form and
 * the list announce.
 */
const FIRST = dayFromToday(1)
const LAST = dayFromToday(3)
const END = dayFromToday(60)

beforeAll(async () => {
  world = await startWorld()
  org = await seed.org(world.db, { name: '休息日测试校', managerName: '王校长', managerMobile: '13766668888' })
  const teacher = await seed.staff(world.db, org, { type: 2, name: '林晓', mobile: '13766669999' })
  const art = await seed.lesson(world.db, org, { name: '少儿美术', model: 2, minutes: 60 })
  // weekly on the range's first day
  const [y, m, d] = FIRST.split('-').map(Number)
  // A UTC midnight read with `getUTCDay` gives the weekday of the calendar date itself, wherever
  // the test runs.
  const weekday = weekdayOfDay(new Date(Date.UTC(y, m - 1, d)).getUTCDay())
  const { timeId } = await seed.weeklyTime(world.db, org, { lesson: art, weekday, start: '09:00', teacherId: teacher.userId })
  studentId = await seed.student(world.db, org, { name: '小雨' })
  // Starting 30 days back puts the lesson day a week before `FIRST` inside the entry's term as
  // well.
  await seed.enroll(world.db, org, { studentId, lessonId: art.lessonId, startDate: dayFromToday(-30), endDate: END, hours: 0 })
  await seed.book(world.db, org, { timeId, studentId })
})
afterAll(() => world?.close())

/** Taps the strip's cell of `day`, in whichever of its three weeks it lies. */
async function tapDay(page: Page, day: string) {
  // `Number` drops the leading zeros, so "2030-03-05" is looked for as 3月5日.
  const [, m, d] = day.split('-').map(Number)
  // The start or a space must come before the month, or 1月5日 would also match inside 11月5日.
  const cell = page.getByRole('button', { name: new RegExp(`(^|\\s)${m}月${d}日 `) })
  // from the week before, forward
  const back = page.getByRole('button', { name: '上一周' })
  // At most one step back, then at most two forward, reach all three weeks from wherever the strip
  // stands.
  if (!(await cell.isVisible()) && (await back.getAttribute('aria-disabled')) !== 'true') await back.click()
  for (let i = 0; i < 2 && !(await cell.isVisible()); i++) await page.getByRole('button', { name: '下一周' }).click()
  await cell.click()
  return cell
}

describe('closed days', () => {
  it('the manager adds 春节放假 over three days; home shows it on the lesson day and the by-time entry ends three days later', async () => {
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: org.managerId, orgId: org.orgId, type: 1 }))
    const page = await launch(phone, world.url)

    await page.getByRole('button', { name: /休息日测试校/ }).click()
    await page.getByText('休息日', { exact: true }).waitFor()
    await shoot(page, 'business-setting')
    await page.getByText('休息日', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/closed-days')
    await page.getByText('暂无休息日').waitFor()
    await page.getByRole('button', { name: '新增休息日' }).click()

    await page.getByPlaceholder('如：春节放假').fill('春节放假')
    // The three parts go to the picker's columns from left to right, so their order matters.
    await pick(page, '开始日期', ...partsOf(FIRST))
    await pick(page, '结束日期', ...partsOf(LAST))
    await page.getByText('共3天，这些日期不排课，也不能签到').waitFor()
    expect(await page.getByRole('switch', { name: '顺延按时间课程的有效期' }).getAttribute('aria-checked')).toBe('true')
    await shoot(page, 'closed-days-add')
    await checkA11y(page, 'adding closed days')
    await page.getByRole('button', { name: '提交' }).click()

    await expect.poll(() => page.url()).toMatch(/#\/closed-days$/)
    await page.getByText(`${FIRST} 至 ${LAST}，共3天`).waitFor()
    await page.getByText('已顺延1个按时间课程的有效期').waitFor()
    await shoot(page, 'closed-days')
    await checkA11y(page, 'closed days')

    await pressBack(page)
    await pressBack(page)
    await expect.poll(() => page.url()).toContain('#/home')
    // a week before the range's first day, the lesson is held as usual
    await tapDay(page, dayFromToday(-6))
    // Seeing the teacher on an ordinary lesson day first gives the later count of 0 its meaning.
    await page.getByText('林晓老师').waitFor()
    const first = await tapDay(page, FIRST)
    expect(await first.locator('.cell-name').textContent()).toMatch(/休息日$/)
    await page.getByText('休息日：春节放假').waitFor()
    // `count` does not wait, so it is read only after the closed-day notice has appeared.
    expect(await page.getByText('林晓老师').count()).toBe(0)
    await shoot(page, 'home-closed-day')
    await checkA11y(page, 'home on a closed day')

    await page.goto(`${world.url}/#/student-detail/${studentId}`)
    // The entry was seeded to end on day 60, and the three closed days move that to day 63.
    await page.getByText(dayFromToday(63)).waitFor()
    await page.getByRole('button', { name: '购课记录' }).click()
    await page.getByText('休息日顺延 3天').waitFor()
    await page.getByText('春节放假').waitFor()
    // the sale keeps the end date it was sold with
    await page.getByText(END).waitFor()
    await shoot(page, 'purchase-records-closed-days')
    await phone.close()
  })
})

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { Page } from 'playwright-core'
import { refusals } from '@qht/contract'
import { zonedParts } from '../server/src/domain/time.ts'
import { seed, type SeededOrg } from '../server/src/seed/index.ts'
import { launch, sessionFor, shootBothWidths, signedIn, startWorld, type World } from './harness.ts'
import { focused, tabTo } from './keys.ts'

const ZONE = 'Asia/Shanghai'
const SIGNED_IN = 1
const LEAVE = 3

let world: World
let org: SeededOrg
let teacherId: number

interface Student {
  name: string
  studentId: number
  entryId: number
  tradeId: number
}

beforeAll(async () => {
  // a service of its own, which the second run kills and starts again
  world = await startWorld({ env: {} })
  org = await seed.org(world.db, { name: '离线签到校', managerMobile: '13799990001' })
  teacherId = (await seed.staff(world.db, org, { type: 2, name: '苏宁', mobile: '13799990002' })).userId
})
afterAll(() => world?.close())

/** A lesson of today's weekday taught by the teacher, with these students booked, ten hours each. */
async function lessonToday(name: string, start: string, names: string[]): Promise<{ lessonId: number; students: Student[] }> {
  const lesson = await seed.lesson(world.db, org, { name, minutes: 60, size: names.length })
  const today = zonedParts(new Date(), ZONE)
  const { timeId } = await seed.weeklyTime(world.db, org, { lesson, weekday: today.weekday, start, teacherId })
  const students: Student[] = []
  for (const student of names) {
    const studentId = await seed.student(world.db, org, { name: student })
    const enrolled = await seed.enroll(world.db, org, {
      studentId,
      lessonId: lesson.lessonId,
      reportDate: today.date,
      endDate: '2099-12-31',
      hours: 10,
      hoursLeft: 10,
      money: 1000,
    })
    await seed.book(world.db, org, { timeId, studentId })
    students.push({ name: student, studentId, ...enrolled })
  }
  return { lessonId: lesson.lessonId, students }
}

/**
 * The teacher's phone with the app's worker in control (it takes a page only from its next load),
 * on the sign page of `lesson`, which the device has kept by then.
 */
async function teacherOnSign(lesson: string, first: string): Promise<Page> {
  const phone = await world.phone({ serviceWorkers: 'allow' })
  await signedIn(phone, await sessionFor(world, { userId: teacherId, orgId: org.orgId, type: 2 }))
  const page = await launch(phone, world.url)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await page.locator('.lesson').filter({ hasText: lesson }).click()
  await page.getByRole('button', { name: `${first}签到` }).waitFor()
  await page.waitForFunction(keptSignPages)
  return page
}

/** True once the device store holds a sign page, as a read online leaves it. */
function keptSignPages(): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open('qht')
    open.onerror = () => resolve(false)
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains('kept')) return resolve(false)
      const all = db.transaction('kept').objectStore('kept').getAll()
      all.onsuccess = () => resolve((all.result as { name: string }[]).some((k) => k.name.startsWith('sign:')))
      all.onerror = () => resolve(false)
    }
  })
}

/**
 * Cuts the phone's network. The emulation and a route alone let a call through now and then (the
 * worker's fetch on the page's behalf, after a reload), so the service drops the browser's calls too.
 */
async function goOffline(page: Page): Promise<void> {
  world.cutCalls('/course/')
  await page.context().route(serviceCalls(), (route) => route.abort('internetdisconnected'))
  await page.context().setOffline(true)
  await page.waitForFunction(() => fetch('/healthz', { cache: 'no-store' }).then(() => false, () => true))
}

async function goOnline(page: Page): Promise<void> {
  world.cutCalls(null)
  await page.context().unroute(serviceCalls())
  await page.context().setOffline(false)
}

const serviceCalls = () => `${world.url}/course/**`

/** How many sign-ins wait or failed in the device's queue. */
function queuedOnDevice(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('qht')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const count = open.result.transaction('signs').objectStore('signs').count()
      count.onsuccess = () => resolve(count.result)
      count.onerror = () => reject(count.error)
    }
  })
}

const row = (page: Page, name: string) => page.locator('.student').filter({ hasText: name })

/** Each record of the lesson as name, status and how often it is there; and each entry's hours. */
async function recorded(lessonId: number, students: Student[]) {
  const records = await world.db.query<{ name: string; status: number; times: number }>(
    `SELECT s.name, c.status, count(*)::int AS times FROM student_checkins c JOIN students s ON s.org_id = c.org_id AND s.id = c.student_id
      WHERE c.org_id = $1 AND c.lesson_id = $2 GROUP BY s.id, s.name, c.status ORDER BY s.id, c.status`,
    [org.orgId, lessonId],
  )
  const hours = await world.db.query<{ id: number; left: number; used: number }>(
    'SELECT id, hours_left AS "left", hours_used AS used FROM course_entries WHERE org_id = $1 AND id = ANY($2::bigint[]) ORDER BY id',
    [org.orgId, students.map((s) => s.entryId)],
  )
  return { records, hours }
}

describe('signing in without a network', () => {
  it.each([
    { run: 'the network returns', lesson: '离线素描', start: '08:00', names: ['甲一', '甲二', '甲三'], kill: false },
    { run: 'the service is killed and started again while items wait', lesson: '离线书法', start: '10:00', names: ['乙一', '乙二', '乙三'], kill: true },
  ])('keeps two sign-ins and a leave through a reload and sends each once when $run', async ({ lesson, start, names, kill }) => {
    const { lessonId, students } = await lessonToday(lesson, start, names)
    const [a, b, c] = names
    const page = await teacherOnSign(lesson, a)

    await goOffline(page)
    await page.getByRole('button', { name: `${a}签到` }).click()
    await page.getByRole('button', { name: `${b}签到` }).click()
    await page.getByRole('button', { name: `${c}请假` }).click()
    for (const name of names) await row(page, name).getByText('待同步').waitFor()

    if (kill) {
      await world.killService()
      // a failure on the way leaves no dead service to the next test
      onTestFinished(() => world.restartService())
    }
    await page.reload()
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true')
    // the app starts on home, from the device's copy, then the lesson's kept page
    await page.getByText('3条签到待同步').waitFor()
    await page.locator('.lesson').filter({ hasText: lesson }).click()
    for (const name of names) await row(page, name).getByText('待同步').waitFor()
    expect(await recorded(lessonId, students)).toEqual({ records: [], hours: students.map((s) => ({ id: s.entryId, left: 10, used: 0 })) })

    await goOnline(page)
    if (kill) {
      // the network is back but the service answers nothing: the items stay until it does
      await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/course/stuCheckin')))).toBe(true)
      for (const name of names) await row(page, name).getByText('待同步').waitFor()
      await world.restartService()
    }
    const sent = {
      records: [
        { name: a, status: SIGNED_IN, times: 1 },
        { name: b, status: SIGNED_IN, times: 1 },
        { name: c, status: LEAVE, times: 1 },
      ],
      hours: [
        { id: students[0].entryId, left: 9, used: 1 },
        { id: students[1].entryId, left: 9, used: 1 },
        { id: students[2].entryId, left: 10, used: 0 },
      ],
    }
    await expect.poll(() => recorded(lessonId, students), { timeout: 45_000 }).toEqual(sent)
    await expect.poll(() => page.evaluate(queuedOnDevice)).toBe(0)
    await expect.poll(() => page.getByText('待同步').count()).toBe(0)
    await row(page, a).getByText('已签到').waitFor()
    await row(page, c).getByText('已请假').waitFor()
    // the queue is empty: nothing more is sent, nothing was sent twice
    expect(await recorded(lessonId, students)).toEqual(sent)
    await page.context().close()
  })

  it("lists under 同步失败 with the service's reason a queued sign-in of a student refunded meanwhile, and takes no hour", async () => {
    const { lessonId, students } = await lessonToday('离线舞蹈', '14:00', ['丙一'])
    const [refunded] = students
    const page = await teacherOnSign('离线舞蹈', refunded.name)

    await goOffline(page)
    await page.getByRole('button', { name: `${refunded.name}签到` }).click()
    await row(page, refunded.name).getByText('待同步').waitFor()

    const manager = await sessionFor(world, { userId: org.managerId, orgId: org.orgId, type: 1 })
    const res = await fetch(world.url + '/course/courseBackMoney', {
      method: 'POST',
      headers: { 'content-type': 'application/json', sessionId: manager },
      body: JSON.stringify({ tradeId: refunded.tradeId, backMoney: 500 }),
    })
    expect(await res.json()).toMatchObject({ success: true })

    await goOnline(page)
    const failed = page.getByRole('region', { name: '同步失败' })
    await failed.getByText(`${refunded.name}签到`).waitFor({ timeout: 45_000 })
    // the page is read afresh: the refund took the student off the lesson's bookings
    await row(page, refunded.name).waitFor({ state: 'detached' })
    await shootBothWidths(page, 'offline-sync-failed')
    expect((await failed.locator('.failed-reason').innerText()).trim()).toBe(refusals.notInOccurrence.message)
    expect(await page.getByText('待同步').count()).toBe(0)
    expect(await recorded(lessonId, students)).toEqual({ records: [], hours: [{ id: refunded.entryId, left: 10, used: 0 }] })

    // the teacher dismisses it by keyboard
    await tabTo(page, `知道了：${refunded.name}签到`, true)
    expect(await focusDrawn(page)).toBe(true)
    await page.keyboard.press('Enter')
    await failed.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('shows the kept screens at both widths, and is used offline by keyboard alone, up to the logout warning', async () => {
    const { students } = await lessonToday('离线钢琴', '16:00', ['丁一', '丁二'])
    const [one, two] = students.map((s) => s.name)
    const page = await teacherOnSign('离线钢琴', one)
    await goOffline(page)
    await page.getByRole('button', { name: `${one}签到` }).click()
    await row(page, one).getByText('待同步').waitFor()

    // after a reload the page claims a network again (navigator.onLine), which answers nothing:
    // a phone on a classroom's Wi-Fi without internet
    await page.reload()
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true')
    await page.getByText('1条签到待同步').waitFor()
    await page.getByText('离线签到校').waitFor()
    await page.getByText(/^离线 · 更新于 \d\d:\d\d$/).waitFor()
    await shootBothWidths(page, 'offline-home')

    await page.locator('.lesson').filter({ hasText: '离线钢琴' }).click()
    await row(page, one).getByText('待同步').waitFor()
    await page.getByText(/^离线 · 更新于 \d\d:\d\d$/).waitFor()
    await shootBothWidths(page, 'offline-sign')

    // every row's buttons are Tab stops, each with its focus drawn
    for (const name of ['老师苏宁签到', `撤销${one}的签到`, `${two}请假`, `${two}签到`]) {
      await tabTo(page, name)
      expect(await focusDrawn(page)).toBe(true)
    }
    await tabTo(page, `${two}请假`, true)
    await page.keyboard.press('Enter')
    await row(page, two).getByText('待同步').waitFor()
    expect(await page.evaluate(queuedOnDevice)).toBe(2)

    // an occurrence the device never read
    const unread = new URL(page.url()).hash.replace(/\/16:00$/, '/17:00')
    await page.evaluate(() => (location.hash = '#/home'))
    await page.getByText('2条签到待同步').waitFor()
    await page.evaluate((hash) => (location.hash = hash), unread)
    await page.getByText('暂无网络，本机没有保存的数据').waitFor()
    await shootBothWidths(page, 'offline-nothing-kept')

    await page.evaluate(() => (location.hash = '#/mine'))
    const logout = page.getByRole('button', { name: '退出登录' })
    await logout.waitFor()
    // Tab on from the text above it
    await page.getByText('欢迎微信扫码添加官方客服').click()
    const warning = page.locator('.van-dialog').filter({ hasText: '有2条签到未同步，退出后将丢失' })
    await tabTo(page, '退出登录')
    for (const close of ['Escape', '取消']) {
      await page.keyboard.press('Enter')
      await warning.waitFor()
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))).toBe(true)
      if (close === 'Escape') {
        await shootBothWidths(page, 'offline-logout-warning')
        await page.keyboard.press('Escape')
      } else {
        await tabTo(page, '取消')
        await page.keyboard.press('Enter')
      }
      await warning.waitFor({ state: 'hidden' })
      // still logged in, with the queue, and back on the button, for the next round
      await expect.poll(() => focused(page)).toBe('退出登录')
      expect(page.url()).toContain('#/mine')
      expect(await page.evaluate(() => localStorage.getItem('sessionId'))).not.toBeNull()
      expect(await page.evaluate(queuedOnDevice)).toBe(2)
    }
    await page.context().close()
  })
})

/** The focused element shows an outline: the keyboard's place can be seen. */
function focusDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const e = document.activeElement
    if (!e || !e.matches(':focus-visible')) return false
    const style = getComputedStyle(e)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
  })
}


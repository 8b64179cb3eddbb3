/*
 * Follows students through the app, from enrollment to search, and checks the list when it is
 * empty and when it is long. The setup seeds a school with two lessons, two weekly times and three
 * students, and the first suite's counts start from those. Its first test creates a student and
 * stores the id that the second test then opens as a teacher, so the two must run in that order.
 * The last two suites each seed their own school, one without students to look at the loading and
 * empty states, one with 400 to check that just part of the list is drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seed, type SeededOrg, type SeededStaff } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { launch, pick, pressBack, sessionFor, shoot, shootBothWidths, signedIn, startWorld, type World } from './harness.ts'

let world: World
let org: SeededOrg
let teacher: SeededStaff

/** Today in the phone's time zone, as the pickers' texts: "2026", "03", "07". */
function today(): [string, string, string] {
  // The en-CA format is year-month-day with leading zeros, so splitting at the hyphens gives the
  // padded texts directly.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-')
  return [y, m, d]
}
/**
 * Adds calendar months and holds the day to the length of the target month: 2025-11-30 plus 3
 * months gives 2026-02-28, not a day in March. The dates are built and printed in UTC, so the
 * machine's zone cannot move the result by a day.
 */
const addMonths = (day: string, months: number) => {
  const [y, m, d] = day.split('-').map(Number)
  // Day 0 of a month is the last day of the month before it, so the month after the target is
  // asked for. Month numbers past December roll into the next year.
  const last = new Date(Date.UTC(y, m - 1 + months + 1, 0)).getUTCDate()
  return new Date(Date.UTC(y, m - 1 + months, Math.min(d, last))).toISOString().slice(0, 10)
}

beforeAll(async () => {
  world = await startWorld()
  org = await seed.org(world.db, { name: '学员测试校', managerMobile: '13755556666' })
  teacher = await seed.staff(world.db, org, { type: 2, name: '林晓', mobile: '13755557777' })
  const sketch = await seed.lesson(world.db, org, { name: '素描基础', minutes: 90 })
  // This lesson is not kept in a variable because the test picks it by name in the form, where
  // model 2 brings up a period and dates in place of hours.
  await seed.lesson(world.db, org, { name: '少儿英语', model: 2, minutes: 60 })
  // two Saturday times, the day the weekly-times screen opens on
  const morning = await seed.weeklyTime(world.db, org, { lesson: sketch, weekday: 7, start: '09:00', teacherId: teacher.userId })
  await seed.weeklyTime(world.db, org, { lesson: sketch, weekday: 7, start: '14:00', teacherId: teacher.userId })
  // others in the list: one in class on a time, one without times, one finished
  const [y, m, d] = today()
  // 李四 and 安娜 make up the 在课(2) expected at first. 王五 still has 10 hours, so it is the end date a
  // year back that counts him as finished.
  for (const [name, end, booked] of [
    ['李四', '2030-12-31', true],
    ['安娜', '2030-12-31', false],
    ['王五', `${Number(y) - 1}-${m}-${d}`, false],
  ] as const) {
    const studentId = await seed.student(world.db, org, { name })
    await seed.enroll(world.db, org, { studentId, lessonId: sketch.lessonId, endDate: end, hours: 10, hoursLeft: 10 })
    // With 李四 booked, the morning time starts at one student and the afternoon at none, so ticking
    // both must give 2 and 1.
    if (booked) await seed.book(world.db, org, { timeId: morning.timeId, studentId })
  }
})
afterAll(() => world?.close())

/**
 * The title is matched from start to end, so L does not also find a longer title containing it. It
 * goes into the pattern unescaped and must hold no special characters.
 */
const groupOf = (page: Page, title: string) =>
  page.locator('.group').filter({ has: page.locator('.group-title', { hasText: new RegExp(`^${title}$`) }) })
const courseButton = (page: Page, text: string) => page.locator('.course-actions button', { hasText: text })

/** The submit button once enabled and drawn so, past its fade from the disabled look. */
async function enabledSubmit(page: Page): Promise<void> {
  const submit = page.getByRole('button', { name: '提交' })
  // The callback returns true while the button is disabled and its opacity as text afterwards, so
  // the poll ends at full opacity. Being enabled is not enough, since a half-faded button would
  // distort the picture and the contrast check.
  await expect.poll(() => submit.evaluate((b) => (b as HTMLButtonElement).disabled || getComputedStyle(b).opacity)).toBe('1')
}

/** A figure of the course card, by the label under it. */
async function figure(page: Page, label: string): Promise<string> {
  // Reads the value shown at this moment, so callers poll it when a change is still on its way.
  // The label must match a single figure on the page.
  return (await page.locator('.figure', { hasText: label }).locator('strong').innerText()).trim()
}

describe('keeping students', () => {
  // Set by the first test from the page address and used by the second. It stays text, which suits
  // both addresses and query parameters.
  let studentId = ''

  it('enrolls a new student by hours, sets two weekly times, renews, extends, changes the phone and finds them', async () => {
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: org.managerId, orgId: org.orgId, type: 1 }))
    const page = await launch(phone, world.url)
    await page.getByText('学员管理', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/student-manager')
    await page.getByText('在课(2)').waitFor()
    await groupOf(page, 'L').getByText('李四').waitFor()
    await shoot(page, 'student-list')
    await checkA11y(page, 'the student list')

    // a new student by hours
    await page.getByLabel('新学员报名').first().click()
    await expect.poll(() => page.url()).toContain('#/add-student')
    await page.locator('input[name=name]').fill('张小明')
    await page.locator('input[name=mobile]').fill('13912345678')
    await pick(page, '报名课程', '素描基础')
    // The 10 bought and 2 given hours are added together later, where the remaining figure is
    // expected to be 12.
    await page.locator('input[name=hours]').fill('10')
    await page.locator('input[name=giftHours]').fill('2')
    await page.locator('input[name=fee]').fill('1800')
    const [y, m, d] = today()
    // The suggested validity is one year from today, written without leading zeros: on 2026-03-07
    // the field reads 2027-3-7. Number drops the zeros that today() carries.
    expect(await page.locator('.van-field', { hasText: '课时有效期' }).locator('input').inputValue()).toBe(`${Number(y) + 1}-${Number(m)}-${Number(d)}`)
    await enabledSubmit(page)
    await shoot(page, 'add-student')
    await checkA11y(page, 'add student')
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('是否现在设置学员每周上课时间').waitFor()
    await page.getByRole('button', { name: '现在设置' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/set-lesson-time\/\d+\/\d+$/)
    // The address ends in two ids, and the last one is the student's, as the detail page opened
    // after saving confirms.
    studentId = page.url().split('/').pop()!

    // two weekly times now; each tick is refetched, so the counts come from the service
    const morning = page.locator('.time', { hasText: '09:00-10:30' })
    const afternoon = page.locator('.time', { hasText: '14:00-15:30' })
    // The starting count is awaited before the tick, so the 2 seen afterwards is a change and not
    // the first load.
    await morning.getByText('1名学员').waitFor()
    await page.getByLabel('09:00-10:30 林晓').click()
    await morning.getByText('2名学员').waitFor()
    await page.getByLabel('14:00-15:30 林晓').click()
    await afternoon.getByText('1名学员').waitFor()
    await shoot(page, 'set-lesson-time')
    await checkA11y(page, 'set lesson time')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('设置成功').waitFor()
    await page.locator('.van-dialog').getByRole('button').click()
    await expect.poll(() => page.url()).toContain(`#/student-detail/${studentId}`)
    await page.getByText('张小明').waitFor()
    await expect.poll(() => figure(page, '剩余课时')).toBe('12')

    // in class, under Z, and no longer among those without weekly times
    await page.locator('.van-nav-bar__left').click()
    await expect.poll(() => page.url()).toContain('#/student-manager')
    await page.getByText('在课(3)').waitFor()
    await groupOf(page, 'Z').getByText('张小明').waitFor()
    // An absence is read at once and would also hold on a list still loading, so it comes after
    // the student has appeared under Z.
    expect(await groupOf(page, '未设置上课时间').getByText('张小明').count()).toBe(0)
    await groupOf(page, 'Z').getByText('张小明').click()
    await expect.poll(() => page.url()).toContain(`#/student-detail/${studentId}`)
    await expect.poll(() => figure(page, '剩余课时')).toBe('12')
    await shoot(page, 'student-detail')
    await checkA11y(page, 'student detail')

    // a further lesson: the form with the by-time half, left without submitting
    await page.getByRole('button', { name: '报名新课程' }).click()
    await expect.poll(() => page.url()).toContain(`#/buy-new-class/${studentId}`)
    await pick(page, '报名课程', '少儿英语')
    await pick(page, '课程周期', '三个月')
    await pick(page, '生效日期', y, m, d)
    // The end date is worked out independently with addMonths, which also covers starting days
    // that the target month does not have.
    expect(await page.locator('.van-field', { hasText: '截止日期' }).locator('input').inputValue()).toBe(addMonths(`${y}-${m}-${d}`, 3))
    await shoot(page, 'buy-new-class')
    await checkA11y(page, 'buy a new lesson')
    // Leaving by back must not enroll anyone: the remaining hours after the renewal are still
    // counted from 12.
    await pressBack(page)
    await expect.poll(() => page.url()).toContain(`#/student-detail/${studentId}`)

    // a renewal by hours: hours added, the sent validity date taken
    await courseButton(page, '续费').click()
    await expect.poll(() => page.url()).toMatch(new RegExp(`#/renewal/${studentId}/\\d+$`))
    await expect.poll(() => page.locator('.van-field', { hasText: '续费课程' }).locator('input').inputValue()).toBe('素描基础')
    await pick(page, '续费时间', y, m, d)
    // The 8 hours go on top of the 12 already there, which gives the 20 expected after submitting.
    await page.locator('input[name=hours]').fill('8')
    // the picker opens on today, its earliest day; rows far from the shown one are out of reach of a tap
    await pick(page, '课时有效期', String(Number(y) + 2), m, d)
    await page.locator('input[name=fee]').fill('1200')
    await enabledSubmit(page)
    await shoot(page, 'renewal')
    await checkA11y(page, 'renewal')
    await page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.url()).toContain(`#/student-detail/${studentId}`)
    await expect.poll(() => figure(page, '剩余课时')).toBe('20')
    // The month and day keep their leading zeros here, as the card shows the date padded, unlike
    // the suggestion in the enrollment form.
    const renewedEnd = `${Number(y) + 2}-${m}-${d}`
    await expect.poll(() => figure(page, '截止日期')).toBe(renewedEnd)

    // the end date extended by three months
    await page.getByLabel('编辑截止日期').first().click()
    const sheet = page.locator('.van-popup--bottom:visible')
    // The anchors keep an option such as 13个月 from matching. Once chosen, the option's text
    // changes to 延期3个月, and waiting for that keeps the confirm button from being pressed while the
    // wheel still turns.
    await sheet.locator('.van-picker-column__item', { hasText: /^3个月$/ }).click()
    await sheet.locator('.van-picker-column__item', { hasText: '延期3个月' }).waitFor()
    await shoot(page, 'extend-end-date')
    await checkA11y(page, 'the extension sheet')
    await sheet.locator('.van-picker__confirm').click()
    // The three months count from the renewed end date, not from today.
    await expect.poll(() => figure(page, '截止日期')).toBe(addMonths(renewedEnd, 3))

    // the phone changed
    await page.getByRole('button', { name: '编辑', exact: true }).click()
    await page.locator('.phone-field input').waitFor()
    await checkA11y(page, 'the phone dialog')
    await page.locator('.phone-field input').fill('13987654321')
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    // The click returns before the update has been stored, so the database is asked repeatedly
    // until the new number is there.
    await expect
      .poll(async () => (await world.db.query<{ mobile: string }>('SELECT mobile FROM students WHERE id = $1', [studentId]))[0].mobile)
      .toBe('13987654321')

    // found by name in the list's search, and by the last digits of the new phone on the results screen
    await page.locator('.van-nav-bar__left').click()
    await page.getByLabel('搜索学员').click()
    await page.locator('.search-overlay .search-box input').waitFor()
    await checkA11y(page, 'the search overlay')
    await page.locator('.search-overlay .search-box input').fill('小明')
    await page.getByRole('button', { name: '搜索' }).click()
    // The browser reports the Chinese search text percent-encoded, so the address is decoded
    // before comparing.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('#/search-result/小明')
    await page.locator('.student-row', { hasText: '张小明' }).waitFor()
    // These are the last eight digits of the new number. The old one ended in 12345678, so a match
    // depends on the change having reached the search.
    await page.locator('.search-box input').fill('87654321')
    await page.locator('.student-row', { hasText: '张小明' }).waitFor()
    expect(await page.locator('.student-row').count()).toBe(1)
    await shoot(page, 'search-result')
    await checkA11y(page, 'search results')
    await phone.close()
  })

  it('gives a teaching teacher the alert on 退费 and 删除学员 of the same student', async () => {
    // When the first test stopped before the enrollment, this fails at once with a clear cause
    // instead of timing out on a page without a student.
    expect(studentId).not.toBe('')
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: teacher.userId, orgId: org.orgId, type: 2 }))
    const page = await launch(phone, world.url)
    await page.goto(`${world.url}/#/student-detail/${studentId}`)
    await page.getByText('张小明').waitFor()
    // The two actions are kept as functions, so the second click happens after the first notice
    // has been dismissed.
    for (const open of [() => courseButton(page, '退费').click(), () => page.getByRole('button', { name: '删除学员' }).click()]) {
      await open()
      await page.getByText('请联系管理者进行操作').waitFor()
      await page.getByRole('button', { name: '我知道了' }).click()
      // The same text serves both actions. If the first notice were still fading out, the second
      // round could take it for its own.
      await page.getByText('请联系管理者进行操作').waitFor({ state: 'hidden' })
      expect(page.url()).toContain(`#/student-detail/${studentId}`)
    }
    // count gives a bigint in Postgres, and the cast to int lets it be compared with a plain
    // number. The row still being there shows that the notice replaced the deletion.
    const [left] = await world.db.query<{ n: number }>('SELECT count(*)::int AS n FROM students WHERE id = $1', [studentId])
    expect(left.n).toBe(1)
    await phone.close()
  })
})

describe('a school without students', () => {
  it('shows the student list loading, then its empty state', async () => {
    const empty = await seed.org(world.db, { name: '新开学校', managerMobile: '13755558888' })
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: empty.managerId, orgId: empty.orgId, type: 1 }))
    const page = await launch(phone, world.url)
    // the lists are held back until the loading state has been looked at
    let release!: () => void
    // The promise's resolver is taken out, so the test decides when the held requests go on.
    const held = new Promise<void>((r) => (release = r))
    // The route has to be in place before the page opens, or the list request could pass before it
    // is held.
    await page.route('**/student/list', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(`${world.url}/#/student-manager`)
    await page.locator('.read-loading').waitFor()
    // While loading, the tabs carry no number. The (0) appears with the answer, so an unknown
    // count is not shown as an empty school.
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['在课', '结课'])
    await shootBothWidths(page, 'student-list-loading')
    release()
    await page.getByText('暂无学员').waitFor()
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['在课(0)', '结课(0)'])
    await checkA11y(page, 'the empty student list')
    await shootBothWidths(page, 'student-list-empty')
    await phone.close()
  })
})

describe('a school of many students', () => {
  it('draws a window of the list, which the keyboard and the scroll carry to its last row', async () => {
    const students = 400
    // One transaction covers the whole school, so a failure while seeding leaves no half-filled
    // one behind.
    const big = await world.db.transaction((tx) =>
      seed.school(tx, { name: '大校', managerMobile: '13755559999', staff: 2, lessons: 4, weeklyTimes: 8, students }),
    )
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: big.managerId, orgId: big.orgId, type: 1 }))
    const page = await launch(phone, world.url)
    await page.goto(`${world.url}/#/student-manager`)
    await page.getByRole('tab', { name: `在课(${students})` }).waitFor()
    await page.locator('.student-row').first().waitFor()
    const rows = page.locator('.student-row')
    const drawn = await rows.count()
    // With 400 students, fewer than 100 rows may exist in the page, although the tab above already
    // shows the full count.
    expect(drawn).toBeLessThan(students / 4)

    // Tab from the last drawn row on, well past the first window: each step the next row, scrolled into view
    const indexOf = () => page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.student-row')?.dataset.index ?? -1))
    await rows.last().focus()
    let at = await indexOf()
    // Twice the number of drawn rows takes the focus well beyond them: with 30 drawn, 60 steps.
    // Each step can only succeed if the next row is created in time to receive it.
    for (let i = 0; i < drawn * 2; i++) {
      await page.keyboard.press('Tab')
      // the row past the drawn window is drawn first, a frame or more later
      await expect.poll(indexOf).not.toBe(at)
      const next = await indexOf()
      // one row on, or two past the title of the next group
      expect(next - at === 1 || next - at === 2, `from ${at} to ${next}`).toBe(true)
      at = next
    }
    // Having the focus is not enough, so the element's top and bottom are measured against the
    // window to show that it lies fully on screen.
    const focused = await page.evaluate(() => {
      const box = document.activeElement!.getBoundingClientRect()
      return box.top >= 0 && box.bottom <= window.innerHeight
    })
    expect(focused).toBe(true)
    // and Shift+Tab back again
    await page.keyboard.press('Shift+Tab')
    // at still holds the index where the forward walk ended, so a difference of 1 or more means
    // the focus moved up the list.
    await expect.poll(async () => at - (await indexOf())).toBeGreaterThanOrEqual(1)

    // at the end of the page: the last row of the last group (张, 赵, 周 and 朱 read with z), the seed's
    // student 393, at the foot of the screen
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // last() is looked up again at each poll, so it follows the rows as they are redrawn after the
    // jump and settles on the list's true end.
    await expect.poll(() => rows.last().innerText()).toBe('朱梓萱')
    const box = await rows.last().boundingBox()
    // The row's bottom edge must lie within the lowest 80 pixels of the screen, with one pixel
    // allowed for rounding: between 720 and 801 on a screen 800 high. A wrong total height for the
    // list would leave a gap or push the row out of view.
    expect(box!.y + box!.height).toBeGreaterThan(page.viewportSize()!.height - 80)
    expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height + 1)
    // The limit is checked again at the end, which shows that rows passed on the way are removed
    // and do not pile up.
    expect(await rows.count()).toBeLessThan(students / 4)
    await phone.close()
  })
})

/*
 * Drives the spreadsheet import page in a browser and checks the result in three places: the
 * page's preview, the database and the phone app. The cases share one world and one school and
 * depend on their order, since the phone case reads the students and fees that the first case
 * imports. Workbooks are made by filling the template the page itself serves, so a changed
 * template is tested along with the upload. The remaining cases cover the way to the page from the
 * phone, the service worker, the keyboard and the refusal of a teacher.
 */
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLASS_SIZES, COURSE_DURATIONS, COURSE_MODELS, JOBS, LEVELS, YEARS } from '@qht/contract'
import { seed } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { launch, pickOption, screenshotDir, sessionFor, shoot, signedIn, startWorld, type World } from './harness.ts'

// this file's numbers: 13799…
const MANAGER = '13799990001'
/**
 * Not seeded: this number goes into the 员工 sheet, and the import is what creates the staff row.
 */
const TEACHER = '13799990002'
const ANNA = '13799990011'
const BEN = '13799990012'

let world: World
let orgId: number
/**
 * Lets the later cases sign in with a ready session, so only the first one spends an SMS code.
 */
let managerId: number
beforeAll(async () => {
  world = await startWorld()
  const org = await seed.org(world.db, { name: '导入测试校', managerName: '周校长', managerMobile: MANAGER })
  ;({ orgId, managerId } = org)
})
// The optional call matters when startWorld throws: world is then still undefined, and the
// teardown must not add an error of its own.
afterAll(() => world?.close())

// the school's year, in its time zone, as the app's fee screens count it
const thisYear = Number(new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(new Date()))
/**
 * Anna's piano fee is dated in this year, so the fee screen has something to leave out until
 * another year is chosen.
 */
const lastYear = thisYear - 1
const text = (options: readonly { text: string }[], i: number) => options[i].text

/** The rows this school's staff fills in, below the template's two examples, which stay. */
function fill(book: ExcelJS.Workbook, students: (string | number)[][]): void {
  // The first row given lands on sheet row 4, the second on 5 and the third on 6. The page's error
  // messages quote these numbers, so moving the start changes what the first case must expect.
  const put = (sheet: string, rows: (string | number)[][]) => {
    const ws = book.getWorksheet(sheet)!
    rows.forEach((row, i) => {
      // An array with a value at index 0 is laid out from column A, so each row must list its
      // values in the template's column order, with '' for a cell left open.
      ws.getRow(4 + i).values = row
    })
  }
  // Option cells take their text from the contract's lists, so a reworded option needs no change
  // here. The indexes are fixed, though, so reordering a list changes what is imported.
  put('员工', [['赵老师', TEACHER, text(JOBS, 0), text(YEARS, 2), '艺术学院']])
  put('课程', [
    ['少儿钢琴', '一对一', text(COURSE_MODELS, 0), text(COURSE_DURATIONS, 1), text(CLASS_SIZES, 0), text(LEVELS, 0)],
    ['素描班', '', text(COURSE_MODELS, 1), text(COURSE_DURATIONS, 3), text(CLASS_SIZES, 4), text(LEVELS, 1)],
  ])
  put('学员', students)
}

// 学员 rows 4 to 6: Anna holds both lessons, Ben one; her piano was paid last year
const annaPiano = ['林安娜', ANNA, '少儿钢琴', 20, 2, 15, `${thisYear + 1}-06-30`, '', '', 3000, `${lastYear}-09-01`]
/**
 * Leaves the three hour cells empty and gives two dates, where the piano rows give hours and one
 * date. The fee has a fraction on purpose: the phone must later show 1800.5 unrounded.
 */
const annaDrawing = ['林安娜', ANNA, '素描班', '', '', '', '', `${thisYear}-03-01`, `${thisYear}-12-31`, 1800.5, `${thisYear}-02-20`]
const ben = ['陈小贝', BEN, '少儿钢琴', 10, 0, 10, `${thisYear + 1}-01-31`, '', '', 1500, `${thisYear}-03-05`]
// a mobile one digit short, and more hours left than bought and given
const changed = (row: (string | number)[], at: number, value: string | number) => row.map((v, i) => (i === at ? value : v))
/**
 * Index 1 is the mobile, here with ten digits. changed returns a new array, so the good row stays
 * intact for the fixed file.
 */
const badAnnaDrawing = changed(annaDrawing, 1, '1379999001')
/**
 * Index 5 is the hours left. Ben bought 10 and was given 0, so 11 is one too many, while the 10 in
 * his good row sits exactly on the limit and must pass.
 */
const badBen = changed(ben, 5, 11)

/**
 * Loads the template anew on each call, so rows filled for one upload cannot carry over into the
 * next. The cast only satisfies the type checker; the bytes are passed on as they are.
 */
async function workbook(template: Buffer, students: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(template as unknown as ArrayBuffer)
  fill(book, students)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Hands the file over from memory and stops at the check's result; importing takes a further click
 * on 确认导入. The heading does not tell which upload it belongs to, so callers poll the preview's
 * content after this returns.
 */
async function upload(page: Page, name: string, file: Buffer): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file })
  await page.getByRole('button', { name: '上传并检查' }).click()
  await page.getByText('检查结果').waitFor()
}

/**
 * Gives one array of cell texts per table row, such as ['员工', '1行', '0行']. Where a cell holds a
 * summary, only that is read, so the details folded under it stay out of the comparison.
 */
const counts = (page: Page) =>
  page.locator('.counts tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c.querySelector('summary') ?? c).textContent!.trim())))

/**
 * Counts the school's rows in the five tables the import is checked against; two equal readings
 * show that a step added nothing. Staff of type 1, the type the manager signs in with, are left
 * out. count(*) is a bigint in PostgreSQL, and the cast to int keeps the values comparable with
 * plain numbers.
 */
const written = async () =>
  (
    await world.db.query<{ staff: number; lessons: number; students: number; entries: number; trades: number }>(
      `SELECT (SELECT count(*)::int FROM staff WHERE org_id = $1 AND type <> 1) AS staff,
              (SELECT count(*)::int FROM lessons WHERE org_id = $1) AS lessons,
              (SELECT count(*)::int FROM students WHERE org_id = $1) AS students,
              (SELECT count(*)::int FROM course_entries WHERE org_id = $1) AS entries,
              (SELECT count(*)::int FROM trades WHERE org_id = $1) AS trades`,
      [orgId],
    )
  )[0]

/** A copy of a screenshot for the people reviewing the page, outside the repository. */
function keepShot(name: string): void {
  // Without this variable nothing is copied. With it, the shot must already exist, so each call
  // follows the shoot of the same name; copyFileSync throws on a missing file.
  const shots = process.env.QHT_SHOTS_DIR
  if (shots) fs.copyFileSync(path.join(screenshotDir, name + '.png'), path.join(shots, name + '.png'))
}

describe('the import page for a computer', () => {
  // One long case, because each step needs what the one before it left: the login, the downloaded
  // template, the refused upload, the import, and then the same file once more.
  it('logs in by code, takes the template, refuses a file with two bad rows, imports the fixed one, and finds nothing new in it again', async () => {
    const computer = await world.computer()
    const page = await computer.newPage()
    await page.goto(world.url + '/import/')
    await page.getByText('验证码登录', { exact: true }).waitFor()
    await checkA11y(page, 'the import page, its login')
    await shoot(page, 'import-login')
    keepShot('import-login')
    await page.getByRole('textbox', { name: '手机号', exact: true }).fill(MANAGER)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The message may arrive after the click returns, so the harness's record is polled until it
    // holds six digits; only then is the code read and typed.
    await expect.poll(() => world.sms.last(MANAGER)).toMatch(/^\d{6}$/)
    await page.getByRole('textbox', { name: '验证码', exact: true }).fill(world.sms.last(MANAGER)!)
    await page.getByText('我已阅读并同意').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('heading', { name: '快捷导入' }).waitFor()
    await page.getByText('周校长 · 管理者').waitFor()
    await checkA11y(page, 'the import page, its steps')
    await shoot(page, 'import-steps')
    keepShot('import-steps')
    // Brings the export buttons into the picture; the heading is scrolled back into view
    // afterwards.
    await page.getByRole('button', { name: '导出退课费用明细' }).scrollIntoViewIfNeeded()
    await shoot(page, 'import-exports')
    keepShot('import-exports')
    await page.getByRole('heading', { name: '快捷导入' }).scrollIntoViewIfNeeded()

    // 1: the template
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载数据模版' }).click()])
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/)
    const template = fs.readFileSync(await download.path())
    const sheets = new ExcelJS.Workbook()
    await sheets.xlsx.load(template as unknown as ArrayBuffer)
    // fill looks its sheets up by these names, so a renamed one shows here as a clear difference
    // and not as a missing worksheet later.
    expect(sheets.worksheets.map((w) => w.name)).toEqual(['说明', '员工', '课程', '学员'])

    // 2 and 3: two bad cells; the preview names both and nothing is written
    const before = await written()
    await upload(page, '学员资料.xlsx', await workbook(template, [annaPiano, badAnnaDrawing, badBen]))
    const errors = page.locator('.errors li')
    // Exactly two messages in sheet order, so Anna's good piano row on row 4 must raise none. Row
    // 5 is her drawing row with the short mobile, row 6 is Ben's with 11 hours left.
    await expect.poll(() => errors.allInnerTexts()).toEqual([
      expect.stringMatching(/^学员 第5行 手机号：/),
      expect.stringMatching(/^学员 第6行 剩余课时：/),
    ])
    // count does not wait, so this is read only after the errors are on the page. One bad row
    // blocks the whole file, the good row included.
    expect(await page.getByRole('button', { name: '确认导入' }).count()).toBe(0)
    await page.getByRole('button', { name: '重新选择表格' }).scrollIntoViewIfNeeded()
    await checkA11y(page, 'the import page, a preview with errors')
    await shoot(page, 'import-preview-errors')
    keepShot('import-preview-errors')
    expect(await written()).toEqual(before)

    // fixed: what it adds, then the import
    const fixed = await workbook(template, [annaPiano, annaDrawing, ben])
    await upload(page, '学员资料.xlsx', fixed)
    // After the sheet's name come the rows to add and the rows already there. The template's
    // example rows are not counted: 员工 reads 1行 for the one row filled in.
    await expect.poll(() => counts(page)).toEqual([
      ['员工', '1行', '0行'],
      ['课程', '2行', '0行'],
      ['学员', '3行', '0行'],
    ])
    await page.getByRole('button', { name: '确认导入' }).scrollIntoViewIfNeeded()
    await shoot(page, 'import-preview')
    keepShot('import-preview')
    // Checking a good file writes nothing either; the rows may appear only after the confirmation
    // below.
    expect(await written()).toEqual(before)
    await page.getByRole('button', { name: '确认导入' }).click()
    await page.getByText('导入完成').waitFor()
    // Three student rows make two students, because Anna's two rows share her name and mobile, and
    // three courses.
    await page.getByText('新增员工1人、课程2门、学员2人、学员的课程3门。').waitFor()
    await shoot(page, 'import-done')
    keepShot('import-done')
    const after = await written()
    // The school starts without lessons or students, so those counts are absolute, while staff is
    // counted from the baseline. Each of the three student rows leaves one course entry and one
    // trade.
    expect(after).toEqual({ staff: before.staff + 1, lessons: 2, students: 2, entries: 3, trades: 3 })

    // the same file again: every row is there already, and nothing more is written
    await upload(page, '学员资料.xlsx', fixed)
    // The same six rows have moved from the column of new ones to the column of known ones.
    await expect.poll(() => counts(page)).toEqual([
      ['员工', '0行', '1行'],
      ['课程', '0行', '2行'],
      ['学员', '0行', '3行'],
    ])
    await page.getByText('没有需要导入的新数据', { exact: false }).waitFor()
    expect(await page.getByRole('button', { name: '确认导入' }).count()).toBe(0)
    expect(await written()).toEqual(after)
  })

  it('shows the students, their purchases and the fees of each year on the phone', async () => {
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: managerId, orgId, type: 1 }))
    const page = await launch(phone, world.url)
    await page.goto(world.url + '/#/student-manager')
    await page.getByText('林安娜').waitFor()
    await page.getByText('陈小贝').waitFor()
    // With students in the list, the pointer to the import page must be gone. Both names are
    // awaited first, since a count taken while the list loads would be zero anyway.
    expect(await page.getByText('了解快捷导入').count()).toBe(0)

    await page.getByText('林安娜').click()
    const piano = page.locator('.course', { has: page.getByRole('heading', { name: '少儿钢琴' }) })
    // 15 is the hours-left cell of Anna's piano row, not the 20 + 2 she was bought and given.
    await expect.poll(() => piano.locator('.figure', { hasText: '剩余课时' }).locator('strong').innerText()).toBe('15')
    await page.locator('.course', { has: page.getByRole('heading', { name: '素描班' }) }).waitFor()

    await page.getByRole('button', { name: '购课记录' }).click()
    await page.getByRole('region', { name: '少儿钢琴' }).getByText('3000').first().waitFor()
    await page.getByRole('region', { name: '素描班' }).getByText('1800.5').first().waitFor()

    // each enrollment counts in the year of its date
    await page.goto(world.url + '/#/enroll-money-data')
    const records = page.locator('section .record')
    await expect.poll(() => records.allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringMatching(/林安娜\s*素描班\s*1800\.5/), expect.stringMatching(/陈小贝\s*少儿钢琴\s*1500/)]),
    )
    // 3000 is the piano fee dated last year. An empty list would pass this too, so it must follow
    // the poll that saw this year's records.
    expect((await records.allInnerTexts()).some((r) => r.includes('3000'))).toBe(false)
    await page.getByRole('button', { name: `${thisYear}年，选择年份` }).click()
    const popup = page.locator('.van-popup--bottom:visible')
    await popup.waitFor()
    await pickOption(popup.locator('.van-picker-column').first(), new RegExp(`^${lastYear}$`))
    await popup.locator('.van-picker__confirm').click()
    // The whole list must equal this one entry, so both of this year's records have to disappear
    // when the year changes.
    await expect.poll(() => records.allInnerTexts()).toEqual([expect.stringMatching(/林安娜\s*少儿钢琴\s*3000/)])
  })

  it('names the import page at the service’s own address on the phone', async () => {
    const phone = await world.phone()
    await signedIn(phone, await sessionFor(world, { userId: managerId, orgId, type: 1 }))
    const page = await launch(phone, world.url)
    await page.goto(world.url + '/#/mine')
    await page.getByText('了解快捷导入', { exact: true }).click()
    // Built from the address the world runs at, so a host name fixed in the page's text would fail
    // here.
    await page.getByText(`地址：${world.url}/import/`).waitFor()
    await page.getByText('上传填好的表格，确认后导入', { exact: true }).waitFor()
    await shoot(page, 'quick-import')
    keepShot('quick-import')
  })

  // the app's worker answers navigations under its scope with the app's own page
  it('opens the import page, not the app, where the app’s worker controls the browser', async () => {
    const browser = await world.phone({ serviceWorkers: 'allow' })
    const page = await launch(browser, world.url)
    // ready resolves once a worker is active, but a page loaded before that can still be without a
    // controller. The reload brings it under the worker, and the poll makes sure of it before the
    // addresses are tried.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    // Both spellings must end at the one with the slash. This browser has no session, so the login
    // heading is what shows that the import page answered.
    for (const address of ['/import/', '/import']) {
      await page.goto(world.url + address)
      await page.getByRole('heading', { name: '验证码登录' }).waitFor()
      expect(page.url()).toBe(world.url + '/import/')
    }
  })

  it('works from the keyboard: the template by Enter, the file chooser reached by Tab and shown focused', async () => {
    const computer = await world.computer()
    await signedIn(computer, await sessionFor(world, { userId: managerId, orgId, type: 1 }))
    const page = await computer.newPage()
    await page.goto(world.url + '/import/')
    const template = page.getByRole('button', { name: '下载数据模版' })
    await template.focus()
    // The wait for the download is set up before the key is pressed, so a download that starts at
    // once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')])
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/)
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('file')
    // The focus sits on the file input, but its outline is looked for on .file-pick.
    expect(await page.locator('.file-pick').evaluate((l) => getComputedStyle(l).outlineStyle)).toBe('solid')
  })

  it('tells a teaching teacher plainly that the page is not theirs', async () => {
    // Type 2 in the same school, so the role alone decides the refusal. The heading is awaited
    // before the button is counted, as a page still loading has no button either.
    const teacher = await seed.staff(world.db, { orgId }, { type: 2, name: '钱老师', mobile: '13799990003' })
    const computer = await world.computer()
    await signedIn(computer, await sessionFor(world, { userId: teacher.userId, orgId, type: 2 }))
    const page = await computer.newPage()
    await page.goto(world.url + '/import/')
    await page.getByRole('heading', { name: '授课老师不能导入或导出数据' }).waitFor()
    expect(await page.getByRole('button', { name: '下载数据模版' }).count()).toBe(0)
    await shoot(page, 'import-teacher')
    keepShot('import-teacher')
  })
})

/*
 * Downloads the student list as the demo manager and compares the workbook with what the service's
 * own list call returns for the same session. The file name, the header row and the order of the
 * students are checked.
 */
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_NAME } from '../scripts/demo.ts'
import { demoManagerSession, launch, signedIn, startWorld, type World } from './harness.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world?.close())

describe('a list exported as a spreadsheet', () => {
  it('downloads the in-class students from 学员管理 under the school’s name, a row for each lesson held', async () => {
    const token = await demoManagerSession(world)
    const phone = await world.phone()
    await signedIn(phone, token)
    const page = await launch(phone, world.url)
    await page.getByText('学员管理', { exact: true }).click()
    await page.getByText(/^在课\(\d+\)$/).waitFor()
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出', exact: true }).click()])
    expect(download.suggestedFilename()).toMatch(new RegExp(`^${DEMO_NAME}-学员列表-\\d{4}-\\d{2}-\\d{2}\\.xlsx$`))
    const book = new ExcelJS.Workbook()
    // The cast only satisfies the type checker; the Buffer itself is what gets loaded.
    await book.xlsx.load(fs.readFileSync(await download.path()) as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // ExcelJS numbers columns from 1, so slot 0 of the values is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, '学员姓名', '手机号', '课程名称', '消耗课时', '剩余课时', '截止日期'])
    const res = await fetch(world.url + '/student/list', {
      method: 'POST',
      headers: { 'content-type': 'application/json', sessionId: token },
      body: JSON.stringify({ type: 1 }),
    })
    const listed = ((await res.json()) as { data: { name: string }[] }).data.map((s) => s.name)
    // One name per data row, the header skipped, so a student with two lessons appears twice. The
    // sets below fold repeats but keep first-seen order: A, A, X, B against a list of A, B leaves
    // A, B.
    const names: string[] = []
    sheet.eachRow((row, n) => void (n > 1 && names.push(String(row.getCell(1).value))))
    // other files add to the demo school meanwhile: the students listed before are all there, in order
    expect([...new Set(names)].filter((n) => listed.includes(n))).toEqual([...new Set(listed)])
    await page.getByText('已导出').waitFor()
  })
})

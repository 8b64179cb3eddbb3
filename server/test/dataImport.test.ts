/*
 * Uploads workbooks built in memory to a running test service, then checks what the import's
 * preview and confirm routes answer and what reaches the database. Row arrays become bytes in
 * bookOf, go out through preview or confirm, and come back through accepted, while counts taken
 * before and after show whether anything was written. The service, the organisations and the
 * session tokens are shared by the whole file, so groups that need an empty school clear it first.
 * The tests under 'confirming a file' must run in their order, because later ones rely on rows an
 * earlier confirm wrote. A second organisation holds rows of the same names, so a lookup that
 * crossed organisations would show up.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  COURSE_MODELS,
  IMPORT_MAX_BYTES,
  IMPORT_SHEETS,
  importErrorText,
  refusals,
  UserType,
  XLSX_TYPE,
  type ImportOutcome,
  type ImportPreview,
  type ImportSheetKey,
} from '@qht/contract'
import { seed } from '../src/seed/index.ts'
import { createLessonWithTimes, createOrg, createStaffSession, startService, type OrgFixture, type TestService } from './helpers.ts'

/**
 * What a test puts into one cell; null leaves the cell empty.
 */
type Value = string | number | Date | null
/**
 * Each inner array is one sheet row, its values in the order of that sheet's columns in
 * IMPORT_SHEETS, so a value's position decides which column it lands in.
 */
type Rows = Record<ImportSheetKey, Value[][]>

/**
 * Taken by position: the first model must be the one by hours and the second the one by time. The
 * previews below expect codes 1 and 2 for them, so reordering COURSE_MODELS would swap the two
 * here.
 */
const [BY_HOURS, BY_TIME] = COURSE_MODELS.map((m) => m.text)

/** A school's first file: a teacher, two lessons, and two students holding three lessons between them. */
const school = (): Rows => ({
  staff: [['赵老师', '13700000101', '授课老师', '3年', '音乐学院']],
  lessons: [
    ['钢琴', '一对一', BY_HOURS, '45分钟', '1人', '零基础'],
    ['舞蹈', '', BY_TIME, '60分钟', '2∼4人', '初级'],
  ],
  students: [
    ['小红', '13700000201', '钢琴', 20, 2, 15, '2026-12-31', null, null, 3000, '2025-09-01'],
    ['小红', '13700000201', '舞蹈', null, null, null, null, '2026-03-01', '2026-08-31', 1800.5, '2026-02-20'],
    ['小刚', '13700000202', '钢琴', 10, null, null, new Date(Date.UTC(2026, 11, 31)), null, null, '500.25', '2026/1/5'],
  ],
})

/** The workbook as a school fills it in: the template's sheets and headers, `rows` under them. */
async function bookOf(rows: Partial<Rows>, o: { without?: string; headers?: Partial<Record<ImportSheetKey, string[]>> } = {}): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook()
  wb.addWorksheet('说明').addRow(['填写说明'])
  // The keys of IMPORT_SHEETS decide which sheets exist and in what order, so a sheet added to the
  // contract appears here too, with its header only until a test supplies rows.
  for (const key of Object.keys(IMPORT_SHEETS) as ImportSheetKey[]) {
    const { name, columns } = IMPORT_SHEETS[key]
    // Compared with the sheet's visible name, such as 学员, not with its key.
    if (o.without === name) continue
    const ws = wb.addWorksheet(name)
    // The header takes row 1, so the first data row is row 2. The row numbers in the expected
    // errors and previews count from there.
    ws.addRow(o.headers?.[key] ?? columns.map((c) => c.header))
    for (const r of rows[key] ?? []) ws.addRow(r)
  }
  return new Uint8Array(await wb.xlsx.writeBuffer())
}

let svc: TestService
let org: OrgFixture
let other: OrgFixture
let affairs: string
let teacher: string
/**
 * A lesson only the other school has. A student row naming it must be told that the lesson does
 * not exist, which shows that names are looked up within one organisation.
 */
const foreignLesson = '外校课'

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  affairs = (await createStaffSession(svc.db, org.orgId, { type: UserType.AffairTeacher })).token
  teacher = (await createStaffSession(svc.db, org.orgId, { type: UserType.InstructorTeacher })).token
  other = await createOrg(svc.db, '别的机构')
  await createLessonWithTimes(svc.db, other.orgId, { name: foreignLesson, times: [] })
  // the other school has a 钢琴 and a 小红 of the same number too, holding it: none of them is this school's
  const piano = await seed.lesson(svc.db, other, { name: '钢琴' })
  const red = await seed.student(svc.db, other, { name: '小红', mobile: '13700000201' })
  await seed.enroll(svc.db, other, { studentId: red, lessonId: piano.lessonId, endDate: '2026-12-31' })
})
afterAll(() => svc.close())

/** Rows of the tables an import writes to, in the organisation. */
async function counts() {
  // PostgreSQL counts in bigint; the casts to int give plain numbers, as the declared type says.
  // Only this organisation is counted, so rows a test adds to another school do not disturb a
  // comparison of before and after.
  const [r] = await svc.db.query<Record<string, number>>(
    `SELECT (SELECT count(*)::int FROM staff WHERE org_id = $1) AS staff,
            (SELECT count(*)::int FROM lessons WHERE org_id = $1) AS lessons,
            (SELECT count(*)::int FROM students WHERE org_id = $1) AS students,
            (SELECT count(*)::int FROM trades WHERE org_id = $1) AS trades,
            (SELECT count(*)::int FROM course_entries WHERE org_id = $1) AS entries`,
    [org.orgId],
  )
  return r
}

/**
 * Empties the school of imported data but keeps the organisation and its sessions. Entries and
 * trades go before the students and lessons they belong to, and staff before the users their
 * user_id names.
 */
async function clearSchool() {
  await svc.db.query('DELETE FROM course_entries WHERE org_id = $1', [org.orgId])
  await svc.db.query('DELETE FROM trades WHERE org_id = $1', [org.orgId])
  await svc.db.query('DELETE FROM students WHERE org_id = $1', [org.orgId])
  await svc.db.query('DELETE FROM lessons WHERE org_id = $1', [org.orgId])
  // The import rows use staff numbers beginning with 137. Deleting only those leaves the staff
  // behind the admin, affairs and teacher tokens, which later tests still send.
  await svc.db.query(`DELETE FROM staff WHERE org_id = $1 AND mobile LIKE '137%'`, [org.orgId])
  await svc.db.query(`DELETE FROM users WHERE org_id = $1 AND mobile LIKE '137%'`, [org.orgId])
}

const preview = async (bytes: Uint8Array, token = org.adminToken) => svc.upload('/import/preview', bytes, token)
const confirm = async (bytes: Uint8Array, token = org.adminToken, headers?: Record<string, string>) =>
  svc.upload('/import/confirm', bytes, token, headers)
/**
 * Unwraps a successful answer, and on a refusal fails with the server's own message as the label.
 * Success here means only that the file could be read: a workbook with faulty cells passes too,
 * its faults listed in the data's errors.
 */
const accepted = <D>(r: { success: boolean; message: string; data: D }): D => {
  expect(r.success, r.message).toBe(true)
  return r.data
}
const errorTexts = (p: ImportPreview) => p.errors.map(importErrorText)

describe('the template', () => {
  let wb: ExcelJS.Workbook
  // Downloaded once and shared by the tests of this group. The last of them edits this workbook in
  // place, so a test added after it would see the changed cells.
  beforeAll(async () => {
    const r = await svc.raw('/import/template', {}, affairs)
    // Refusals also come with status 200, so it is the content type that tells a workbook from a
    // JSON refusal.
    expect([r.status, r.headers['content-type']]).toEqual([200, XLSX_TYPE])
    wb = new ExcelJS.Workbook()
    await wb.xlsx.load(r.bytes as unknown as ArrayBuffer)
  })

  it('holds the explanation and a sheet of each kind, headed as the import reads them, each rule in its header’s note', () => {
    expect(wb.worksheets.map((w) => w.name)).toEqual(['说明', '员工', '课程', '学员'])
    for (const { name, columns } of Object.values(IMPORT_SHEETS)) {
      const header = wb.getWorksheet(name)!.getRow(1)
      // ExcelJS numbers cells from 1, hence i + 1 for a zero-based column index.
      expect(columns.map((_, i) => header.getCell(i + 1).value)).toEqual(columns.map((c) => c.header))
      expect(columns.map((_, i) => header.getCell(i + 1).note)).toEqual(columns.map((c) => c.rule))
    }
  })

  it('offers the option tables as drop-down lists, under the headers of the columns that have options', () => {
    for (const { name, columns } of Object.values(IMPORT_SHEETS)) {
      const ws = wb.getWorksheet(name)!
      for (const [i, c] of columns.entries()) {
        // Only some columns define options, so the property is tested for before it is read.
        const options = 'options' in c ? c.options : undefined
        // Row 5 lies below the header and the two example rows, so this finds the list only if it
        // reaches into the rows a school fills in itself.
        const rule = ws.getCell(5, i + 1).dataValidation
        // A list typed directly into a spreadsheet rule is one quoted string with commas between
        // its items: options a and b give "a,b" with the quotes included. Columns without options
        // must have no rule at all.
        expect(rule?.formulae, `${name} ${c.header}`).toEqual(options ? [`"${options.map((o) => o.text).join(',')}"`] : undefined)
      }
    }
  })

  it('has two example rows per sheet, which pass every check and, left in, import nothing', async () => {
    // Three rows are the header and two examples.
    for (const { name } of Object.values(IMPORT_SHEETS)) expect(wb.getWorksheet(name)!.actualRowCount, name).toBe(3)
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer())
    const p = accepted(await preview(bytes))
    // Untouched examples are left out altogether: they count neither as rows to add nor as rows
    // already there, and they raise no errors.
    expect(p).toEqual({ staff: { add: [], existing: [] }, lessons: { add: [], existing: [] }, students: { add: [], existing: [] }, errors: [] })
    // the examples, once they are a school's own rows, are whole and correct
    const change: [string, number, string | number][] = [
      ['员工', 5, '某大学'],
      ['课程', 2, '简介'],
      ['学员', 10, 100],
    ]
    // One changed cell per row is enough for rows 2 and 3 to count as the school's own. The column
    // numbers start at 1, so 10 on 学员 is the fee, which is index 9 in the arrays above.
    for (const [name, column, value] of change) for (const r of [2, 3]) wb.getWorksheet(name)!.getCell(r, column).value = value
    const own = accepted(await preview(new Uint8Array(await wb.xlsx.writeBuffer())))
    expect(own.errors).toEqual([])
    expect([own.staff.add.length, own.lessons.add.length, own.students.add.length]).toEqual([2, 2, 2])
  })
})

describe('a file the import cannot read is refused as a whole, and nothing is written', () => {
  it.each<[string, () => Promise<Uint8Array>, string, string]>([
    ['not a spreadsheet', async () => new TextEncoder().encode('姓名,手机号\n小红,13700000201\n'), refusals.importNotWorkbook.code, refusals.importNotWorkbook.message],
    ['a zip that is no workbook', async () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Uint8Array(64)]), refusals.importNotWorkbook.code, refusals.importNotWorkbook.message],
    ['an empty body', async () => new Uint8Array(), refusals.importNotWorkbook.code, refusals.importNotWorkbook.message],
    ['without the sheet 学员', () => bookOf(school(), { without: '学员' }), refusals.importSheetMissing.code, '表格中没有“学员”工作表，请使用下载的模板填写'],
    [
      'with a header of 课程 out of order',
      () => bookOf(school(), { headers: { lessons: ['课程简介', '课程名称', '学员消课方式', '单课时长', '单课人数', '适合阶段'] } }),
      refusals.importHeaderWrong.code,
      '“课程”工作表的表头与模板不一致，请使用下载的模板填写',
    ],
    [
      'with a column the template has not',
      () => bookOf(school(), { headers: { staff: ['姓名', '手机号', '岗位', '从业年限', '毕业院校', '备注'] } }),
      refusals.importHeaderWrong.code,
      '“员工”工作表的表头与模板不一致，请使用下载的模板填写',
    ],
    ['of 10 MB and one byte', async () => new Uint8Array(IMPORT_MAX_BYTES + 1), refusals.uploadTooLarge.code, refusals.uploadTooLarge.message],
  ])('%s', async (_, file, code, message) => {
    // Each case is a function, so its bytes are built when its test runs rather than while the
    // table is being declared.
    const bytes = await file()
    const before = await counts()
    // The same bytes go to both routes, since confirm has to refuse by itself and cannot count on
    // a preview having come first.
    for (const send of [preview, confirm]) {
      const r = await send(bytes)
      expect(r).toMatchObject({ status: 200, success: false, code, message })
    }
    expect(await counts()).toEqual(before)
  })

  it('takes a workbook of exactly 10 MB, padded past its end, as far as its size goes', async () => {
    const book = await bookOf({})
    // Together with the case of IMPORT_MAX_BYTES + 1 above, this fixes the limit as inclusive:
    // exactly the maximum gets past the size check, one byte more does not.
    const padded = new Uint8Array(IMPORT_MAX_BYTES)
    padded.set(book)
    const r = await preview(padded)
    // read, not refused for its size: the padding after the zip's end breaks it as a workbook
    expect(r.code).not.toBe(refusals.uploadTooLarge.code)
  })
})

describe('who may import', () => {
  it.each([
    ['/import/template', () => svc.raw('/import/template', {}, teacher).then((r) => JSON.parse(r.bytes.toString()))],
    ['/import/preview', async () => preview(await bookOf(school()), teacher)],
    ['/import/confirm', async () => confirm(await bookOf(school()), teacher)],
  ])('refuses the teaching teacher %s', async (_, call) => {
    const before = await counts()
    expect(await call()).toMatchObject({ success: false, code: refusals.forbidden.code })
    expect(await counts()).toEqual(before)
  })

  it('lets academic affairs preview', async () => {
    expect(accepted(await preview(await bookOf(school()), affairs)).errors).toEqual([])
  })
})

describe('every cell is checked, and each fault is named by sheet, row and column', () => {
  // The expected list is exact, so rows left by an earlier import could add faults to it or change
  // which ones are reported.
  beforeEach(clearSchool)

  // one fault per row, on rows 2 onward of its sheet; each row a member, lesson or holding of its own
  const staff = (i: number): Value[] => [`钱老师${i}`, `13700000${110 + i}`, '授课老师', '2年', '']
  // Valid as it stands, like the other row builders. The case that swaps in 2~4人 must fail because
  // its tilde is a different character from the one in the 2∼4人 that school() uses: options match
  // by exact text.
  const lesson = (i: number): Value[] => [`长笛${i}`, '', BY_HOURS, '45分钟', '1人', '零基础']
  // Ten hours bought, none given and ten left, so the row sits exactly on the limit for hours
  // left. Setting only that cell to 11 exceeds 10 + 0 and makes the single fault of row 11.
  const hours = (i: number): Value[] => [`兰${i}`, `13700000${210 + i}`, '钢琴', 10, 0, 10, '2026-12-31', null, null, 100, '2026-01-01']
  const period = (i: number): Value[] => [`兰${i}`, `13700000${210 + i}`, '舞蹈', null, null, null, null, '2026-03-01', '2026-08-31', 100, '2026-01-01']
  // Returns a copy with the value at one zero-based column replaced, so the row passed in stays as
  // it was.
  const set = (row: Value[], at: number, v: Value) => row.map((x, i) => (i === at ? v : x))
  // The order matters: a case's place among those of its sheet, counted from 2, is its row in the
  // file and must match the number in its text. An empty text marks a valid row, which still takes
  // up a number. Some valid rows serve later ones: staff row 8 is the one row 9 repeats, and the
  // 钢琴 and 舞蹈 rows give the students lessons to hold. Student row 7 names 长笛3, whose own lesson
  // row is faulty, and so gets a different message from a lesson that does not exist.
  const cases: [ImportSheetKey, Value[], string][] = [
    ['staff', set(staff(2), 0, ''), '员工 第2行 姓名：不能为空'],
    ['staff', set(staff(3), 0, '欧阳大老师呀'), '员工 第3行 姓名：最多5个字'],
    ['staff', set(staff(4), 1, '1370000011'), '员工 第4行 手机号：手机号输入有误'],
    ['staff', set(staff(5), 1, 12700000111), '员工 第5行 手机号：手机号输入有误'],
    ['staff', set(staff(6), 2, '校长'), '员工 第6行 岗位：请从下拉列表中选择'],
    ['staff', set(staff(7), 3, '10年'), '员工 第7行 从业年限：请从下拉列表中选择'],
    ['staff', staff(8), ''],
    ['staff', set(staff(8), 0, '孙老师'), '员工 第9行 手机号：与第8行重复'],
    ['lessons', set(lesson(2), 0, '一门名字很长的钢琴课程'), '课程 第2行 课程名称：最多10个字'],
    ['lessons', set(lesson(3), 2, '按次数'), '课程 第3行 学员消课方式：请从下拉列表中选择'],
    ['lessons', set(lesson(4), 3, '35分钟'), '课程 第4行 单课时长：请从下拉列表中选择'],
    ['lessons', set(lesson(5), 4, '2~4人'), '课程 第5行 单课人数：请从下拉列表中选择'],
    ['lessons', set(lesson(6), 5, ''), '课程 第6行 适合阶段：不能为空'],
    ['lessons', ['钢琴', '', BY_HOURS, '45分钟', '1人', '零基础'], ''],
    ['lessons', ['舞蹈', '', BY_TIME, '60分钟', '1人', '零基础'], ''],
    ['lessons', set(lesson(9), 1, '简介'), ''],
    ['lessons', set(lesson(9), 1, '另一份简介'), '课程 第10行 课程名称：课程名称与上面的行重复'],
    ['students', set(hours(2), 0, '欧阳小兰'), ''],
    ['students', set(hours(3), 0, '欧阳小兰呀'), '学员 第3行 学员姓名：最多4个字'],
    ['students', set(hours(4), 1, '1370000021x'), '学员 第4行 手机号：手机号输入有误'],
    ['students', set(hours(5), 2, '小号'), '学员 第5行 课程名称：课程不存在，请先在“课程”表中填写'],
    ['students', set(hours(6), 2, foreignLesson), '学员 第6行 课程名称：课程不存在，请先在“课程”表中填写'],
    ['students', set(hours(7), 2, '长笛3'), '学员 第7行 课程名称：“课程”表中这门课程有误'],
    ['students', set(hours(8), 3, null), '学员 第8行 购买课时：不能为空'],
    ['students', set(hours(9), 3, 2.5), '学员 第9行 购买课时：须为0至99999的整数'],
    ['students', set(hours(10), 4, -1), '学员 第10行 赠送课时：须为0至99999的整数'],
    ['students', set(hours(11), 5, 11), '学员 第11行 剩余课时：剩余课时不能多于购买课时与赠送课时之和'],
    ['students', set(hours(12), 6, '2026-02-30'), '学员 第12行 课时有效期：日期有误，请填写如2026-03-01的日期'],
    ['students', set(hours(13), 9, 12.345), '学员 第13行 已缴费用：须为0至99999的金额，最多两位小数'],
    ['students', set(hours(14), 9, 100000), '学员 第14行 已缴费用：须为0至99999的金额，最多两位小数'],
    ['students', set(hours(15), 10, '明天'), '学员 第15行 报名日期：日期有误，请填写如2026-03-01的日期'],
    ['students', set(period(16), 7, null), '学员 第16行 开始日期：不能为空'],
    ['students', set(period(17), 8, '2026-02-28'), '学员 第17行 结束日期：结束日期不能早于开始日期'],
    ['students', set(hours(18), 3, 99), '学员 第18行 课程名称：与第2行是同一学员的同一课程'],
  ]
  // The row listed in the table would be a student of its own, 兰18, and raise no fault. This swaps
  // in the name, number and lesson of row 2 with 99 hours bought instead of 10, so the repeat is
  // found by student and lesson even where other cells differ. The ten hours left still fit within
  // 99, so no second fault arises.
  cases[cases.length - 1][1] = set(set(hours(2), 0, '欧阳小兰'), 3, 99)

  it('names every faulty cell of the file, as the page shows them, and writes nothing', async () => {
    const rows: Rows = { staff: [], lessons: [], students: [] }
    // Pushing in table order keeps each sheet's rows in sequence, which is what makes the row
    // numbers in the texts come true.
    for (const [sheet, row] of cases) rows[sheet].push(row)
    const bytes = await bookOf(rows)
    const expected = cases.map((c) => c[2]).filter((t) => t !== '')
    // Errors are expected sheet by sheet, staff then lessons then students, and by row within a
    // sheet, the same order as the table.
    expect(errorTexts(accepted(await preview(bytes)))).toEqual(expected)
    const before = await counts()
    const outcome = accepted(await confirm(bytes))
    // A confirm of a faulty file still answers with success. That nothing was taken, not even the
    // valid rows, shows in imported being false and the zero counts.
    expect([outcome.imported, outcome.added, errorTexts(outcome)]).toEqual([false, { staff: 0, lessons: 0, students: 0, holdings: 0 }, expected])
    expect(await counts()).toEqual(before)
  })
})

describe('confirming a file', () => {
  // Cleared once, not before each test: the preview needs an empty school, and the tests after the
  // first confirm need what it wrote.
  beforeAll(clearSchool)
  // Set by the first confirm and read by the test that confirms the same file again, so that test
  // cannot run alone.
  let first: ImportOutcome

  it('previews what it would add, another school’s lesson and student of the same names not counted, and writes nothing', async () => {
    const before = await counts()
    const p = accepted(await preview(await bookOf(school())))
    expect(p.errors).toEqual([])
    expect(p.staff.add).toEqual([{ row: 2, name: '赵老师', mobile: '13700000101', type: 2, teachAge: '3', graduateSchool: '音乐学院' }])
    // The texts of the cells come back as numbers: 45分钟 as 45, and the options for class size and
    // level as their codes.
    expect(p.lessons.add.map((l) => [l.name, l.courseModel, l.courseDuration, l.courseUserNumber, l.level])).toEqual([
      ['钢琴', 1, 45, 1, 1],
      ['舞蹈', 2, 60, 2, 2],
    ])
    // Row 2 keeps the 15 hours it states, though 20 + 2 were bought and given. Row 4 leaves given
    // and remaining hours empty, so they become 0 and 10 + 0 = 10. A holding by time has zeros for
    // all its hours. Dates come out in one form, whether the cell held text, 2026/1/5 or a real
    // date. Both rows of 小红 are marked as a new student, yet the confirm counts one student for
    // them.
    expect(p.students.add).toEqual([
      { row: 2, name: '小红', mobile: '13700000201', courseName: '钢琴', courseNum: 20, giveCourseNum: 2, hoursLeft: 15, startTime: null, endTime: '2026-12-31', money: '3000', reportTime: '2025-09-01', newStudent: true },
      { row: 3, name: '小红', mobile: '13700000201', courseName: '舞蹈', courseNum: 0, giveCourseNum: 0, hoursLeft: 0, startTime: '2026-03-01', endTime: '2026-08-31', money: '1800.5', reportTime: '2026-02-20', newStudent: true },
      { row: 4, name: '小刚', mobile: '13700000202', courseName: '钢琴', courseNum: 10, giveCourseNum: 0, hoursLeft: 10, startTime: null, endTime: '2026-12-31', money: '500.25', reportTime: '2026-01-05', newStudent: true },
    ])
    expect(await counts()).toEqual(before)
  })

  it('writes the staff, lessons, students and their entries, each holding one imported enrollment by the importing user', async () => {
    // Whole rows are kept, not just their number, so a changed trade of the other school would be
    // noticed as well as an added one.
    const othersBefore = await svc.db.query('SELECT * FROM trades WHERE org_id = $1 ORDER BY id', [other.orgId])
    first = accepted(await confirm(await bookOf(school()), affairs))
    expect(await svc.db.query('SELECT * FROM trades WHERE org_id = $1 ORDER BY id', [other.orgId])).toEqual(othersBefore)
    expect([first.imported, first.added, first.errors]).toEqual([true, { staff: 1, lessons: 2, students: 2, holdings: 3 }, []])

    const staff = accepted(await svc.call('/orgStaff/list', {}, org.adminToken))
    expect(staff.find((s) => s.mobile === '13700000101')).toMatchObject({ name: '赵老师', type: 2, teachAge: '3', graduateSchool: '音乐学院' })
    // Narrowed to the organisation because the other school has a 小红 too.
    const [red] = await svc.db.query<{ id: number }>(`SELECT id FROM students WHERE org_id = $1 AND name = '小红'`, [org.orgId])
    const entries = accepted(await svc.call('/student/courseList', { id: red.id }, org.adminToken))
    // The entry for 钢琴 starts from the 15 hours left, with none used, while the trade checked
    // below keeps the 20 bought and 2 given.
    expect(entries.map((e) => [e.name, e.courseModel, e.courseNum, e.usedNum, e.endTime])).toEqual([
      ['钢琴', 1, 15, 0, '2026-12-31'],
      ['舞蹈', 2, 0, 0, '2026-08-31'],
    ])
    const trades = accepted(await svc.call('/student/tradeList', { id: red.id }, org.adminToken))
    // Without a comparer, sort orders the rows by their joined text, here by course name, and 舞蹈
    // comes before 钢琴 by character code.
    expect(trades.map((t) => [t.courseName, t.type, t.courseNum, t.giveCourseNum, t.money, t.startTime, t.endTime]).sort()).toEqual([
      ['舞蹈', 1, 0, 0, 1800.5, '2026-03-01', '2026-08-31'],
      ['钢琴', 1, 20, 2, 3000, null, '2026-12-31'],
    ])
    // The confirm was sent with the affairs token, so recorded_by must be the user of that staff
    // member, found here by type 3 and a number outside the imported range.
    const [affairsUser] = await svc.db.query<{ id: number }>(
      `SELECT user_id AS id FROM staff WHERE org_id = $1 AND type = 3 AND mobile NOT LIKE '137%' LIMIT 1`,
      [org.orgId],
    )
    const marks = await svc.db.query<{ imported: boolean; by: number }>(`SELECT imported, recorded_by AS by FROM trades WHERE org_id = $1`, [org.orgId])
    expect(marks).toEqual(Array(3).fill({ imported: true, by: affairsUser.id }))
  })

  it('has the fee details count each imported enrollment on its own date, in the year of that date', async () => {
    const fees = async (year: number) =>
      accepted(await svc.call('/org/getCourseTrade', { startDate: `${year}-01-01`, endDate: `${year}-12-31` }, org.adminToken))
    // The enrollment is listed under its own 报名日期 of 2025-09-01, not under the day the file was
    // confirmed.
    expect(await fees(2025)).toEqual([{ date: '2025-09-01', stuName: '小红', courseName: '钢琴', money: 3000 }])
    expect(await fees(2026)).toEqual([
      { date: '2026-02-20', stuName: '小红', courseName: '舞蹈', money: 1800.5 },
      { date: '2026-01-05', stuName: '小刚', courseName: '钢琴', money: 500.25 },
    ])
  })

  it('adds nothing when the same file is confirmed again, and names every row as already there', async () => {
    const before = await counts()
    const again = accepted(await confirm(await bookOf(school())))
    expect([again.imported, again.added]).toEqual([true, { staff: 0, lessons: 0, students: 0, holdings: 0 }])
    expect([again.staff.add, again.lessons.add, again.students.add]).toEqual([[], [], []])
    // The rows now found must equal those the first confirm added except for newStudent, so that
    // flag is evened out here and its real value checked on the next line.
    expect(again.students.existing.map((h) => ({ ...h, newStudent: true }))).toEqual(first.students.add)
    expect(again.students.existing.map((h) => h.newStudent)).toEqual([false, false, false])
    expect(await counts()).toEqual(before)
  })

  it('adds only the new holding of a student already there, and the new student beside', async () => {
    // A call of school() builds new arrays, so these pushes do not reach the rows other tests use.
    const rows = school()
    rows.students.push(['小刚', '13700000202', '舞蹈', null, null, null, null, '2026-03-01', '2026-05-31', 600, '2026-02-25'])
    rows.students.push(['小明', '13700000203', '舞蹈', null, null, null, null, '2026-03-01', '2026-05-31', 600, '2026-02-25'])
    const r = accepted(await confirm(await bookOf(rows)))
    // 小刚 already exists with 钢琴 and gains only a holding, while 小明 is a new student with one: one
    // student, two holdings.
    expect(r.added).toEqual({ staff: 0, lessons: 0, students: 1, holdings: 2 })
    expect(r.students.add.map((h) => [h.name, h.newStudent])).toEqual([
      ['小刚', false],
      ['小明', true],
    ])
  })
})

describe('a confirm checks the organisation as it is then', () => {
  beforeEach(clearSchool)

  it('refuses the rows a change since the preview has made wrong, and writes nothing', async () => {
    const bytes = await bookOf(school())
    expect(accepted(await preview(bytes)).errors).toEqual([])
    // meanwhile the school adds 舞蹈 by hours, and a number of the file joins another school
    accepted(await svc.call('/course/add', { name: '舞蹈', courseType: 1, courseModel: 1, courseDuration: 60, courseUserNumber: 1, level: 1 }, org.adminToken))
    // The number of the file's teacher now belongs to a user of a third school, and that alone
    // makes staff row 2 wrong: a number is checked beyond the organisation importing it.
    const third = await createOrg(svc.db, '第三家')
    await createStaffSession(svc.db, third.orgId, { type: UserType.InstructorTeacher, mobile: '13700000101' })
    // Counted after the changes above, so the 舞蹈 just added belongs to the starting state.
    const before = await counts()
    const r = accepted(await confirm(bytes))
    // The school's own 舞蹈 by hours takes precedence over the file's row by time. Student row 3 has
    // only a start and an end date, so it now lacks both the hours bought and their expiry, which
    // makes two errors from one row.
    expect([r.imported, errorTexts(r)]).toEqual([
      false,
      ['员工 第2行 手机号：该手机号已被其他用户使用', '学员 第3行 购买课时：不能为空', '学员 第3行 课时有效期：不能为空'],
    ])
    expect(r.lessons.existing.map((l) => l.name)).toEqual(['舞蹈'])
    expect(await counts()).toEqual(before)
    // clearSchool does not touch this third school. Left in place, the number would make the
    // confirm in the next group fail on the same teacher.
    await svc.db.query(`DELETE FROM staff WHERE org_id = $1`, [third.orgId])
    await svc.db.query(`DELETE FROM users WHERE mobile = '13700000101'`)
  })
})

describe('a confirm sent again with its key', () => {
  beforeEach(clearSchool)

  it('answers the first answer and writes once; the key with another file is refused', async () => {
    const bytes = await bookOf(school())
    const key = { 'idempotency-key': 'import-1' }
    const a = await confirm(bytes, org.adminToken, key)
    const b = await confirm(bytes, org.adminToken, key)
    expect(accepted(a).added).toEqual({ staff: 1, lessons: 2, students: 2, holdings: 3 })
    // Equality shows the stored answer came back: a second run of the import would have reported
    // zero rows added, as in the repeated confirm without a key above.
    expect(b).toEqual(a)
    expect((await counts()).trades).toBe(3)
    // The same school without its students, so the bytes differ while the key stays the same. The
    // name hides the outer organisation of that name within this test.
    const other = await bookOf({ ...school(), students: [] })
    expect(await confirm(other, org.adminToken, key)).toMatchObject({ success: false, code: refusals.repeatKeyReused.code })
  })
})

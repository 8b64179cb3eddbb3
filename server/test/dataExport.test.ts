/*
 * Downloads each export as a spreadsheet, reads it back with exceljs and compares it cell by cell
 * with the answer of the matching screen endpoint, so that the two cannot drift apart. One setup
 * hook fills two organisations through the seed helpers, and the tests then just read that data.
 * Where both sides could agree and still be wrong, fixed values from the setup are checked as
 * well. The last groups cover which roles may export and that one organisation sees nothing of
 * another.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CourseModel, endpoints, refusals, SPREADSHEET, TradeType, type BodyOf, type EndpointPath, type FilePath } from '@qht/contract'
import { seed, seedMobile } from '../src/seed/index.ts'
import { acceptedCall, createOrg, createStaffSession, startService, type TestService } from './helpers.ts'

type Cell = string | number | Date | null

interface Opened {
  headers: string[]
  /** Every row below the header, cell by cell as exceljs reads them: Date, number, text or null. */
  rows: Cell[][]
  /** The number format of each column's cells, from the first row that has the cell. */
  formats: (string | undefined)[]
  frozen: unknown
  widths: number[]
  fileName: string | null
}

async function open(path: FilePath, body: unknown, token: string): Promise<Opened> {
  const r = await svc.raw(path, body, token)
  // A refusal comes back as JSON, so the start of the body is given as the failure message;
  // otherwise a refused export would show just a wrong content type.
  expect([r.status, r.headers['content-type']], r.bytes.subarray(0, 200).toString()).toEqual([200, SPREADSHEET.contentType])
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(r.bytes as unknown as ArrayBuffer)
  expect(book.worksheets).toHaveLength(1)
  const sheet = book.worksheets[0]
  // The header row sets the width for all that follows: a value in a column beyond the last header
  // is not read.
  const width = sheet.getRow(1).cellCount
  const cellsOf = (n: number) => Array.from({ length: width }, (_, i) => sheet.getRow(n).getCell(i + 1))
  const rows: Cell[][] = []
  // exceljs counts rows and cells from 1, so the data starts at row 2. With a header alone
  // rowCount is 1 and rows stays empty. Missing values become null so that toEqual can compare
  // them.
  for (let n = 2; n <= sheet.rowCount; n++) rows.push(cellsOf(n).map((c) => (c.value ?? null) as Cell))
  // Empty cells are passed over because some rows have no value in a column, such as the hours of
  // a student without a lesson. A column that is empty throughout gives undefined, as does one
  // without a number format.
  const formats = Array.from({ length: width }, (_, i) => {
    for (let n = 2; n <= sheet.rowCount; n++) {
      const c = sheet.getRow(n).getCell(i + 1)
      if (c.value !== null && c.value !== undefined) return c.numFmt || undefined
    }
    return undefined
  })
  // Reads the extended form of the file name, which carries Chinese characters percent-encoded as
  // UTF-8.
  const encoded = /filename\*=UTF-8''([^;]+)/.exec(String(r.headers['content-disposition']))
  return {
    headers: cellsOf(1).map((c) => String(c.value)),
    rows,
    formats,
    frozen: sheet.views[0],
    widths: Array.from({ length: width }, (_, i) => sheet.getColumn(i + 1).width ?? 0),
    fileName: encoded ? decodeURIComponent(encoded[1]) : null,
  }
}

/** A day or a local time as the sheet holds it. */
const at = (text: string | null) => (text === null ? null : new Date(text.length === 10 ? `${text}T00:00:00Z` : `${text.replace(' ', 'T')}:00Z`))

let svc: TestService
let manager: string
let affairs: string
let teacher: string
let other: string
/**
 * Zero until the hook has run. Tables built while the tests are collected must therefore not read
 * these directly, but through a function.
 */
const ids = { student: 0, lesson: 0, timeLesson: 0, teacher: 0, otherStudent: 0 }

beforeAll(async () => {
  svc = await startService()
  // The slash in the name is deliberate: the file name tests expect it to be replaced.
  const org = await createOrg(svc.db, '青禾/美术')
  manager = org.adminToken
  affairs = (await createStaffSession(svc.db, org.orgId, { type: 3 })).token
  const t = await createStaffSession(svc.db, org.orgId, { type: 2, name: '周老师' })
  teacher = t.token
  ids.teacher = t.userId
  // The two lessons differ in model: 素描 is counted in hours and 围棋 runs by time. The exports fill
  // different columns for each, so both are needed.
  const drawing = await seed.lesson(svc.db, org, { name: '素描', model: 1 })
  const chess = await seed.lesson(svc.db, org, { name: '围棋', model: 2 })
  ids.lesson = drawing.lessonId
  ids.timeLesson = chess.lessonId
  const zhang = await seed.student(svc.db, org, { name: '张三', mobile: '13800000001' })
  await seed.student(svc.db, org, { name: '李四', mobile: '13800000002' })
  const wang = await seed.student(svc.db, org, { name: '王五', mobile: '13800000003' })
  ids.student = zhang
  // Starts with 7 hours left; the two attended sign-ins below bring it to 5, the number the list
  // of students about to finish expects. The creation time is 11:20 in Shanghai, which tells a
  // local time from a UTC one.
  const held = await seed.enroll(svc.db, org, {
    studentId: zhang,
    lessonId: drawing.lessonId,
    endDate: '2026-06-30',
    hours: 20,
    given: 2,
    hoursLeft: 7,
    hoursUsed: 15,
    money: 1234.5,
    reportDate: '2026-01-05',
    createTime: new Date('2026-01-05T03:20:00Z'),
  })
  // Ends on 20 March, 18 days after the 2 March that the service takes as today.
  await seed.enroll(svc.db, org, {
    studentId: zhang,
    lessonId: chess.lessonId,
    startDate: '2026-01-01',
    endDate: '2026-03-20',
    money: 800,
    reportDate: '2026-01-01',
  })
  // Refunded just below, so Wang holds no lesson: the student list shows him with empty lesson
  // cells, while the fee details have a refund to show.
  const gone = await seed.enroll(svc.db, org, { studentId: wang, lessonId: drawing.lessonId, endDate: '2026-12-31', hoursLeft: 10, money: 300 })
  await seed.refund(svc.db, org, { studentId: wang, lessonId: drawing.lessonId, tradeId: gone.tradeId, money: 100.25, at: new Date('2026-02-10T08:00:00Z') })
  // The days are out of order on purpose. The leave of 9 February is in the middle both as
  // inserted and in reverse, so it can come first in the history only when the records are sorted
  // by day, newest first.
  for (const [day, status] of [['2026-02-02', 1], ['2026-02-09', 3], ['2026-01-12', 1]] as const) {
    const occ = { lessonId: drawing.lessonId, teacherId: t.userId, day, start: '09:00', end: '10:00' }
    await seed.teacherSignIn(svc.db, org, occ)
    await seed.studentSignIn(svc.db, org, occ, { studentId: zhang, entryId: held.entryId, status })
  }
  const elsewhere = await createOrg(svc.db, '别家机构')
  other = elsewhere.adminToken
  // Shares the surname 张 with a student of the first organisation, so the same name filter matches
  // in both and a missing organisation filter would show.
  ids.otherStudent = await seed.student(svc.db, elsewhere, { name: '张别家', mobile: seedMobile() })
})
afterAll(() => svc.close())

const year = { startDate: '2026-1-1', endDate: '2026-12-31' }

describe('each list as a spreadsheet', () => {
  it.each([[{ type: 1 }], [{ type: 2 }], [{}], [{ name: '张' }]] as BodyOf<'/export/studentList'>[][])(
    'the student list %j: a row for each lesson held, as the tables hold it',
    async (body) => {
      const sheet = await open('/export/studentList', body, manager)
      expect(sheet.headers).toEqual(['学员姓名', '手机号', '课程名称', '消耗课时', '剩余课时', '截止日期'])
      const listed = await acceptedCall(svc, '/student/list', body, manager)
      const expected: Cell[][] = []
      for (const s of listed) {
        // Reads the tables directly for the lesson columns, leaving out refunded entries, so that
        // the export is not checked against its own query. The students and their order come from
        // the screen's list.
        const held = await svc.db.query<{ name: string; model: number; used: number; left: number; end: string }>(
          `SELECT l.name, l.course_model AS model, e.hours_used AS used, e.hours_left AS left, to_char(e.end_date, 'YYYY-MM-DD') AS end
             FROM course_entries e JOIN lessons l ON l.id = e.lesson_id
            WHERE e.student_id = $1 AND e.refunded_at IS NULL ORDER BY e.id`,
          [s.id],
        )
        // A student without a lesson still gets one row, with the lesson cells empty, rather than
        // vanishing from the sheet.
        if (held.length === 0) expected.push([s.name, s.mobile, null, null, null, null])
        for (const h of held) {
          // Hours have meaning for a lesson counted by hours alone; for one that runs by time both
          // cells stay empty and the end date is what counts.
          const hours = h.model === CourseModel.ByHours
          expected.push([s.name, s.mobile, h.name, hours ? h.used : null, hours ? h.left : null, at(h.end)])
        }
      }
      expect(sheet.rows).toEqual(expected)
      // Guards against an empty pass: with no students listed, both sides would be equal and prove
      // nothing.
      expect(listed.length).toBeGreaterThan(0)
    },
  )

  it('the student list: typed cells, frozen header, columns as wide as their content, named by organisation and day', async () => {
    const sheet = await open('/export/studentList', {}, manager)
    expect(sheet.formats).toEqual([undefined, undefined, undefined, '0', '0', 'yyyy-mm-dd'])
    expect(sheet.frozen).toMatchObject({ state: 'frozen', ySplit: 1 })
    // a Chinese character takes two places: 学员姓名 needs 8, a mobile 11
    expect(sheet.widths[0]).toBeGreaterThanOrEqual(8)
    expect(sheet.widths[1]).toBeGreaterThanOrEqual(11)
    // The upper bound shows that the width follows the content and is not one generous size for
    // all columns.
    expect(sheet.widths[1]).toBeLessThan(20)
    // the slash of the organisation's name is no path
    expect(sheet.fileName).toBe('青禾_美术-学员列表-2026-03-02.xlsx')
  })

  it('the purchase records: every trade of the screen, times and days as dates, money to the fen', async () => {
    const sheet = await open('/export/tradeList', { id: ids.student }, manager)
    const trades = await acceptedCall(svc, '/student/tradeList', { id: ids.student }, manager)
    expect(sheet.headers).toEqual(['课程名称', '类型', '报名时间', '购买课时', '赠送课时', '生效日期', '截止日期', '报名费用', '退费时间', '实际退费'])
    const names: Record<number, string> = { [TradeType.Enroll]: '报名', [TradeType.Renew]: '续费', [TradeType.Refund]: '退费' }
    expect(sheet.rows).toEqual(
      trades.map((t) => [
        t.courseName,
        names[t.type],
        t.type === TradeType.Refund ? null : at(t.createTime),
        t.courseNum,
        t.giveCourseNum,
        at(t.startTime),
        at(t.endTime),
        t.money,
        at(t.backTime),
        t.backMoney,
      ]),
    )
    // A fixed amount from the setup, so that a rounding made alike by the export and the screen
    // would still be noticed.
    expect(sheet.rows.map((r) => r[7])).toContain(1234.5)
    expect(sheet.formats[7]).toBe('0.00')
    expect(sheet.formats[2]).toBe('yyyy-mm-dd hh:mm')
    // 11:20 in Shanghai, as the screen shows it
    expect(sheet.rows.find((r) => r[0] === '素描')![2]).toEqual(new Date('2026-01-05T11:20:00Z'))
    expect(sheet.fileName).toBe('青禾_美术-张三-购课记录-2026-03-02.xlsx')
  })

  it('the sign-in records of a lesson held', async () => {
    const body = { studentId: ids.student, courseId: ids.lesson }
    const sheet = await open('/export/checkinHistory', body, affairs)
    const { infoList } = await acceptedCall(svc, '/student/checkinHistory', body, manager)
    expect(sheet.headers).toEqual(['签到状态', '签到老师', '签到时间', '上课日期', '上课时间'])
    expect(sheet.rows).toEqual(
      infoList.map((c) => [c.status === 1 ? '已签到' : '请假', c.tchName, at(c.createTime), at(c.day), `${c.startTime}-${c.endTime}`]),
    )
    // Pins the order newest first: the leave of 9 February, then the sign-ins of 2 February and 12
    // January.
    expect(sheet.rows.map((r) => r[0])).toEqual(['请假', '已签到', '已签到'])
  })

  it.each([
    ['/export/courseTrade', '/org/getCourseTrade', '报名费用'],
    ['/export/courseBack', '/org/getCourseBack', '退费金额'],
  ] as const)('%s: the fee details of a year, each amount a number of two decimals', async (path, read, amount) => {
    const sheet = await open(path, year, manager)
    const fees = await acceptedCall(svc, read, year, manager)
    expect(sheet.headers).toEqual(['日期', '学员姓名', '课程名称', amount])
    expect(sheet.rows).toEqual(fees.map((f) => [at(f.date), f.stuName, f.courseName, f.money]))
    expect(fees.length).toBeGreaterThan(0)
    expect(sheet.formats).toEqual(['yyyy-mm-dd', undefined, undefined, '0.00'])
  })

  it.each([[{}], [{ userId: 0 }]])('the staff figures %j: a row for each month, the rate a ratio shown as percent', async (given) => {
    // The 0 in the table only marks that a userId is wanted. The teacher's real id is not known
    // while the table is built, so it is put in here.
    const body = 'userId' in given ? { userId: ids.teacher } : {}
    const sheet = await open('/export/userInfo', body, affairs)
    const members = await acceptedCall(svc, '/org/getUserInfo', body, manager)
    expect(sheet.headers).toEqual(['员工姓名', '月份', '签到(师)', '请假(学)', '签到(学)', '到课率(学)'])
    expect(sheet.rows).toEqual(
      members.flatMap((m) =>
        m.monthList.length === 0
          ? [[m.userName, null, null, null, null, null]]
          : m.monthList.map((mo) => {
              const seen = mo.stuCheckinNum + mo.stuLeaveNum
              // With nobody present or on leave the division would be 0 / 0, which is NaN, so the
              // rate is set to 0.
              return [m.userName, at(mo.yearMonth), mo.checkinNum, mo.stuLeaveNum, mo.stuCheckinNum, seen === 0 ? 0 : mo.stuCheckinNum / seen]
            }),
      ),
    )
    // Months count from 0, so 1 is February: one student signed in and one on leave gives 1 / 2 =
    // 0.5.
    expect(sheet.rows.find((r) => r[0] === '周老师' && (r[1] as Date).getUTCMonth() === 1)![5]).toBe(0.5)
    expect(sheet.formats.slice(1)).toEqual(['yyyy-mm', '0', '0', '0', '0%'])
  })

  it('the students about to finish, hours by hours and days by time', async () => {
    const sheet = await open('/export/finishing', {}, affairs)
    const lessons = await acceptedCall(svc, '/org/getCourseInfo', {}, manager)
    expect(sheet.headers).toEqual(['课程名称', '学员姓名', '剩余课时', '剩余(天)'])
    expect(sheet.rows).toEqual(lessons.flatMap((l) => l.studentList.map((s) => [l.courseName, s.name, s.num ?? null, s.day ?? null])))
    expect(sheet.rows).toEqual([
      // two of its hours taken by the sign-ins
      ['素描', '张三', 5, null],
      ['围棋', '张三', null, 18],
    ])
  })

  it('goes out as the zip it is, whatever coding the client accepts', async () => {
    const r = await svc.raw('/export/studentList', {}, manager, { 'accept-encoding': 'gzip, deflate, br' })
    // PK are the first two bytes of a zip file. Finding them at the start, with no
    // content-encoding header, shows that the file was not compressed a second time for the
    // client.
    expect([r.headers['content-encoding'], r.bytes.subarray(0, 2).toString()]).toEqual([undefined, 'PK'])
  })

  it('writes the header alone for a list without rows', async () => {
    const sheet = await open('/export/courseBack', { startDate: '2020-1-1', endDate: '2020-12-31' }, manager)
    expect([sheet.headers.length, sheet.rows]).toEqual([4, []])
  })
})

// path, body, and whether the manager, academic affairs and the teaching teacher may export it
const ROLES: [FilePath, () => unknown, boolean, boolean, boolean][] = [
  ['/export/studentList', () => ({}), true, true, false],
  ['/export/checkinHistory', () => ({ studentId: ids.student, courseId: ids.lesson }), true, true, false],
  ['/export/userInfo', () => ({}), true, true, false],
  ['/export/finishing', () => ({}), true, true, false],
  ['/export/tradeList', () => ({ id: ids.student }), true, false, false],
  ['/export/courseTrade', () => year, true, false, false],
  ['/export/courseBack', () => year, true, false, false],
]

describe('who may export', () => {
  // Keeps the table complete: an export added to the contract fails this test until its roles are
  // stated here.
  it('names every export in the table', () => {
    const exports = (Object.keys(endpoints) as EndpointPath[]).filter((p) => p.startsWith('/export/'))
    expect(ROLES.map(([p]) => p).sort()).toEqual(exports.sort())
  })

  it.each(ROLES)('%s: manager %s, academic affairs %s, teacher %s', async (path, body, byManager, byAffairs, byTeacher) => {
    const outcome = async (token: string) => {
      const r = await svc.raw(path, body(), token)
      // Gives true for a spreadsheet and the refusal's code for anything else, told apart by the
      // content type.
      return r.headers['content-type'] === SPREADSHEET.contentType ? true : (JSON.parse(r.bytes.toString()) as { code: string }).code
    }
    const refused = refusals.forbidden.code
    // byManager || refused turns true into true and false into the forbidden code, so a call
    // refused for some other reason, such as an unknown record, fails the test as well.
    expect([await outcome(manager), await outcome(affairs), await outcome(teacher)]).toEqual([
      byManager || refused,
      byAffairs || refused,
      byTeacher || refused,
    ])
  })
})

describe('another organisation', () => {
  it('finds none of its students in the list, and refuses its student as unknown', async () => {
    const sheet = await open('/export/studentList', { name: '张' }, other)
    // A single row shows both that this organisation's own 张 is found and that 张三 of the other one
    // is not.
    expect(sheet.rows).toEqual([['张别家', expect.any(String), null, null, null, null]])
    const r = await svc.raw('/export/tradeList', { id: ids.student }, other)
    // The answer is the same as for an id that does not exist, not a forbidden, so it does not
    // give away that the student is there.
    expect(JSON.parse(r.bytes.toString())).toMatchObject({ success: false, code: refusals.notFound.code })
  })
})

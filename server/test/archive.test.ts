/*
 * Runs two services side by side, carries one school from the first to the second as an archive,
 * and checks that both then answer alike. The setup fills the original, exports it and imports the
 * zip into the copy. The tests share that result and its map of old ids to new ones. Calls are
 * built from the original's rows, their ids are translated for the copy, and the original's
 * answers are translated the same way before comparing. Two checks hold the archive's table list
 * against the database catalogue, and a last group feeds broken zips to the import.
 */
import { ZipArchive } from 'archiver'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, IMPORT_SHEETS, refusals, UserType, type EndpointPath, type FilePath, type UploadPath } from '@qht/contract'
import { DEMO_MANAGER, loadDemo } from '../../scripts/demo.ts'
import { ARCHIVED_TABLES, ArchiveError, exportArchive, importArchive, readArchive, UNARCHIVED_TABLES, type Imported } from '../src/domain/archive.ts'
import { seed } from '../src/seed/index.ts'
import { createLessonWithTimes, createOrg, createStaff, givePassword, sessionFor, startService, testSettings, type TestService } from './helpers.ts'

/**
 * Set once by the setup below and read by the tests, so they are still undefined while the
 * describe blocks are being collected.
 */
let original: TestService
let copy: TestService
let orgId: number
let zip: Buffer
/**
 * Its `ids` holds, for each table name, a map from the original's id to the copy's; the
 * translations below all go through it.
 */
let imported: Imported

// The order matters: whatever the archive should carry must be in the original before the export,
// and the other school must be in the copy before the import.
beforeAll(async () => {
  ;[original, copy] = await Promise.all([startService(), startService()])
  const timeZone = testSettings().orgTimeZone
  orgId = await original.db.transaction((tx) => loadDemo(tx, original.clock.now, timeZone))
  const [manager] = await original.db.query<{ id: number }>('SELECT id FROM users WHERE mobile = $1', [DEMO_MANAGER])
  // Puts a password hash into the original, so that finding none on the copy shows they are
  // dropped rather than that there were none.
  await givePassword(original.db, manager.id, 'secret-123')
  // days closed ahead, which move on the end dates of the entries by time that hold them
  await seed.closedDays(original.db, { orgId }, { name: '清明放假', startDate: '2026-04-04', endDate: '2026-04-06', recordedBy: manager.id, today: '2026-03-02', at: original.clock.now })
  // Another school there first, so that every id of the copy differs from the original's.
  const other = await createOrg(copy.db, '另一机构')
  // The lesson below needs a teacher of the same school for its weekly time.
  const teacher = await createStaff(copy.db, other.orgId, { type: UserType.InstructorTeacher })
  await createLessonWithTimes(copy.db, other.orgId, { name: '别的课', times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: teacher.userId, students: 3 }] })
  // The zip is kept as well as imported: the refusal tests offer it a second time and build their
  // broken archives from its files.
  zip = (await exportArchive(original.db, orgId, original.clock.now)).zip
  imported = await importArchive(copy.db, zip)
}, 120_000)
// The `?.` lets the teardown pass when a service failed to start and its variable was never set.
afterAll(async () => {
  await Promise.all([original?.close(), copy?.close()])
})

describe('the tables an archive carries', () => {
  // A new table has to be put in one of the two lists before this passes, so nobody can add one
  // without deciding whether archives carry it. It checks one direction: a listed name that the
  // database lacks is not reported here.
  it('names every table of the database as carried or as left behind', async () => {
    const tables = await original.db.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`,
    )
    const listed = new Set([...ARCHIVED_TABLES.map((t) => t.name), ...UNARCHIVED_TABLES])
    expect(tables.map((t) => t.name).filter((n) => !listed.has(n))).toEqual([])
  })

  // A reference left out of the list would keep an old id, pointing at another organisation's row.
  it('remaps every column the catalogue knows as a reference, to the table it references', async () => {
    // Unnesting both key arrays together pairs each referencing column with the column it
    // references, so a composite key such as (org_id, student_id) to (org_id, id) gives one row
    // per pair.
    const fks = await original.db.query<{ tab: string; col: string; reftab: string; refcol: string }>(
      `SELECT c.conrelid::regclass::text AS tab, a.attname AS col, c.confrelid::regclass::text AS reftab, ra.attname AS refcol
         FROM pg_constraint c
         CROSS JOIN LATERAL unnest(c.conkey, c.confkey) AS k(col, refcol)
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.col
         JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = k.refcol
        WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
    )
    const byName = new Map(ARCHIVED_TABLES.map((t) => [t.name, t]))
    // org_id is left out because it is not among the remapped references: all carried rows get the
    // one new organisation's id.
    const wrong = fks
      .filter((fk) => byName.has(fk.tab) && fk.col !== 'org_id')
      .filter((fk) => {
        // A key may point at a column that is itself a reference. The id it holds then belongs to
        // the table that column refers to, so the expected name is looked up in the referenced
        // table's own refs.
        const named = fk.refcol === 'id' ? fk.reftab : byName.get(fk.reftab)?.refs[fk.refcol]
        return byName.get(fk.tab)?.refs[fk.col] !== named
      })
    expect(wrong).toEqual([])
    // parents come first, so that a table's new ids are known before its rows are written
    const order = ARCHIVED_TABLES.map((t) => t.name)
    // A table that refers to itself is let through, as no order of tables could put it before
    // itself. A reference to a name missing from the list has index -1 and is not reported here
    // either.
    const backwards = ARCHIVED_TABLES.flatMap((t) =>
      Object.values(t.refs).filter((r) => r !== t.name && order.indexOf(r) > order.indexOf(t.name)).map((r) => `${t.name} → ${r}`),
    )
    expect(backwards).toEqual([])
  })
})

/**
 * The original's ids and keys that request bodies are made from. They go to the original as they
 * are and through toCopyBody for the copy.
 */
type Ctx = {
  staff: number[]
  teachers: number[]
  lessons: number[]
  times: number[]
  students: number[]
  holdings: { studentId: number; courseId: number }[]
  booked: { dayOfWeek: number; courseId: number; studentId: number }[]
  occurrences: { tchId: number; courseId: number; day: string; startTime: string }[]
  days: string[]
}

// Every endpoint that writes, as the contract marks it; the others are reads, and each read has its calls below.
const WRITES = (Object.keys(endpoints) as EndpointPath[]).filter((p) => endpoints[p].writes)
// Reads whose request is a file, compared below.
const UPLOAD_READS: UploadPath[] = ['/import/preview']
/**
 * Thirteen months that take in 2026-03-02, the day the archive's file name carries, so the reports
 * cover both past records and the current month.
 */
const year = { startDate: '2025-03-01', endDate: '2026-03-31' }
// The lists as spreadsheets, with the calls of their screens' reads; they hold no ids.
const EXPORTS: { [P in FilePath]?: (c: Ctx) => unknown[] } = {
  '/export/studentList': () => [{ type: 1 }, { type: 2 }, {}, { name: '小' }],
  '/export/tradeList': (c) => c.students.map((id) => ({ id })),
  '/export/checkinHistory': (c) => c.holdings,
  '/export/courseTrade': () => [year],
  '/export/courseBack': () => [year],
  '/export/userInfo': (c) => [{}, ...c.teachers.map((userId) => ({ userId }))],
  '/export/finishing': () => [{}],
}
// Reads whose answer is a file, compared by their content below.
const FILE_READS: FilePath[] = ['/org/archive', '/import/template', ...(Object.keys(EXPORTS) as FilePath[])]
/**
 * Each entry turns the context into the bodies to send, and each body is sent once per role: the
 * five of /student/list make fifteen compared pairs. An entry that yields no body, or is refused
 * for all three roles, fails the test that uses it.
 */
const READS: { [P in EndpointPath]?: (c: Ctx) => unknown[] } = {
  '/user/getCurrUser': () => [{}],
  '/org/getCurrentOrg': () => [{}],
  '/orgStaff/list': () => [{}],
  '/orgStaff/getById': (c) => c.staff.map((id) => ({ id })),
  '/orgStaff/canDelete': (c) => c.staff.map((id) => ({ id })),
  '/orgStaff/checkinHistory': (c) => c.staff.map((tchId) => ({ tchId, ...{ startTime: year.startDate, endTime: year.endDate } })),
  '/course/list': () => [{}],
  '/course/get': (c) => c.lessons.map((id) => ({ id })),
  '/course/dayList': (c) => c.days.map((day) => ({ day: `${day}T00:00:00.000Z` })),
  '/course/dayCourseList': (c) => [
    ...c.lessons.flatMap((courseId) => [1, 2, 3, 4, 5, 6, 7].map((dayOfWeek) => ({ dayOfWeek, courseId }))),
    ...c.booked,
  ],
  '/course/getCourseSkdDetail': (c) => c.times.map((id) => ({ id })),
  '/course/courseCheckinPage': (c) => c.occurrences,
  '/student/list': () => [{ type: 1 }, { type: 2 }, {}, { name: '小' }, { name: '1390' }],
  '/student/getById': (c) => c.students.map((id) => ({ id })),
  '/student/courseList': (c) => c.students.map((id) => ({ id })),
  '/student/tradeList': (c) => c.students.map((id) => ({ id })),
  '/student/checkinHistory': (c) => c.holdings,
  '/org/getOrgInfo': () => [{}],
  '/org/getUserInfo': (c) => [{}, ...c.teachers.map((userId) => ({ userId }))],
  '/org/getCourseInfo': () => [{}],
  '/org/getCourseTrade': () => [year],
  '/org/getCourseBack': () => [year],
  '/closedDay/list': () => [{}, year],
}

// Which table an id of an answer names: by its key, or by its place where the key is a plain `id`.
const ID_KEYS: Record<string, string> = {
  userId: 'users', tchId: 'users', orgUserId: 'users', skdId: 'weekly_times', stuSkdId: 'bookings',
  courseId: 'lessons', tradeId: 'trades', studentId: 'students',
}
/**
 * Keys are dotted paths within the answer's data. List positions add no step, so `childList.id`
 * covers the id of each child. A place named here wins over ID_KEYS.
 */
const ID_PLACES: { [P in EndpointPath]?: Record<string, string> } = {
  '/user/getCurrUser': { 'teacher.id': 'staff' },
  '/org/getCurrentOrg': { id: 'organisations' },
  '/orgStaff/list': { id: 'staff' },
  '/orgStaff/getById': { id: 'staff' },
  '/course/list': { id: 'lessons', 'childList.id': 'lessons' },
  '/course/get': { id: 'lessons', 'childList.id': 'lessons' },
  '/course/dayList': { id: 'lessons' },
  '/course/dayCourseList': { id: 'lessons' },
  '/course/getCourseSkdDetail': { id: 'weekly_times', 'studentList.id': 'students' },
  '/course/courseCheckinPage': { 'stuList.id': 'students' },
  '/student/list': { id: 'students' },
  '/student/getById': { id: 'students' },
  '/student/courseList': { id: 'lessons' },
  '/student/tradeList': { id: 'trades' },
  '/closedDay/list': { id: 'closed_days' },
}

/** The value with each id it holds turned into the copy's; an id of no known table fails the test. */
function toCopy(value: unknown, path: EndpointPath, at = ''): unknown {
  // The elements keep their list's place, which is what leaves indexes out of the paths.
  if (Array.isArray(value)) return value.map((v) => toCopy(v, path, at))
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => {
      // For /course/list, an id inside childList is reached as '' then `childList` then
      // `childList.id`, which ID_PLACES maps to lessons.
      const place = at ? `${at}.${k}` : k
      // Matches `id` and names ending in `Id`, with that capital, so a key like `paid` is not
      // taken for an id. Null and text values under an id key are passed on unchanged.
      if (!/(^id|Id)$/.test(k) || v === null || typeof v !== 'number') return [k, toCopy(v, path, place)]
      // A plain `id` gets no fallback, since the key says nothing of its table: its place must be
      // listed above.
      const table = ID_PLACES[path]?.[place] ?? (k === 'id' ? undefined : ID_KEYS[k])
      const to = table && imported.ids.get(table)?.get(v)
      // Also reached when the table is known but the id was never imported, as when an answer
      // holds a row of something the archive did not carry.
      if (!to) throw new Error(`${path}: no table known for the id at ${place} (${v})`)
      return [k, to]
    }),
  )
}

/**
 * The queries are ordered, so the calls come in the same order on each run and a reported
 * difference can be found again.
 */
async function ctxOf(svc: TestService, id: number): Promise<Ctx> {
  // Reads the column called `id`, which is why the teachers' query renames user_id.
  const ids = async (sql: string) => (await svc.db.query<{ id: number }>(sql, [id])).map((r) => r.id)
  // Fourteen days back to six days ahead, as UTC dates: from 2026-03-02 that is 2026-02-16 to
  // 2026-03-08.
  const days = Array.from({ length: 21 }, (_, i) => new Date(svc.clock.now.getTime() + (i - 14) * 86_400_000).toISOString().slice(0, 10))
  return {
    staff: await ids('SELECT id FROM staff WHERE org_id = $1 ORDER BY id'),
    teachers: await ids('SELECT DISTINCT user_id AS id FROM staff WHERE org_id = $1 AND type = 2 ORDER BY 1'),
    lessons: await ids('SELECT id FROM lessons WHERE org_id = $1 ORDER BY id'),
    times: await ids('SELECT id FROM weekly_times WHERE org_id = $1 ORDER BY id'),
    students: await ids('SELECT id FROM students WHERE org_id = $1 ORDER BY id'),
    holdings: await svc.db.query(
      `SELECT DISTINCT student_id AS "studentId", lesson_id AS "courseId" FROM course_entries WHERE org_id = $1 ORDER BY 1, 2`,
      [id],
    ),
    booked: await svc.db.query(
      `SELECT w.day_of_week AS "dayOfWeek", w.lesson_id AS "courseId", b.student_id AS "studentId"
         FROM bookings b JOIN weekly_times w ON w.org_id = b.org_id AND w.id = b.weekly_time_id
        WHERE b.org_id = $1 ORDER BY b.id`,
      [id],
    ),
    occurrences: await svc.db.query(
      `SELECT teacher_id AS "tchId", lesson_id AS "courseId", to_char(day, 'YYYY-MM-DD') AS day, start_time AS "startTime"
         FROM (SELECT teacher_id, lesson_id, day, start_time FROM teacher_checkins WHERE org_id = $1
               UNION SELECT teacher_id, lesson_id, day, start_time FROM student_checkins WHERE org_id = $1) o
        ORDER BY 1, 2, 3, 4`,
      [id],
    ),
    days,
  }
}

/** A session for each role the school's people hold: the manager, and one teacher and one academic affairs member. */
async function sessionsOf(svc: TestService, id: number): Promise<string[]> {
  // DISTINCT ON with its ORDER BY picks the lowest staff id of each type among those who have not
  // left. Administrators are excluded there because the first half already gives them type 1. The
  // final order by type makes position i the same role on both services, which the comparisons
  // rely on.
  const people = await svc.db.query<{ userId: number; type: 1 | 2 | 3 }>(
    `SELECT id AS "userId", 1 AS type FROM users WHERE org_id = $1 AND is_admin
     UNION ALL (SELECT DISTINCT ON (type) user_id, type FROM staff s
                 WHERE org_id = $1 AND left_at IS NULL AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = s.user_id AND u.is_admin)
                 ORDER BY type, id)
     ORDER BY type`,
    [id],
  )
  // Promise.all keeps the order of the people, whichever session is ready first.
  return Promise.all(people.map((p) => sessionFor(svc.db, { userId: p.userId, orgId: id, type: p.type })))
}

describe('an organisation carried to another deployment', () => {
  // A new endpoint fails here until it is marked as a write or given calls to compare.
  it('lists every endpoint as a read or a write', () => {
    const paths = Object.keys(endpoints) as EndpointPath[]
    const fileRead = (p: EndpointPath) => (FILE_READS as EndpointPath[]).includes(p)
    const uploadRead = (p: EndpointPath) => (UPLOAD_READS as EndpointPath[]).includes(p)
    expect(paths.filter((p) => !WRITES.includes(p) && !READS[p] && !fileRead(p) && !uploadRead(p))).toEqual([])
    // `in` binds tighter than `!==`, so this asks whether having a file differs from being listed
    // as a file read, and catches a mistake either way.
    expect(paths.filter((p) => 'file' in endpoints[p] !== fileRead(p))).toEqual([])
    // A write among the compared reads would change the databases in the middle of the comparison.
    expect(paths.filter((p) => WRITES.includes(p) && READS[p])).toEqual([])
  })

  it('leaves the password hashes and the sessions behind', async () => {
    // count of a column skips nulls, so this is the number of users who have a hash.
    const [hashes] = await copy.db.query<{ n: number }>('SELECT count(password_hash)::int AS n FROM users WHERE org_id = $1', [imported.orgId])
    expect(hashes.n).toBe(0)
    // Has to run before the tests below, which ask sessionsOf for sessions of this same
    // organisation on the copy.
    const [sessions] = await copy.db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions WHERE org_id = $1', [imported.orgId])
    expect(sessions.n).toBe(0)
  })

  it('answers every read of the copy as the original, ids turned to the copy’s', async () => {
    // Taken from the original alone; a context read from the copy could hide rows that were lost
    // on the way.
    const before = await ctxOf(original, orgId)
    const [roles, copyRoles] = [await sessionsOf(original, orgId), await sessionsOf(copy, imported.orgId)]
    expect(roles).toHaveLength(3)
    expect(copyRoles).toHaveLength(3)
    const differing: string[] = []
    const answered = new Set<string>()
    for (const [path, calls] of Object.entries(READS) as [EndpointPath, (c: Ctx) => unknown[]][]) {
      for (const body of calls(before)) {
        const copyBody = toCopyBody(body, path)
        for (const [i, token] of roles.entries()) {
          const [a, b] = await Promise.all([original.post(path, body, token), copy.post(path, copyBody, copyRoles[i])])
          // Just the data is translated. The success flag, code and message must already be the
          // same, so refusals are compared too.
          const expected = { ...a, data: toCopy(a.data, path) }
          // Comparing the JSON text makes the order of keys and of list elements count.
          // Differences are collected rather than thrown, so that one run shows them all.
          if (JSON.stringify(expected) !== JSON.stringify(b)) differing.push(`${path} ${JSON.stringify(body)} as ${i}`)
          if (a.success) answered.add(path)
        }
      }
    }
    expect(differing).toEqual([])
    // a read refused alike on both sides would compare nothing
    expect(Object.keys(READS).filter((p) => !answered.has(p))).toEqual([])
  }, 300_000)

  it('downloads the copy’s archive as the original’s, ids turned to the copy’s, for the administrator alone', async () => {
    const [[manager, teacher], [copyManager]] = [await sessionsOf(original, orgId), await sessionsOf(copy, imported.orgId)]
    const [a, b] = await Promise.all([original.raw('/org/archive', {}, manager), copy.raw('/org/archive', {}, copyManager)])
    // Each file is named after its own service's organisation id, so the two names differ while
    // the date is the same.
    for (const [r, id] of [[a, orgId], [b, imported.orgId]] as const) {
      expect([r.status, r.headers['content-type'], r.headers['content-disposition']]).toEqual([
        200,
        'application/zip',
        `attachment; filename="qinghetang-org-${id}-2026-03-02.zip"; filename*=UTF-8''qinghetang-org-${id}-2026-03-02.zip`,
      ])
    }
    const [was, is] = [await readArchive(a.bytes), await readArchive(b.bytes)]
    expect(is.manifest.counts).toEqual(was.manifest.counts)
    // the school holds rows of every table, so that every table's remapping is compared
    expect(ARCHIVED_TABLES.filter((t) => was.rows.get(t.name)!.length === 0).map((t) => t.name)).toEqual([])
    // A null reference stays null; it has no entry in the map.
    const to = (table: string, id: unknown) => (id === null ? null : imported.ids.get(table)!.get(id as number))
    for (const t of ARCHIVED_TABLES) {
      // Later spreads win, so the translated id, organisation and references replace the row's own
      // values, and spreading `false` adds nothing. The organisations table has its own id
      // translated but gets no org_id.
      const expected = was.rows.get(t.name)!.map((row) => ({
        ...row,
        ...(t.hasId && { id: to(t.name, row.id) }),
        ...(t.name !== 'organisations' && { org_id: imported.orgId }),
        ...Object.fromEntries(Object.entries(t.refs).map(([col, table]) => [col, to(table, row[col])])),
      }))
      // Rows are compared in order, so the copy must also export them in the original's order. The
      // table's name is passed to label a failure.
      expect(is.rows.get(t.name), t.name).toEqual(expected)
    }
    // The teacher's refusal comes back as JSON in place of a zip, so the raw bytes are parsed.
    const refused = await original.raw('/org/archive', {}, teacher)
    expect(JSON.parse(refused.bytes.toString())).toMatchObject({ success: false, code: refusals.adminOnly.code })
  })

  it('exports every list of the copy as the original’s, cell by cell', async () => {
    const before = await ctxOf(original, orgId)
    const [[manager], [copyManager]] = [await sessionsOf(original, orgId), await sessionsOf(copy, imported.orgId)]
    // Reads the first worksheet only. eachRow skips empty rows, so the row count is of rows that
    // hold something.
    const sheetOf = async (r: { status: number; bytes: Buffer }) => {
      expect(r.status).toBe(200)
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(r.bytes as unknown as ArrayBuffer)
      const rows: unknown[] = []
      book.worksheets[0].eachRow((row) => rows.push(row.values))
      return rows
    }
    const differing: string[] = []
    let rows = 0
    for (const [path, calls] of Object.entries(EXPORTS) as [FilePath, (c: Ctx) => unknown[]][]) {
      for (const body of calls(before)) {
        const [a, b] = await Promise.all([original.raw(path, body, manager), copy.raw(path, toCopyBody(body, path), copyManager)])
        const [was, is] = [await sheetOf(a), await sheetOf(b)]
        if (JSON.stringify(was) !== JSON.stringify(is)) differing.push(`${path} ${JSON.stringify(body)}`)
        // The header row is not counted: a sheet of 13 rows adds 12.
        rows += was.length - 1
      }
    }
    expect(differing).toEqual([])
    // sheets of headers alone would compare nothing
    expect(rows).toBeGreaterThan(100)
  }, 120_000)

  it('previews a spreadsheet of the original’s staff, lessons and holdings alike on the copy: all there already', async () => {
    const [manager] = await sessionsOf(original, orgId)
    const [copyManager] = await sessionsOf(copy, imported.orgId)
    const q = <T>(sql: string) => original.db.query<T>(sql, [orgId])
    const staff = await q<{ name: string; mobile: string }>(`SELECT name, mobile FROM staff WHERE org_id = $1 AND left_at IS NULL AND type = 2 ORDER BY id LIMIT 3`)
    // Refunded entries and deleted lessons are left out, so that each row sent is a holding the
    // preview should report as existing.
    const holdings = await q<{ name: string; mobile: string; lesson: string; model: number }>(
      `SELECT s.name, s.mobile, l.name AS lesson, l.course_model AS model FROM course_entries e
         JOIN students s ON s.org_id = e.org_id AND s.id = e.student_id JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
        WHERE e.org_id = $1 AND e.refunded_at IS NULL AND l.deleted_at IS NULL ORDER BY e.id LIMIT 5`,
    )
    const wb = new ExcelJS.Workbook()
    // The headers come from the contract, and the cells are matched to them by position, so the
    // rows below must follow its column order.
    const sheet = (key: keyof typeof IMPORT_SHEETS, rows: (string | number | null)[][]) => {
      const ws = wb.addWorksheet(IMPORT_SHEETS[key].name)
      ws.addRow(IMPORT_SHEETS[key].columns.map((c) => c.header))
      for (const r of rows) ws.addRow(r)
    }
    sheet('staff', staff.map((s) => [s.name, s.mobile, '授课老师', '1年', '']))
    sheet('lessons', [])
    // Both shapes have eleven cells. Model 1 fills the fourth to seventh and leaves the next two
    // empty; the other leaves those four empty and fills the two dates.
    sheet('students', holdings.map((h) => h.model === 1
      ? [h.name, h.mobile, h.lesson, 10, 0, 5, '2026-12-31', null, null, 100, '2026-01-01']
      : [h.name, h.mobile, h.lesson, null, null, null, null, '2026-01-01', '2026-12-31', 100, '2026-01-01']))
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer())
    const [a, b] = await Promise.all([original.upload('/import/preview', bytes, manager), copy.upload('/import/preview', bytes, copyManager)])
    expect(a.success, a.message).toBe(true)
    // Compared without translating ids, so the preview's answer has to be the same on both as it
    // stands.
    expect(b).toEqual(a)
    expect([a.data.staff.existing.length, a.data.students.existing.length, a.data.errors]).toEqual([staff.length, holdings.length, []])
  })

  it('keeps the sequences ahead of the imported ids', async () => {
    // This id is drawn by the copy's own database. A sequence left behind by the import would give
    // one at or below an imported id, or collide with it.
    const studentId = await seed.student(copy.db, { orgId: imported.orgId }, { name: '新生', mobile: '13900000000' })
    expect(Math.max(...imported.ids.get('students')!.values())).toBeLessThan(studentId)
  })

})

// Which table an id of a request names, where its key alone does not tell.
const BODY_IDS: { [P in EndpointPath]?: Record<string, string> } = {
  '/orgStaff/getById': { id: 'staff' },
  '/orgStaff/canDelete': { id: 'staff' },
  '/orgStaff/checkinHistory': { tchId: 'staff' },
  '/course/get': { id: 'lessons' },
  '/course/getCourseSkdDetail': { id: 'weekly_times' },
  '/student/getById': { id: 'students' },
  '/student/courseList': { id: 'students' },
  '/student/tradeList': { id: 'students' },
  '/export/tradeList': { id: 'students' },
}

/** A request body's ids turned into the copy's. */
function toCopyBody(body: unknown, path: EndpointPath): unknown {
  // Looks at top-level keys only, which is enough for the flat bodies built above.
  return Object.fromEntries(
    Object.entries(body as Record<string, unknown>).map(([k, v]) => {
      if (!/(^id|Id)$/.test(k)) return [k, v]
      // The request's own table comes first because the key can mislead: tchId means a user in
      // ID_KEYS but a staff row for /orgStaff/checkinHistory.
      const table = BODY_IDS[path]?.[k] ?? (k === 'id' ? undefined : ID_KEYS[k])
      const to = table && imported.ids.get(table)?.get(v as number)
      // Failing here keeps an untranslated id from reaching the copy, where it could name another
      // school's row.
      if (!to) throw new Error(`${path}: no table known for the request's ${k}`)
      return [k, to]
    }),
  )
}

/** A zip of the given files, as an archive or a tampered one. */
async function zipOf(files: Record<string, string>): Promise<Buffer> {
  const z = new ZipArchive()
  const chunks: Buffer[] = []
  z.on('data', (c: Buffer) => chunks.push(c))
  // Set up before finalize, since the end event could otherwise pass before anyone listens and the
  // wait below would never finish.
  const ended = new Promise((resolve) => z.on('end', resolve))
  for (const [name, text] of Object.entries(files)) z.append(text, { name })
  await z.finalize()
  await ended
  return Buffer.concat(chunks)
}

describe('an archive refused', () => {
  // Starts from the good archive's files, so each case differs from a valid one just by what it
  // changes. The callback alters the manifest alone; the rows stay as exported.
  async function filesOf(change: (m: Record<string, unknown>) => void = () => {}): Promise<Record<string, string>> {
    const { manifest, rows } = await readArchive(zip)
    const m = structuredClone(manifest) as unknown as Record<string, unknown>
    change(m)
    const files: Record<string, string> = { 'manifest.json': JSON.stringify(m) }
    // One JSON object per line, each ending in a newline; a table with no rows becomes an empty
    // file.
    for (const [table, list] of rows) files[`${table}.jsonl`] = list.map((r) => JSON.stringify(r) + '\n').join('')
    return files
  }
  // Each case gives a function rather than a zip, because this list is built during collection,
  // before the setup has made the archive.
  const cases: [string, () => Promise<Buffer>, RegExp][] = [
    ['whose numbers already log in here', async () => zip, new RegExp(`already belong to users of this deployment: .*${DEMO_MANAGER}`)],
    ['that is no zip', async () => Buffer.from('not a zip at all'), /not a readable zip/],
    ['of another schema version', async () => zipOf(await filesOf((m) => (m.schemaVersion = '001_core.sql'))), /schema version 001_core\.sql/],
    ['whose manifest counts other rows', async () => zipOf(await filesOf((m) => ((m.counts as Record<string, number>).students = 1))), /students\.jsonl holds \d+ rows, its manifest says 1/],
    ['with a file outside the tables', async () => {
      // Two things are wrong here, a table gone and a stray file added, and the stray file is the
      // one that must be named. The leading `../../` is no longer in the name the refusal quotes.
      const { 'bookings.jsonl': _, ...rest } = await filesOf()
      return zipOf({ ...rest, '../../etc/cron.d/x': 'x' })
    }, /holds a file it should not: "etc\/cron\.d\/x"/],
    ['without a table', async () => {
      // The manifest still counts the trades, so the file is missing rather than the table being
      // empty.
      const { 'trades.jsonl': _, ...rest } = await filesOf()
      return zipOf(rest)
    }, /no file of the table trades/],
    ['with no manifest', async () => {
      const { 'manifest.json': _, ...rest } = await filesOf()
      return zipOf(rest)
    }, /no manifest/],
  ]
  it.each(cases)('refuses an archive %s, and writes nothing', async (_, make, message) => {
    // Counts the users of the whole deployment, not of one organisation, so rows written under a
    // new organisation would show as well.
    const count = async () => (await copy.db.query<{ n: number }>('SELECT count(*)::int AS n FROM users'))[0].n
    const before = await count()
    // The catch turns the refusal into a value. An import that wrongly succeeds returns its result
    // instead, which fails the ArchiveError check.
    const err = await importArchive(copy.db, await make()).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ArchiveError)
    expect((err as Error).message).toMatch(message)
    expect(await count()).toBe(before)
  })
})

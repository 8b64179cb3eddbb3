// The import of a school's spreadsheet: a 5,000-student file (two holdings each, 40 staff, 150
// lessons) previewed and confirmed, against the time exceljs alone takes to read the same file, in the
// same run; on PGlite and (when DATABASE_URL is set) on PostgreSQL. Target: at most 3× the reading.
import { randomBytes } from 'node:crypto'
import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { COURSE_MODELS, IMPORT_SHEETS, XLSX_TYPE, type ImportSheetKey } from '@qht/contract'
import { migrate } from '../server/src/db/migrate.ts'
import { openPg } from '../server/src/db/pg.ts'
import { openMemoryPglite } from '../server/src/db/pglite.ts'
import type { Db } from '../server/src/db/types.ts'
import { buildServer } from '../server/src/app.ts'
import { createSession } from '../server/src/http/session.ts'
import { readSettings } from '../server/src/settings.ts'
import { seed } from '../server/src/seed/index.ts'
import { memorySender } from '../server/src/sms/sender.ts'
import type { BenchRow } from './bench.ts'

const SIZE = { students: 5000, holdingsEach: 2, staff: 40, lessons: 150 }
/** Runs of each measure, each run reading alone, previewing and confirming in turn; the figures are the fastest, the least disturbed by the machine's other work. */
const RUNS = 3

const mobile = (prefix: string, i: number) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`

/** The school's file, written with exceljs as a school's own program might. */
async function schoolFile(): Promise<Uint8Array> {
  const out = new PassThrough()
  const chunks: Buffer[] = []
  out.on('data', (c: Buffer) => chunks.push(c))
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: true })
  const sheet = (key: ImportSheetKey) => {
    const ws = wb.addWorksheet(IMPORT_SHEETS[key].name)
    ws.addRow(IMPORT_SHEETS[key].columns.map((c) => c.header)).commit()
    return ws
  }
  wb.addWorksheet('说明').addRow(['压测']).commit()
  const staff = sheet('staff')
  for (let i = 0; i < SIZE.staff; i++) staff.addRow([`老师${i}`, mobile('1390', i), i % 4 ? '授课老师' : '教务老师', '3年', '']).commit()
  const lessons = sheet('lessons')
  const byHours = (l: number) => l % 2 === 0
  for (let l = 0; l < SIZE.lessons; l++) {
    lessons.addRow([`课程${l}`, '', COURSE_MODELS[byHours(l) ? 0 : 1].text, '60分钟', '1人', '初级']).commit()
  }
  const students = sheet('students')
  for (let s = 0; s < SIZE.students; s++) {
    for (let h = 0; h < SIZE.holdingsEach; h++) {
      const l = (s * SIZE.holdingsEach + h) % SIZE.lessons
      const name = `生${s % 1000}`
      students
        .addRow(
          byHours(l)
            ? [name, mobile('1391', s), `课程${l}`, 40, 4, 30, '2026-12-31', null, null, 4800, '2025-09-01']
            : [name, mobile('1391', s), `课程${l}`, null, null, null, null, '2026-03-01', '2026-08-31', 2600.5, '2026-02-20'],
        )
        .commit()
    }
  }
  await wb.commit()
  return new Uint8Array(Buffer.concat(chunks))
}

/** exceljs alone: every row of every sheet read, streamed. */
async function readAlone(bytes: Uint8Array): Promise<number> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes)]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  })
  let rows = 0
  for await (const sheet of reader) for await (const _ of sheet as unknown as AsyncIterable<unknown>) rows++
  return rows
}

const timed = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
  const started = performance.now()
  const value = await fn()
  return [performance.now() - started, value]
}

/** A fresh database for one run, and its closing. */
type Fresh = () => Promise<{ db: Db; done: () => Promise<void> }>

async function importOn(database: string, fresh: Fresh, bytes: Uint8Array): Promise<{ read: number; preview: number; confirm: number }> {
  const settings = { ...readSettings({ SMS_SENDER: 'memory', STATIC_DIR: '' }), logLevel: 'silent' }
  const best = { read: Infinity, preview: Infinity, confirm: Infinity }
  for (let run = 0; run < RUNS; run++) {
    // a database of its own each run: the staff's numbers are one organisation's, and every confirm writes the whole file
    const { db, done } = await fresh()
    const app = await buildServer(settings, { db, sms: memorySender() })
    try {
      await migrate(db)
      await app.ready()
      const school = await seed.org(db, { name: '导入压测' })
      const token = await createSession(db, { userId: school.managerId, orgId: school.orgId, type: 1, days: 1, now: new Date() })
      const send = async (path: string) => {
        const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': XLSX_TYPE, sessionid: token }, payload: Buffer.from(bytes) })
        const answer = JSON.parse(res.body) as { success: boolean; message: string; data: { errors: unknown[]; added?: { holdings: number } } }
        if (!answer.success || answer.data.errors.length > 0) throw new Error(`${path}: ${answer.message} ${JSON.stringify(answer.data?.errors?.slice(0, 3))}`)
        return answer.data
      }
      // the reading alone taken right before, so that both see the machine alike
      const [read] = await timed(() => readAlone(bytes))
      const [preview] = await timed(() => send('/import/preview'))
      const [confirm, added] = await timed(() => send('/import/confirm'))
      if (added.added?.holdings !== SIZE.students * SIZE.holdingsEach) throw new Error(`confirm on ${database} added ${JSON.stringify(added.added)}`)
      best.read = Math.min(best.read, read)
      best.preview = Math.min(best.preview, preview)
      best.confirm = Math.min(best.confirm, confirm)
      process.stdout.write('.')
    } finally {
      await app.close()
      await done()
    }
  }
  return best
}

function rowsOf(database: string, t: { read: number; preview: number; confirm: number }): BenchRow[] {
  const school = `${SIZE.students} students`
  const { read } = t
  const row = (endpoint: string, ms: number, ratio: number | null): BenchRow => ({ endpoint, database, school, ratio, p50: ms, p99: ms, cpu: null })
  return [
    row('exceljs read alone', read, 1),
    row('/import/preview', t.preview, t.preview / read),
    row('/import/confirm', t.confirm, t.confirm / read),
    // the target: at most 3
    row('import (preview + confirm) ÷ read', t.preview + t.confirm, (t.preview + t.confirm) / read),
  ]
}

/** The import rows of the bench: ratios to exceljs's own reading of the file, times in ms. */
export async function benchImport(): Promise<BenchRow[]> {
  const bytes = await schoolFile()
  console.log(`import: a file of ${(bytes.length / 1024 / 1024).toFixed(1)} MB`)
  const rows: BenchRow[] = []
  const pglite: Fresh = async () => {
    const db = await openMemoryPglite()
    return { db, done: () => db.close() }
  }
  rows.push(...rowsOf('pglite', await importOn('pglite', pglite, bytes)))
  const url = process.env.DATABASE_URL
  if (url) {
    const admin = openPg(url)
    const postgres: Fresh = async () => {
      const name = 'qht_bench_import_' + randomBytes(4).toString('hex')
      await admin.query(`CREATE DATABASE ${name}`)
      const target = new URL(url)
      target.pathname = '/' + name
      const db = openPg(target.toString())
      return {
        db,
        done: async () => {
          await db.close()
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        },
      }
    }
    try {
      rows.push(...rowsOf('postgresql', await importOn('postgresql', postgres, bytes)))
    } finally {
      await admin.close()
    }
  }
  process.stdout.write('\n')
  return rows
}

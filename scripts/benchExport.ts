// npm run bench -- --export: the student list of a school of 10,000 students exported by the service,
// against exceljs alone writing the same rows, and how far the service's memory grows meanwhile.
// Targets: at most twice exceljs's time, and less than 100 MB of growth.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { CourseModel } from '@qht/contract'
import { buildServer } from '../server/src/app.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { openPg } from '../server/src/db/pg.ts'
import { openDatabase } from '../server/src/db/open.ts'
import type { Db } from '../server/src/db/types.ts'
import { localDate, NUM_FMT } from '../server/src/domain/spreadsheet.ts'
import { createSession } from '../server/src/http/session.ts'
import { readSettings } from '../server/src/settings.ts'
import { seed } from '../server/src/seed/index.ts'
import { memorySender } from '../server/src/sms/sender.ts'
import { printTable, saveRows, type BenchRow } from './bench.ts'

const STUDENTS = 10_000
const RUNS = Number(process.env.BENCH_EXPORT_RUNS || 5)
const MB = 1024 * 1024

/** A stream that takes every byte and keeps none. */
const sink = () => new Writable({ write: (_chunk, _enc, done) => done() })

const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]

/** The student list's rows as exceljs takes them, read whole beforehand: only the writing is timed. */
async function rowsOf(db: Db, orgId: number): Promise<(string | number | Date | null)[][]> {
  const rows = await db.query<{ name: string; mobile: string; course: string | null; model: number | null; used: number | null; left: number | null; end: string | null }>(
    `SELECT s.name, s.mobile, l.name AS course, l.course_model AS model, e.hours_used AS used, e.hours_left AS left,
            to_char(e.end_date, 'YYYY-MM-DD') AS "end"
       FROM students s
       LEFT JOIN (course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id AND l.deleted_at IS NULL)
         ON e.org_id = s.org_id AND e.student_id = s.id AND e.refunded_at IS NULL
      WHERE s.org_id = $1 ORDER BY s.id, e.id`,
    [orgId],
  )
  return rows.map((r) => {
    const hours = r.model === CourseModel.ByHours
    return [r.name, r.mobile, r.course, hours ? r.used : null, hours ? r.left : null, r.end === null ? null : localDate(r.end)]
  })
}

/** exceljs alone: the same sheet (typed cells, formats, frozen header) written from rows in memory. */
async function excelAlone(rows: (string | number | Date | null)[][]): Promise<number> {
  const start = performance.now()
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink(), useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet('学员列表', { views: [{ state: 'frozen', ySplit: 1 }] })
  const kinds = ['text', 'text', 'text', 'number', 'number', 'day'] as const
  sheet.columns = kinds.map((k) => ({ width: 12, style: NUM_FMT[k] ? { numFmt: NUM_FMT[k] } : {} }))
  sheet.addRow(['学员姓名', '手机号', '课程名称', '消耗课时', '剩余课时', '截止日期']).commit()
  for (const r of rows) sheet.addRow(r).commit()
  sheet.commit()
  await book.commit()
  return performance.now() - start
}

/** The export as a phone asks for it, read to its last byte; the memory sampled meanwhile. */
async function exported(base: string, token: string): Promise<{ ms: number; bytes: number; growthMb: number }> {
  // the process's resident size, and the JS heap with the buffers outside it: a second database's
  // run finds the first one's pages already resident, the heap's figure counts its garbage too
  const sample = () => {
    const m = process.memoryUsage()
    return [m.rss, m.heapUsed + m.external] as const
  }
  const before = sample()
  const peak = [...before]
  const sampler = setInterval(() => sample().forEach((v, i) => (peak[i] = Math.max(peak[i], v))), 5)
  const start = performance.now()
  try {
    const res = await fetch(base + '/export/studentList', {
      method: 'POST',
      headers: { 'content-type': 'application/json', sessionId: token, 'accept-encoding': 'gzip, deflate, br' },
      body: '{}',
    })
    if (!res.ok || !res.body || (res.headers.get('content-type') ?? '').includes('json')) throw new Error(`export refused: ${await res.text()}`)
    let bytes = 0
    for await (const chunk of res.body) bytes += (chunk as Uint8Array).byteLength
    const ms = performance.now() - start
    sample().forEach((v, i) => (peak[i] = Math.max(peak[i], v)))
    return { ms, bytes, growthMb: Math.max(peak[0] - before[0], peak[1] - before[1]) / MB }
  } finally {
    clearInterval(sampler)
  }
}

async function benchOn(database: string, db: Db): Promise<BenchRow[]> {
  await migrate(db)
  const school = await db.transaction((tx) => seed.school(tx, { name: '导出校区', staff: 30, lessons: 160, weeklyTimes: 600, students: STUDENTS }))
  await db.exec('ANALYZE')
  const settings = { ...readSettings({ SMS_SENDER: 'memory', STATIC_DIR: '' }), logLevel: 'silent' }
  const app = await buildServer(settings, { db, sms: memorySender() })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const token = await createSession(db, { userId: school.managerId, orgId: school.orgId, type: 1, days: 1, now: new Date() })
    const rows = await rowsOf(db, school.orgId)
    // the first export is the memory figure: later ones find the heap already grown
    const first = await exported(base, token)
    await excelAlone(rows)
    const service: number[] = [first.ms]
    const alone: number[] = []
    for (let i = 0; i < RUNS; i++) {
      alone.push(await excelAlone(rows))
      service.push((await exported(base, token)).ms)
      process.stdout.write('.')
    }
    process.stdout.write('\n')
    const ratio = median(service) / median(alone)
    console.log(
      `${database}: ${rows.length} rows, ${(first.bytes / 1024).toFixed(0)} KB; export ${median(service).toFixed(0)} ms, ` +
        `exceljs alone ${median(alone).toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ 2); memory +${first.growthMb.toFixed(1)} MB (target < 100)`,
    )
    const of = `${STUDENTS} students`
    return [
      { endpoint: '/export/studentList, whole', database, school: of, ratio, p50: median(service), p99: Math.max(...service), cpu: null },
      { endpoint: 'exceljs alone, the same rows', database, school: of, ratio: 1, p50: median(alone), p99: Math.max(...alone), cpu: null },
      // in MB, not ms
      { endpoint: 'memory growth during the export (MB)', database, school: of, ratio: null, p50: first.growthMb, p99: first.growthMb, cpu: null },
    ]
  } finally {
    await app.close()
  }
}

export async function benchExport(): Promise<void> {
  const rows: BenchRow[] = []
  // as the service runs it: in a data directory, the database in its worker thread
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-bench-export-'))
  const pglite = await openDatabase({ dataDir: path.join(dir, 'data'), databaseUrl: undefined })
  try {
    rows.push(...(await benchOn('pglite (data directory)', pglite)))
  } finally {
    await pglite.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const url = process.env.DATABASE_URL
  if (url) {
    // a database of its own, dropped afterwards
    const name = 'qht_bench_export_' + randomBytes(4).toString('hex')
    const admin = openPg(url)
    await admin.query(`CREATE DATABASE ${name}`)
    const target = new URL(url)
    target.pathname = '/' + name
    const db = openPg(target.toString())
    try {
      rows.push(...(await benchOn('postgresql', db)))
    } finally {
      await db.close()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.close()
    }
  }
  printTable(rows)
  saveRows(rows, (r) => r.school === `${STUDENTS} students`)
}

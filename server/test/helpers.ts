import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { BodyOf, DataOf, EndpointPath, Envelope, UserTypeCode } from '@qht/contract'
import { migrate } from '../src/db/migrate.ts'
import { openPg } from '../src/db/pg.ts'
import { openMemoryPglite } from '../src/db/pglite.ts'
import type { Db } from '../src/db/types.ts'
import { buildServer } from '../src/http/server.ts'
import { createSession } from '../src/http/session.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import { memorySender } from '../src/sms/sender.ts'

/**
 * A migrated database of its own for one test file: in-memory PGlite, or a fresh
 * database on the server that TEST_DATABASE_URL names.
 */
export async function openTestDb(): Promise<Db> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const db = await openMemoryPglite()
    await migrate(db)
    return db
  }
  const name = 'qht_test_' + randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const target = new URL(url)
  target.pathname = '/' + name
  const db = openPg(target.toString())
  await migrate(db)
  const close = db.close
  return {
    ...db,
    async close() {
      await close()
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...readSettings({ SMS_SENDER: 'memory', LOG_LEVEL: 'silent', STATIC_DIR: '' }), ...over }
}

export type Answer<D> = Envelope<D> & { status: number }

export interface TestService {
  db: Db
  sms: ReturnType<typeof memorySender>
  clock: { now: Date; advance(ms: number): void }
  /** A call typed by the contract: the body its endpoint takes, the data it answers. */
  call<P extends EndpointPath>(path: P, body: BodyOf<P>, token?: string | null, ip?: string): Promise<Answer<DataOf<P>>>
  /** Any body to any path, for the calls that break the contract on purpose. */
  post<T = unknown>(path: string, body?: unknown, token?: string | null, ip?: string): Promise<Answer<T>>
  close(): Promise<void>
}

export async function startService(over: Partial<Settings> = {}): Promise<TestService> {
  const db = await openTestDb()
  const sms = memorySender()
  const clock = {
    now: new Date('2026-03-02T02:00:00.000Z'),
    advance(ms: number) {
      this.now = new Date(this.now.getTime() + ms)
    },
  }
  const app = await buildServer(testSettings(over), { db, sms, now: () => clock.now })
  await app.ready()
  async function post<T>(path: string, body: unknown = {}, token?: string | null, ip = '10.0.0.1'): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' }
    if (token !== null && token !== undefined) headers.sessionid = token
    const res = await app.inject({ method: 'POST', url: path, headers, payload: JSON.stringify(body), remoteAddress: ip })
    const parsed = res.body ? JSON.parse(res.body) : {}
    return { ...parsed, status: res.statusCode } as Answer<T>
  }
  return {
    db,
    sms,
    clock,
    call: (path, body, token, ip) => post(path, body, token, ip),
    post,
    async close() {
      await app.close()
      await db.close()
    },
  }
}

let mobileSeq = 0
/** A number no other fixture of this process uses. */
export function freshMobile(): string {
  mobileSeq += 1
  return '139' + String(process.pid % 10_000).padStart(4, '0') + String(mobileSeq).padStart(4, '0')
}

export interface OrgFixture {
  orgId: number
  adminId: number
  adminMobile: string
  adminToken: string
}

/** An organisation with its manager and a manager's session, written directly. */
export async function createOrg(db: Db, name = '测试机构'): Promise<OrgFixture> {
  const adminMobile = freshMobile()
  const [org] = await db.query<{ id: number }>(
    `INSERT INTO organisations (name, master_name, master_mobile, valid_time)
     VALUES ($1, '王校长', $2, now() + interval '30 days') RETURNING id`,
    [name, adminMobile],
  )
  const [user] = await db.query<{ id: number }>(
    `INSERT INTO users (org_id, mobile, name, is_admin) VALUES ($1, $2, '王校长', true) RETURNING id`,
    [org.id, adminMobile],
  )
  const adminToken = await sessionFor(db, { userId: user.id, orgId: org.id, type: 1 })
  return { orgId: org.id, adminId: user.id, adminMobile, adminToken }
}

export async function createStaff(
  db: Db,
  orgId: number,
  s: { type: 2 | 3; name?: string; mobile?: string; userId?: number },
): Promise<{ staffId: number; userId: number; mobile: string }> {
  const mobile = s.mobile ?? freshMobile()
  let userId = s.userId
  if (!userId) {
    const [u] = await db.query<{ id: number }>(
      'INSERT INTO users (org_id, mobile, name) VALUES ($1, $2, $3) RETURNING id',
      [orgId, mobile, s.name ?? '李老师'],
    )
    userId = u.id
  }
  const [st] = await db.query<{ id: number }>(
    `INSERT INTO staff (org_id, user_id, type, name, mobile, teach_age) VALUES ($1, $2, $3, $4, $5, '3') RETURNING id`,
    [orgId, userId, s.type, s.name ?? '李老师', mobile],
  )
  return { staffId: st.id, userId, mobile }
}

export function sessionFor(db: Db, s: { userId: number; orgId: number; type: UserTypeCode }): Promise<string> {
  return createSession(db, { ...s, days: 30, now: new Date() })
}

/** An ordinary lesson with weekly times and bookings, written directly. */
export async function createLessonWithTimes(
  db: Db,
  orgId: number,
  l: { name: string; times: { weekday: number; start: string; end: string; teacherId: number; students?: number }[] },
): Promise<{ lessonId: number; timeIds: number[] }> {
  const [lesson] = await db.query<{ id: number }>(
    `INSERT INTO lessons (org_id, name, course_type, course_model, course_duration, course_user_number, level)
     VALUES ($1, $2, 1, 1, 60, 1, 1) RETURNING id`,
    [orgId, l.name],
  )
  const timeIds: number[] = []
  for (const t of l.times) {
    const [w] = await db.query<{ id: number }>(
      `INSERT INTO weekly_times (org_id, lesson_id, day_of_week, start_time, end_time, teacher_id)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [orgId, lesson.id, t.weekday, t.start, t.end, t.teacherId],
    )
    timeIds.push(w.id)
    for (let i = 0; i < (t.students ?? 0); i++) {
      const [s] = await db.query<{ id: number }>(
        'INSERT INTO students (org_id, name, mobile) VALUES ($1, $2, $3) RETURNING id',
        [orgId, '学员' + i, freshMobile()],
      )
      await db.query('INSERT INTO bookings (org_id, weekly_time_id, student_id) VALUES ($1, $2, $3)', [orgId, w.id, s.id])
    }
  }
  return { lessonId: lesson.id, timeIds }
}

import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { expect } from 'vitest'
import { endpoints, type BodyOf, type DataOf, type EndpointPath, type Envelope, type UploadPath, type UserTypeCode } from '@qht/contract'
import { migrate } from '../src/db/migrate.ts'
import { hashPassword } from '../src/domain/passwords.ts'
import { openPg } from '../src/db/pg.ts'
import { openMemoryPglite } from '../src/db/pglite.ts'
import type { Db } from '../src/db/types.ts'
import { buildServer } from '../src/app.ts'
import { createSession } from '../src/http/session.ts'
import { seed, seedMobile } from '../src/seed/index.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import { memorySender } from '../src/sms/sender.ts'

/**
 * A migrated database of its own for one test file: in-memory PGlite, or a fresh
 * database on the server that TEST_DATABASE_URL names; `through` stops at that migration.
 */
export async function openTestDb(o: { through?: string } = {}): Promise<Db> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const db = await openMemoryPglite()
    await migrate(db, o)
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
  await migrate(db, o)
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
  call<P extends EndpointPath>(
    path: P,
    body: BodyOf<P>,
    token?: string | null,
    ip?: string,
    headers?: Record<string, string>,
  ): Promise<Answer<DataOf<P>>>
  /** Any body to any path, for the calls that break the contract on purpose. */
  post<T = unknown>(path: string, body?: unknown, token?: string | null, ip?: string, headers?: Record<string, string>): Promise<Answer<T>>
  /** A call whose answer is kept as it came: status, headers and bytes, for the endpoints that answer a file. */
  raw(
    path: EndpointPath,
    body: unknown,
    token: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>
  /** A file sent as the request's body, as the app's upload sends one: the endpoint's content type unless another is named. */
  upload<P extends UploadPath>(path: P, bytes: Uint8Array, token: string, headers?: Record<string, string>): Promise<Answer<DataOf<P>>>
  close(): Promise<void>
}

/** A service on a database of its own, or on `given` (closed with the service). */
export async function startService(over: Partial<Settings> = {}, given?: Db): Promise<TestService> {
  const db = given ?? (await openTestDb())
  const sms = memorySender()
  const clock = {
    now: new Date('2026-03-02T02:00:00.000Z'),
    advance(ms: number) {
      this.now = new Date(this.now.getTime() + ms)
    },
  }
  const app = await buildServer(testSettings(over), { db, sms, now: () => clock.now })
  await app.ready()
  async function post<T>(path: string, body: unknown = {}, token?: string | null, ip = '10.0.0.1', more: Record<string, string> = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', ...more }
    if (token !== null && token !== undefined) headers.sessionid = token
    const res = await app.inject({ method: 'POST', url: path, headers, payload: JSON.stringify(body), remoteAddress: ip })
    const parsed = res.body ? JSON.parse(res.body) : {}
    return { ...parsed, status: res.statusCode } as Answer<T>
  }
  return {
    db,
    sms,
    clock,
    call: (path, body, token, ip, headers) => post(path, body, token, ip, headers),
    post,
    async raw(path, body, token, more = {}) {
      const headers = { 'content-type': 'application/json; charset=utf-8', sessionid: token, ...more }
      const res = await app.inject({ method: 'POST', url: path, headers, payload: JSON.stringify(body) })
      return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload }
    },
    async upload(path, bytes, token, more = {}) {
      const headers = { 'content-type': endpoints[path].upload.contentType, sessionid: token, ...more }
      const res = await app.inject({ method: 'POST', url: path, headers, payload: Buffer.from(bytes) })
      return { ...(JSON.parse(res.body) as object), status: res.statusCode } as Answer<DataOf<typeof path>>
    },
    async close() {
      await app.close()
      await db.close()
    },
  }
}

/** A call typed by the contract that must be accepted; answers its data. */
export async function acceptedCall<P extends EndpointPath>(svc: TestService, path: P, body: BodyOf<P>, token: string): Promise<DataOf<P>> {
  const r = await svc.call(path, body, token)
  expect(r.success, r.message).toBe(true)
  return r.data
}

export interface OrgFixture {
  orgId: number
  adminId: number
  adminMobile: string
  adminToken: string
}

/** An organisation with its manager and a manager's session, written directly. */
export async function createOrg(db: Db, name = '测试机构'): Promise<OrgFixture> {
  const o = await seed.org(db, { name, managerMobile: seedMobile() })
  const adminToken = await sessionFor(db, { userId: o.managerId, orgId: o.orgId, type: 1 })
  return { orgId: o.orgId, adminId: o.managerId, adminMobile: o.managerMobile, adminToken }
}

export async function createStaff(
  db: Db,
  orgId: number,
  s: { type: 2 | 3; name?: string; mobile?: string; userId?: number },
): Promise<{ staffId: number; userId: number; mobile: string }> {
  const { staffId, userId, mobile } = await seed.staff(db, { orgId }, { ...s, mobile: s.mobile ?? seedMobile() })
  return { staffId, userId, mobile }
}

export function sessionFor(db: Db, s: { userId: number; orgId: number; type: UserTypeCode }): Promise<string> {
  return createSession(db, { ...s, days: 30, now: new Date() })
}

/** A staff member, written directly, with a session in the role of their job. */
export async function createStaffSession(
  db: Db,
  orgId: number,
  s: Parameters<typeof createStaff>[2],
): Promise<{ staffId: number; userId: number; mobile: string; token: string }> {
  const member = await createStaff(db, orgId, s)
  return { ...member, token: await sessionFor(db, { userId: member.userId, orgId, type: s.type }) }
}

/** Gives the user a login password, stored as the service stores one. */
export async function givePassword(db: Db, userId: number, password: string): Promise<void> {
  await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, await hashPassword(password)])
}

/** An ordinary lesson with weekly times and bookings, written directly. */
export async function createLessonWithTimes(
  db: Db,
  orgId: number,
  l: { name: string; times: { weekday: number; start: string; end: string; teacherId: number; students?: number }[] },
): Promise<{ lessonId: number; timeIds: number[] }> {
  const org = { orgId }
  const lesson = await seed.lesson(db, org, { name: l.name })
  const timeIds: number[] = []
  for (const t of l.times) {
    const { timeId } = await seed.weeklyTime(db, org, { lesson, weekday: t.weekday, start: t.start, end: t.end, teacherId: t.teacherId })
    timeIds.push(timeId)
    for (let i = 0; i < (t.students ?? 0); i++) {
      const studentId = await seed.student(db, org, { name: '学员' + i, mobile: seedMobile() })
      await seed.book(db, org, { timeId, studentId })
    }
  }
  return { lessonId: lesson.lessonId, timeIds }
}

/*
 * Drives one started service from the outside to pin what stands in front of the endpoints: the
 * session check, the role guard, the check of the request body and the origin rules for browsers.
 * A refusal by the program comes back as status 200 with success false and a code, while malformed
 * JSON and an unknown path give real HTTP errors. The service and its database are shared by the
 * tests here, so a test that needs a session creates its own organisation, and "writes nothing" is
 * shown by comparing row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Empty, ep, Type } from '@qht/contract'
import { seedMobile } from '../src/seed/index.ts'
import { admit } from '../src/http/guard.ts'
import { Refusal } from '../src/refusals/refusal.ts'
import { createOrg, createStaffSession, startService, type TestService } from './helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * A table name cannot be a query parameter, so it is put into the SQL text; callers pass literal
 * names only.
 */
const count = async (table: string) => (await svc.db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n

describe('the session hook', () => {
  // The unknown token has 43 characters, as many as the tokens a login hands out, so its length
  // alone does not set it apart.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses a call with %s', async (_, token) => {
    const r = await svc.call('/user/getCurrUser', {}, token)
    expect(r).toMatchObject({ status: 200, success: false, code: 'A0401', message: '登录已失效，请重新登录' })
  })

  it('refuses an expired session and one whose user was disabled', async () => {
    const org = await createOrg(svc.db)
    // The expiry is set one second before the service's own clock, not the database's, because the
    // tests control the former.
    await svc.db.query("UPDATE sessions SET expires_at = $2::timestamptz - interval '1 second' WHERE user_id = $1", [
      org.adminId,
      svc.clock.now,
    ])
    expect((await svc.call('/user/getCurrUser', {}, org.adminToken)).code).toBe('A0401')

    // A second organisation is needed: the first session has already expired and would give A0401
    // whatever the user's state.
    const other = await createOrg(svc.db)
    await svc.db.query('UPDATE users SET disabled_at = now() WHERE id = $1', [other.adminId])
    expect((await svc.call('/user/getCurrUser', {}, other.adminToken)).code).toBe('A0401')
  })

  it('serves the login calls without a session', async () => {
    expect((await svc.call('/util/sendValidCode', { mobile: seedMobile() })).success).toBe(true)
    // A0420 is the answer to a wrong password or unknown number, so getting it shows that the
    // stale token did not stop the call with A0401 first.
    expect((await svc.call('/user/login', { mobile: seedMobile(), password: 'x' }, 'stale-token')).code).toBe('A0420')
  })
})

describe('the role guard', () => {
  // These definitions go straight to admit, so the guard is tested without a route being
  // registered for them.
  const def = ep({ may: 'lessonManager', body: Empty, data: Type.Null() })
  const adminDef = ep({ may: 'manageStudent', adminOnly: true, body: Empty, data: Type.Null() })

  it('lets a role in only where the endpoint names it, and admin-only calls only for the administrator', async () => {
    const org = await createOrg(svc.db)
    const { token: teacherToken } = await createStaffSession(svc.db, org.orgId, { type: 2 })
    const { token: affairToken } = await createStaffSession(svc.db, org.orgId, { type: 3 })
    const now = new Date()
    // Turns both outcomes into a text to compare: a resolved promise becomes 'admitted', a
    // rejected one the code of its refusal.
    const codeOf = (p: Promise<unknown>) => p.then(() => 'admitted', (e: Refusal) => e.code)

    expect(await codeOf(admit(svc.db, def, org.adminToken, now))).toBe('admitted')
    expect(await codeOf(admit(svc.db, def, affairToken, now))).toBe('admitted')
    expect(await codeOf(admit(svc.db, def, teacherToken, now))).toBe('A0403')
    expect(await codeOf(admit(svc.db, adminDef, org.adminToken, now))).toBe('admitted')
    // A call for the administrator alone has its own code, A0460, apart from the A0403 for a role
    // the endpoint does not name.
    expect(await codeOf(admit(svc.db, adminDef, affairToken, now))).toBe('A0460')
    expect((await admit(svc.db, def, org.adminToken, now))?.orgId).toBe(org.orgId)
  })
})

describe('invalid input', () => {
  // Each case below changes one field of this body, so the message can only come from that field.
  // An undefined field disappears in JSON and so arrives as missing; the long name has 16
  // characters against a limit of 15.
  const good = {
    name: '新机构',
    provinceCode: '110000',
    provinceName: '北京市',
    cityCode: '110100',
    cityName: '北京市',
    countyCode: '110101',
    countyName: '东城区',
    address: '东直门内大街1号',
    masterName: '张三',
    masterMobile: '13800000001',
    mobileCode: '123456',
  }
  it.each([
    ['a missing field', { ...good, masterName: undefined }, '请求参数有误：负责人姓名'],
    ['a text over its limit', { ...good, name: '一二三四五六七八九十一二三四五六' }, '请求参数有误：商户名称最多15个字'],
    ['an empty required text', { ...good, address: '' }, '请求参数有误：详细地址'],
    ['a wrong type', { ...good, masterMobile: { a: 1 } }, '请求参数有误：负责人手机号'],
  ])('refuses %s with a message naming the field as the form does, and writes nothing', async (_, body, message) => {
    const before = await count('organisations')
    const r = await svc.post('/org/register', body)
    expect(r).toMatchObject({ status: 200, success: false, code: 'A0400', message })
    expect(await count('organisations')).toBe(before)
  })

  // PostgreSQL cannot store the NUL character in a text
  it.each([
    ['/user/login', '手机号', { mobile: '1380013\u00008000', password: 'x' }],
    ['/course/add', '课程名称', { name: '钢琴\u0000', courseType: 1, courseModel: 1, courseDuration: 60, courseUserNumber: 1, level: 1 }],
  ] as const)('refuses %s with a NUL character in %s, and writes nothing', async (path, field, body) => {
    const org = await createOrg(svc.db)
    const before = await count('lessons')
    // The administrator's token takes the course call past the session hook, so that the text
    // itself is what gets refused.
    const r = await svc.call(path, body, org.adminToken)
    expect(r).toMatchObject({ status: 200, success: false, code: 'A0400' })
    expect(r.message).toContain(field)
    expect(await count('lessons')).toBe(before)
  })

  it('answers malformed JSON and unknown paths with HTTP errors', async () => {
    const app = svc as unknown as { post: TestService['post'] }
    expect((await app.post('/no/such', {})).status).toBe(404)
    const { buildServer } = await import('../src/app.ts')
    const { testSettings } = await import('./helpers.ts')
    const server = await buildServer(testSettings(), { db: svc.db })
    // The payload is raw text, because no object would serialise to JSON that breaks off like
    // this.
    const res = await server.inject({ method: 'POST', url: '/user/getCurrUser', headers: { 'content-type': 'application/json' }, payload: '{"a":' })
    expect(res.statusCode).toBe(400)
    await server.close()
  })
})

describe('calls from the phone shell', () => {
  it('allows the shell origin to send the session header, and no other origin', async () => {
    const { buildServer } = await import('../src/app.ts')
    const { testSettings } = await import('./helpers.ts')
    const server = await buildServer(testSettings(), { db: svc.db })
    // Asks what a browser asks before a POST with a custom header; the answer lies in the
    // access-control headers of the response.
    const preflight = (origin: string) =>
      server.inject({
        method: 'OPTIONS',
        url: '/user/getCurrUser',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,sessionid' },
      })
    const shell = await preflight('capacitor://localhost')
    expect(shell.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(String(shell.headers['access-control-allow-headers'])).toContain('sessionid')
    // Without this header a browser does not let a page of that origin make the call.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
    await server.close()
  })
})

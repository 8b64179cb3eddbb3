/*
 * Checks how password logins and text-message codes are refused, per number and per client
 * address, and how that address is worked out behind a proxy. The cases share one service with its
 * database and movable clock, so they keep apart by using fresh numbers and addresses. The login
 * cases call that service directly; the proxy cases build further apps on its database and clock,
 * each with its own trustProxy setting, and read back the address stored with the code.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedMobile } from '../src/seed/index.ts'
import { LOGIN_FAILURES_PER_ADDRESS } from '../src/domain/passwords.ts'
import { CODES_PER_ADDRESS_HOUR } from '../src/domain/codes.ts'
import { buildServer } from '../src/app.ts'
import { readSettings, type TrustProxy } from '../src/settings.ts'
import { createOrg, createStaff, givePassword, startService, testSettings, type TestService } from './helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const PASSWORD = 'right-one'
const withPassword = (userId: number) => givePassword(svc.db, userId, PASSWORD)
const login = (mobile: string, password: string, ip?: string) => svc.call('/user/login', { mobile, password }, '', ip)
const failuresOf = async (mobile: string) =>
  (await svc.db.query<{ n: number }>('SELECT count(*) AS n FROM login_failures WHERE mobile = $1', [mobile]))[0].n

describe('a member who has left, logging in by password', () => {
  it('gets the answer of a wrong password for the right one too, counted as a failure', async () => {
    const org = await createOrg(svc.db)
    const gone = await createStaff(svc.db, org.orgId, { type: 2 })
    await withPassword(gone.userId)
    await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [gone.staffId])
    await svc.db.query('UPDATE users SET disabled_at = now() WHERE id = $1', [gone.userId])

    const right = await login(gone.mobile, PASSWORD, '10.1.0.1')
    const wrong = await login(gone.mobile, 'a guess', '10.1.0.1')
    expect(right).toMatchObject({ success: false, code: 'A0420', message: '手机号或密码错误' })
    // The whole envelope is compared, so no field may tell a former member that the password was
    // right. Both tries count, which gives the two failures below.
    expect(wrong).toEqual(right)
    expect(await failuresOf(gone.mobile)).toBe(2)
  })

  it('a staff member without a current job, not yet disabled, is answered the same', async () => {
    const org = await createOrg(svc.db)
    const gone = await createStaff(svc.db, org.orgId, { type: 3 })
    await withPassword(gone.userId)
    await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [gone.staffId])
    expect(await login(gone.mobile, PASSWORD, '10.1.0.2')).toMatchObject({ success: false, code: 'A0420' })
    expect(await svc.db.query('SELECT 1 FROM sessions WHERE user_id = $1', [gone.userId])).toHaveLength(0)
  })
})

describe('the limit on password failures per client address', () => {
  it('stops one address from locking many numbers and leaves other addresses open', async () => {
    const ip = '10.2.0.1'
    const org = await createOrg(svc.db)
    await withPassword(org.adminId)
    // four wrong tries each on five numbers: no number reaches its own limit
    for (let n = 0; n < LOGIN_FAILURES_PER_ADDRESS / 4; n++) {
      // The loop spends the address's allowance exactly: four failures for each of limit / 4
      // numbers. With five numbers that is 5 × 4 = 20, every one still answered A0420; the try
      // after them is the first to get A0421.
      const mobile = seedMobile()
      for (let i = 0; i < 4; i++) expect((await login(mobile, 'guess', ip)).code).toBe('A0420')
    }
    expect(await login(seedMobile(), 'guess', ip)).toMatchObject({ code: 'A0421', message: '登录失败次数过多，请稍后再试' })
    // Even the right password is refused from the spent address, while the same login from another
    // address works, so the block lies on the address and not on the number.
    expect((await login(org.adminMobile, PASSWORD, ip)).code).toBe('A0421')
    expect((await login(org.adminMobile, PASSWORD, '10.2.0.2')).success).toBe(true)

    svc.clock.advance(16 * 60_000)
    expect((await login(org.adminMobile, PASSWORD, ip)).success).toBe(true)
  })

  it('counts tries sent at once from one address', async () => {
    const ip = '10.2.0.3'
    // Each number is tried once, so the limit per address is what refuses. A count read before the
    // other tries were recorded would let too many through; with a limit of 20, the 26 tries must
    // split into 20 and 6.
    const mobiles = Array.from({ length: LOGIN_FAILURES_PER_ADDRESS + 6 }, () => seedMobile())
    const burst = await Promise.all(mobiles.map((m) => login(m, 'guess', ip)))
    expect(burst.filter((r) => r.code === 'A0420')).toHaveLength(LOGIN_FAILURES_PER_ADDRESS)
    expect(burst.filter((r) => r.code === 'A0421')).toHaveLength(6)
  })

  it('a number locked by password tries still logs in by code', async () => {
    const org = await createOrg(svc.db)
    await withPassword(org.adminId)
    // Five failures lock the number. The next try comes from another address, so its A0421 is the
    // number's lock and not the address limit.
    for (let i = 0; i < 5; i++) await login(org.adminMobile, 'guess', '10.2.0.4')
    expect((await login(org.adminMobile, PASSWORD, '10.2.0.5')).code).toBe('A0421')
    expect((await svc.call('/util/sendValidCode', { mobile: org.adminMobile })).success).toBe(true)
    const code = svc.sms.last(org.adminMobile) ?? ''
    expect((await svc.call('/user/loginByCode', { mobile: org.adminMobile, code })).success).toBe(true)
  })
})

describe('client addresses behind a load balancer', () => {
  const apps: FastifyInstance[] = []
  // These apps are closed before the file's own hook closes svc, whose database they use.
  afterAll(() => Promise.all(apps.map((a) => a.close())))

  async function service(trustProxy: TrustProxy) {
    // The app shares the database, the text messages and the clock of svc; now is a function so
    // that svc.clock.advance reaches this app too.
    const app = await buildServer(testSettings({ trustProxy }), { db: svc.db, sms: svc.sms, now: () => svc.clock.now })
    apps.push(app)
    return async (peer: string, forwardedFor?: string) => {
      // A fresh number per request keeps a limit per number out of the count, and lets the stored
      // row be found again by its number.
      const mobile = seedMobile()
      const headers = forwardedFor ? { 'x-forwarded-for': forwardedFor } : undefined
      const res = await app.inject({ method: 'POST', url: '/util/sendValidCode', payload: { mobile }, remoteAddress: peer, headers })
      const [row] = await svc.db.query<{ client_addr: string }>('SELECT client_addr FROM valid_codes WHERE mobile = $1', [mobile])
      return { ...(res.json() as { success: boolean; code?: string }), counted: row?.client_addr }
    }
  }

  it.each([
    ['without TRUST_PROXY, per balancer', false, '10.3.0.1', false, '10.3.0.1'],
    ['with TRUST_PROXY naming the balancer, per client', ['10.3.0.2'], '10.3.0.2', true, '203.0.113.2'],
    ['with TRUST_PROXY=true, per client', true, '10.3.0.3', true, '203.0.113.2'],
  ])('codes through one balancer are counted %s', async (_, trust, balancer, secondServed, counted) => {
    const send = await service(trust)
    // The cases share the database and the same forwarded addresses. An hour's step puts the codes
    // of the case before out of the count; without it the first client, used up in the second
    // case, would be refused at once in the third.
    svc.clock.advance(3600_000)
    for (let i = 0; i < CODES_PER_ADDRESS_HOUR; i++) expect((await send(balancer, '203.0.113.1')).success).toBe(true)
    const second = await send(balancer, '203.0.113.2')
    expect(second.success).toBe(secondServed)
    if (secondServed) expect(second.counted).toBe(counted)
    else expect(second.code).toBe('A0414')
    expect((await send(balancer, '203.0.113.1')).code).toBe('A0414')
  })

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['10.0.0.5, 10.1.0.0/16,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%s is %j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })

  // a hop count alone cannot tell a proxy from a client that forges the header; Fastify ignores it
  it.each(['2', '10.0.0.300', '10.0.0.0/40', 'balancer'])('refuses TRUST_PROXY=%s, saying what it takes', (value) => {
    // A part of 300 is above the 255 an IPv4 address allows, and /40 asks for more than its 32
    // bits. The call is wrapped in a function because toThrow must run it to catch the error.
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be true, false or proxy addresses/)
  })

  it('believes no forwarding header from a peer that is not a named proxy', async () => {
    const send = await service(['10.3.0.4'])
    expect(await send('198.51.100.7', '203.0.113.9')).toMatchObject({ success: true, counted: '198.51.100.7' })
    // the client the balancer names, not an address the client claimed before it
    expect(await send('10.3.0.4', '192.0.2.1, 203.0.113.8')).toMatchObject({ success: true, counted: '203.0.113.8' })
  })
})

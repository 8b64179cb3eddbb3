/*
 * Follows an organisation from closing to its end: kept for 30 days and then purged, deleted at
 * once, or restored. The manager closes it with /org/logout, which ends its sessions; a later
 * login by the manager is refused but hands out a restore token, and that token is what
 * /org/restore and /org/deleteNow take. Deletion and restoring are checked by comparing row counts
 * per table, with a second organisation as control where rows are deleted. One service, database
 * and clock serve all the cases, so each creates organisations of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refusals } from '@qht/contract'
import { purgeClosedOrgs } from '../src/domain/closing.ts'
import {
  createOrg,
  createStaff,
  createStaffSession,
  givePassword,
  sessionFor,
  startService,
  type OrgFixture,
  type TestService,
} from './helpers.ts'
import { populate, populated, rowsOf } from './orgDataFixtures.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const DAY = 86_400_000
const PASSWORD = 'secret12'
let addr = 0

/** Logs in by code or by password; each from an address of its own, clear of the limits per address. */
async function login(how: 'code' | 'password', mobile: string) {
  // ++addr runs first and the second part then reads the raised value: the last two parts are 0.1
  // for login 1, 1.0 for login 200 and 2.1 for login 401.
  const ip = `10.7.${Math.floor(++addr / 200)}.${addr % 200}`
  if (how === 'password') return svc.call('/user/login', { mobile, password: PASSWORD }, '', ip)
  // Logging in by code moves the shared clock on by 61 seconds each time; logging in by password
  // leaves it where it is.
  svc.clock.advance(61_000)
  expect((await svc.call('/util/sendValidCode', { mobile }, undefined, ip)).success).toBe(true)
  return svc.call('/user/loginByCode', { mobile, code: svc.sms.last(mobile)! }, undefined, ip)
}

/** An organisation with a teacher, both with a password, closed by its manager at the clock's time. */
async function closedOrg() {
  const org = await createOrg(svc.db)
  const teacher = await createStaff(svc.db, org.orgId, { type: 2 })
  await givePassword(svc.db, org.adminId, PASSWORD)
  await givePassword(svc.db, teacher.userId, PASSWORD)
  const closedAt = svc.clock.now
  expect((await svc.call('/org/logout', {}, org.adminToken)).success).toBe(true)
  return { org, teacher, closedAt }
}

/** The restore token of the manager's refused login. */
async function restoreToken(org: OrgFixture): Promise<string> {
  // Needs a closed organisation whose manager has PASSWORD set. It logs in by password so that the
  // clock stands still, and the age of the token is just what a case adds itself.
  const r = await login('password', org.adminMobile)
  expect(r.code, r.message).toBe(refusals.orgClosedRestorable.code)
  return (r.data as unknown as { restoreToken: string }).restoreToken
}

const sessionsOf = async (orgId: number) =>
  (await svc.db.query<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE org_id = $1', [orgId]))[0].n

describe('closing the organisation', () => {
  it('keeps it closed for 30 days, then deletes every row of it, leaving another untouched', async () => {
    const closing = await createOrg(svc.db, '要关的')
    const keeping = await createOrg(svc.db, '留下的')
    const gone = await populate(svc.db, closing)
    const kept = await populate(svc.db, keeping)
    const keptBefore = await rowsOf(svc.db, keeping.orgId, kept.mobiles)
    const closingBefore = await rowsOf(svc.db, closing.orgId, gone.mobiles)
    // the fixture reaches every table that holds an organisation's data
    for (const table of populated) expect(closingBefore[table], table).toBeGreaterThan(0)

    // the manager closes it while acting as academic-affairs teacher
    await createStaff(svc.db, closing.orgId, { type: 3, userId: closing.adminId, mobile: closing.adminMobile, name: '王校长' })
    const asAffairs = await sessionFor(svc.db, { userId: closing.adminId, orgId: closing.orgId, type: 3 })
    // Counted again after the extra staff row and session, so that the comparison after closing
    // differs in the sessions alone.
    const closingNow = await rowsOf(svc.db, closing.orgId, gone.mobiles)
    const closedAt = svc.clock.now
    const r = await svc.call('/org/logout', {}, asAffairs)
    expect(r.success, r.message).toBe(true)
    for (const token of [closing.adminToken, gone.teacherToken, asAffairs]) {
      expect(await svc.call('/user/getCurrUser', {}, token)).toMatchObject({ success: false, code: 'A0401' })
    }
    // closed, its data all kept but the sessions
    expect(await rowsOf(svc.db, closing.orgId, gone.mobiles)).toEqual({ ...closingNow, sessions: 0 })

    // The purge is given its time as an argument, so the service clock need not move. One minute
    // short of 30 days it deletes nothing; at exactly 30 days the organisation is due.
    expect(await purgeClosedOrgs(svc.db, new Date(closedAt.getTime() + 30 * DAY - 60_000))).toEqual([])
    expect((await rowsOf(svc.db, closing.orgId, gone.mobiles)).students).toBe(closingBefore.students)
    expect(await purgeClosedOrgs(svc.db, new Date(closedAt.getTime() + 30 * DAY))).toEqual([closing.orgId])

    const after = await rowsOf(svc.db, closing.orgId, gone.mobiles)
    // The counts also cover the organisation's own row and its users by number; the JSON given as
    // message shows which table still holds rows.
    expect(Object.values(after).every((n) => n === 0), JSON.stringify(after)).toBe(true)
    expect(await rowsOf(svc.db, keeping.orgId, kept.mobiles)).toEqual(keptBefore)
    for (const token of [keeping.adminToken, kept.teacherToken]) {
      expect((await svc.call('/user/getCurrUser', {}, token)).success).toBe(true)
    }
  })

  // Type 3 alone is not enough here, though the case above closes as type 3: what counts is that
  // the user is the administrator, not the role of the session.
  it('needs the administrator, whatever the role', async () => {
    const org = await createOrg(svc.db)
    const { token } = await createStaffSession(svc.db, org.orgId, { type: 3 })
    expect(await svc.call('/org/logout', {}, token)).toMatchObject({ success: false, code: 'A0460' })
    expect((await svc.call('/org/getCurrentOrg', {}, org.adminToken)).success).toBe(true)
  })
})

describe('logging into a closed organisation', () => {
  // March has 31 days, so 2 March plus 30 days is 1 April. The cases depend on the clock still
  // standing on 2 March; the few steps of 61 seconds taken so far do not leave that day.
  it.each(['code', 'password'] as const)('offers its manager, by %s, the day of deletion and a restore token, and no session', async (how) => {
    const { org } = await closedOrg()
    const r = await login(how, org.adminMobile)
    // closed at 10:00 on 2 March in Shanghai: deleted from 1 April
    expect(r).toMatchObject({
      success: false,
      code: refusals.orgClosedRestorable.code,
      message: '机构已注销，将于2026-04-01删除',
      data: { deleteDay: '2026-04-01', restoreToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    })
    expect(await sessionsOf(org.orgId)).toBe(0)
  })

  it.each(['code', 'password'] as const)('refuses its other users by %s as closed, with nothing to restore it by', async (how) => {
    const { org, teacher } = await closedOrg()
    // data must be null: a restore token here would let a teacher reopen or delete the
    // organisation.
    expect(await login(how, teacher.mobile)).toMatchObject({ success: false, code: refusals.orgClosed.code, message: '该机构已注销', data: null })
    expect(await sessionsOf(org.orgId)).toBe(0)
  })

  it("keeps its manager's number taken until the organisation is deleted", async () => {
    const { org } = await closedOrg()
    const register = {
      name: '新机构', provinceCode: '110000', provinceName: '北京市', cityCode: '110100', cityName: '北京市',
      countyCode: '110105', countyName: '朝阳区', address: '建国路1号', masterName: '王校长',
      masterMobile: org.adminMobile, mobileCode: '123456',
    }
    // No code was sent to this number, so 123456 is a wrong one; the answer must still be that the
    // number belongs to a closed organisation.
    expect(await svc.call('/org/register', register)).toMatchObject({ success: false, code: refusals.mobileOfClosedOrg.code })
    expect((await svc.call('/org/deleteNow', { restoreToken: await restoreToken(org) })).success).toBe(true)
    svc.clock.advance(61_000)
    // the number belongs to no user any more
    expect(await svc.call('/util/sendValidCode', { mobile: org.adminMobile }, undefined, '10.8.0.1')).toMatchObject({ data: true })
  })
})

describe('restoring a closed organisation', () => {
  it('opens it as it was, logs the manager in and lets its staff back', async () => {
    const org = await createOrg(svc.db)
    const data = await populate(svc.db, org)
    await givePassword(svc.db, org.adminId, PASSWORD)
    const before = await rowsOf(svc.db, org.orgId, data.mobiles)
    expect((await svc.call('/org/logout', {}, org.adminToken)).success).toBe(true)

    const r = await svc.call('/org/restore', { restoreToken: await restoreToken(org) })
    expect(r.success, r.message).toBe(true)
    const me = await svc.call('/user/getCurrUser', {}, r.data.sessionId)
    expect(me.data).toMatchObject({ userId: org.adminId, isAdmin: true, currentUserType: 1 })
    // Closing removed the sessions and restoring opened one for the manager, hence 1; the other
    // tables must match the counts from before. This has to come ahead of the logins below, which
    // add sessions.
    expect(await rowsOf(svc.db, org.orgId, data.mobiles)).toEqual({ ...before, sessions: 1 })
    const [teacher] = await svc.db.query<{ mobile: string }>(
      'SELECT mobile FROM users WHERE org_id = $1 AND NOT is_admin AND disabled_at IS NULL ORDER BY id LIMIT 1',
      [org.orgId],
    )
    expect((await login('code', teacher.mobile)).success).toBe(true)
    expect((await login('password', org.adminMobile)).success).toBe(true)
    // no longer closed: the purge passes it by
    expect(await purgeClosedOrgs(svc.db, new Date(svc.clock.now.getTime() + 40 * DAY))).not.toContain(org.orgId)
  })

  // Each row gets its token after the organisation is closed. The 43 letters of the first fit the
  // shape of a real token, so it is refused as unknown. In the second the clock moves exactly
  // 600,000 ms, at which a token has already run out.
  it.each([
    ['a token of no login', async () => 'x'.repeat(43)],
    ['a token past ten minutes', async (org: OrgFixture) => {
      const token = await restoreToken(org)
      svc.clock.advance(10 * 60_000)
      return token
    }],
    ['a token replaced by a later login', async (org: OrgFixture) => {
      // A second refused login hands out a new token, and the first stops working.
      const first = await restoreToken(org)
      await restoreToken(org)
      return first
    }],
  ])('refuses %s, restoring or deleting nothing', async (_, tokenOf) => {
    const { org } = await closedOrg()
    const token = await tokenOf(org)
    for (const path of ['/org/restore', '/org/deleteNow'] as const) {
      expect(await svc.call(path, { restoreToken: token })).toMatchObject({ success: false, code: refusals.restoreExpired.code })
    }
    // The login still being offered a restore shows that the organisation is neither open nor
    // deleted.
    expect((await login('password', org.adminMobile)).code).toBe(refusals.orgClosedRestorable.code)
  })

  it('restores once for a token sent twice, and a spent token deletes nothing', async () => {
    const { org } = await closedOrg()
    const token = await restoreToken(org)
    expect((await svc.call('/org/restore', { restoreToken: token })).success).toBe(true)
    expect((await svc.call('/org/restore', { restoreToken: token })).code).toBe(refusals.restoreExpired.code)
    expect((await svc.call('/org/deleteNow', { restoreToken: token })).code).toBe(refusals.restoreExpired.code)
    // One session is the mark of a single restore: a second login would have added another, and a
    // deletion would have left none.
    expect(await sessionsOf(org.orgId)).toBe(1)
  })
})

describe('deleting a closed organisation at once', () => {
  it('deletes every row of it, leaving another untouched', async () => {
    const closing = await createOrg(svc.db, '要关的')
    const keeping = await createOrg(svc.db, '留下的')
    const gone = await populate(svc.db, closing)
    const kept = await populate(svc.db, keeping)
    // populate sets no password, and restoreToken logs in with one.
    await givePassword(svc.db, closing.adminId, PASSWORD)
    const keptBefore = await rowsOf(svc.db, keeping.orgId, kept.mobiles)
    expect((await svc.call('/org/logout', {}, closing.adminToken)).success).toBe(true)

    expect((await svc.call('/org/deleteNow', { restoreToken: await restoreToken(closing) })).success).toBe(true)
    const after = await rowsOf(svc.db, closing.orgId, gone.mobiles)
    expect(Object.values(after).every((n) => n === 0), JSON.stringify(after)).toBe(true)
    expect(await rowsOf(svc.db, keeping.orgId, kept.mobiles)).toEqual(keptBefore)
  })
})

/*
 * Uses a session successfully, lets an event end it, and then calls again with the same token to
 * see it refused. The first call matters, because it puts the session in use before the event, and
 * a stale answer could only come from there. The tests share one service and its clock but create
 * their own organisations, so ending the sessions of one does not disturb the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/http/session.ts'
import { createOrg, createStaff, createStaffSession, startService, type OrgFixture, type TestService } from './helpers.ts'

// On the embedded database sessions are kept in the process; every event that ends a session or
// changes its role must take effect on the very next call, as it does on PostgreSQL.
let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * Returns the whole answer without requiring success, so the same helper serves the calls that
 * must pass and those that must be refused.
 */
const me = (token: string) => svc.call('/user/getCurrUser', {}, token)

/**
 * The name is fixed because the job change below sends the full staff record again and alters
 * nothing but the type.
 */
const teacher = (org: OrgFixture) => createStaffSession(svc.db, org.orgId, { type: 2, name: '郑老师' })

describe('a session already in use', () => {
  it('ends with a role switch, and the new role is in force at once', async () => {
    const org = await createOrg(svc.db)
    // Gives the manager's own user a second staff role, type 3, so that there is a role to switch
    // to.
    await createStaff(svc.db, org.orgId, { type: 3, userId: org.adminId, mobile: org.adminMobile })
    expect((await me(org.adminToken)).data.currentUserType).toBe(1)

    const sw = await svc.call('/user/switchUserType', { userType: 3 }, org.adminToken)
    expect(sw.success, sw.message).toBe(true)
    // The switch hands out a new session id and the old token stops working; it does not carry on
    // under either role.
    expect(await me(org.adminToken)).toMatchObject({ success: false, code: 'A0401' })
    expect((await me(sw.data.sessionId)).data.currentUserType).toBe(3)
    // the manager-only list is refused in the new role
    expect((await svc.post('/orgStaff/add', {}, sw.data.sessionId)).success).toBe(false)
  })

  it("ends with a change of the staff member's job", async () => {
    const org = await createOrg(svc.db)
    const t = await teacher(org)
    expect((await me(t.token)).data.currentUserType).toBe(2)

    // Type 2 becomes 3 while the user stays the same, so it is the change of role that has to end
    // the session.
    const r = await svc.call(
      '/orgStaff/edit',
      { id: t.staffId, userId: t.userId, type: 3, name: '郑老师', mobile: t.mobile, age: 0, teachAge: '3', graduateSchool: '' },
      org.adminToken,
    )
    expect(r.success, r.message).toBe(true)
    expect(await me(t.token)).toMatchObject({ success: false, code: 'A0401' })
  })

  it("ends with the staff member's deletion", async () => {
    const org = await createOrg(svc.db)
    const t = await teacher(org)
    expect((await me(t.token)).success).toBe(true)

    expect((await svc.call('/orgStaff/delete', { id: t.staffId }, org.adminToken)).success).toBe(true)
    expect(await me(t.token)).toMatchObject({ success: false, code: 'A0401' })
  })

  it("ends with the organisation's closing, for the manager and the staff alike", async () => {
    const org = await createOrg(svc.db)
    const t = await teacher(org)
    // The second organisation is the control: its manager's token must survive the closing of the
    // first.
    const other = await createOrg(svc.db)
    for (const token of [org.adminToken, t.token, other.adminToken]) expect((await me(token)).success).toBe(true)

    expect((await svc.call('/org/logout', {}, org.adminToken)).success).toBe(true)
    // a list reads no row of the organisation itself, so only the session can refuse it
    for (const token of [org.adminToken, t.token]) {
      expect(await svc.call('/orgStaff/list', {}, token)).toMatchObject({ success: false, code: 'A0401' })
    }
    expect((await me(other.adminToken)).success).toBe(true)
  })

  it('ends at its expiry', async () => {
    const org = await createOrg(svc.db)
    const token = await createSession(svc.db, { userId: org.adminId, orgId: org.orgId, type: 1, days: 1, now: svc.clock.now })
    expect((await me(token)).success).toBe(true)
    // 86,400,000 ms is exactly one day, the lifetime given above, so the session must be refused
    // at the very instant of expiry and not just after it. The clock is not set back, so a test
    // added below would start a day later.
    svc.clock.advance(86_400_000)
    expect(await me(token)).toMatchObject({ success: false, code: 'A0401' })
  })
})

/*
 * Checks the two ways stored session data goes away: a logout, which deletes the row of one token,
 * and the purge, which deletes rows by age. The purge test writes rows on both sides of each age
 * limit, runs purgeExpired with a fixed moment, and compares both the returned counts and the rows
 * that remain. Both tests share one database, and the purge counts are exact, so rows old enough
 * to be purged must not be left behind by another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedMobile } from '../src/seed/index.ts'
import { purgeExpired } from '../src/domain/purge.ts'
import { hashToken } from '../src/http/session.ts'
import { createOrg, sessionFor, startService, type TestService } from './helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('logging out', () => {
  it('ends the session of the token on the service, and only that one', async () => {
    const org = await createOrg(svc.db)
    // A second session of the same user in the same organisation, so a logout that deleted by user
    // and not by token would be noticed.
    const other = await sessionFor(svc.db, { userId: org.adminId, orgId: org.orgId, type: 1 })
    expect(await svc.call('/user/logout', {}, org.adminToken)).toMatchObject({ status: 200, success: true, data: null })
    // The table holds the hash of a token and not the token, so the lookup has to hash it first.
    expect(await svc.db.query('SELECT 1 FROM sessions WHERE token_hash = $1', [hashToken(org.adminToken)])).toHaveLength(0)
    // the token copied before the logout is of no use afterwards
    expect((await svc.call('/user/getCurrUser', {}, org.adminToken)).code).toBe('A0401')
    // Logging out needs a live session too, so a repeated logout is refused like any other call.
    expect((await svc.call('/user/logout', {}, org.adminToken)).code).toBe('A0401')
    expect((await svc.call('/user/getCurrUser', {}, other)).success).toBe(true)
  })
})

describe('purging what no check looks at any more', () => {
  it('deletes expired sessions, codes older than a day, login failures older than their window and repeat keys older than a day', async () => {
    const now = new Date('2026-05-01T08:00:00.000Z')
    // Counts minutes back from now; a negative number lies ahead, so at(-1) is 08:01, a session
    // with a minute left.
    const at = (minutesBefore: number) => new Date(now.getTime() - minutesBefore * 60_000)
    const org = await createOrg(svc.db)
    // seedMobile serves here merely as a source of distinct strings. They go into token_hash as
    // they are, which is why the check below compares live unhashed and the manager's token
    // hashed.
    const [expired, live] = [seedMobile(), seedMobile()]
    await svc.db.query(
      `INSERT INTO sessions (token_hash, user_id, org_id, current_type, expires_at)
       VALUES ($3, $1, $2, 1, $5), ($4, $1, $2, 1, $6)`,
      [org.adminId, org.orgId, expired, live, at(1), at(-1)],
    )
    const mobile = seedMobile()
    // spent, expired and fresh codes: within the day every one counts against the daily limit
    for (const [minutes, spent] of [[25 * 60, false], [23 * 60, true], [23 * 60, false], [1, false]] as const) {
      // The code's expiry is its creation plus five minutes. The cast is needed because PostgreSQL
      // would otherwise take an untyped parameter added to an interval for an interval too.
      await svc.db.query(
        `INSERT INTO valid_codes (mobile, client_addr, code_hash, expires_at, create_time, spent_at)
         VALUES ($1, '10.4.0.1', 'x', $2::timestamptz + interval '5 minutes', $2, $3)`,
        [mobile, at(minutes), spent ? at(minutes) : null],
      )
    }
    // One failure on each side of the window: the one 16 minutes old must go and the one 14
    // minutes old must stay.
    for (const minutes of [16, 14]) {
      await svc.db.query('INSERT INTO login_failures (mobile, client_addr, create_time) VALUES ($1, $2, $3)', [mobile, '10.4.0.1', at(minutes)])
    }
    // The old key is one minute past the day, 1441 minutes against 1440.
    for (const [key, minutes] of [['old', 24 * 60 + 1], ['kept', 23 * 60]] as const) {
      await svc.db.query(
        `INSERT INTO repeat_keys (org_id, user_id, key, body_hash, answer, create_time) VALUES ($1, $2, $3, 'h', '{}', $4)`,
        [org.orgId, org.adminId, key, at(minutes)],
      )
    }

    expect(await purgeExpired(svc.db, now)).toEqual({ sessions: 1, codes: 1, loginFailures: 1, repeatKeys: 1 })
    const tokens = await svc.db.query<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = $1', [org.adminId])
    expect(tokens.map((t) => t.token_hash).sort()).toEqual([hashToken(org.adminToken), live].sort())
    const codes = await svc.db.query<{ create_time: Date }>('SELECT create_time FROM valid_codes WHERE mobile = $1 ORDER BY create_time', [mobile])
    // Two codes of 23 hours remain, one spent and one not: age alone decides, although both
    // expired long before.
    expect(codes.map((c) => c.create_time.getTime())).toEqual([at(23 * 60), at(23 * 60), at(1)].map((d) => d.getTime()))
    const failures = await svc.db.query<{ create_time: Date }>('SELECT create_time FROM login_failures WHERE mobile = $1', [mobile])
    expect(failures.map((f) => f.create_time.getTime())).toEqual([at(14).getTime()])
    const keys = await svc.db.query<{ key: string }>('SELECT key FROM repeat_keys WHERE user_id = $1', [org.adminId])
    expect(keys.map((k) => k.key)).toEqual(['kept'])

    // A second run at the same moment finds nothing, which shows that the first one removed all it
    // counted.
    expect(await purgeExpired(svc.db, now)).toEqual({ sessions: 0, codes: 0, loginFailures: 0, repeatKeys: 0 })
  })
})

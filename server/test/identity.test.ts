/*
 * Checks the ways into the program, from asking for a code to logging in by code or password and
 * switching roles, against one service whose text messages are captured and whose clock the tests
 * move by hand. The helper codeFor joins the halves: it asks for a code through the endpoint, then
 * reads the digits from the captured message, since the database holds only a hash. The clock and
 * the stored codes and failures carry over from test to test, so the tests take fresh numbers and
 * advance the clock to get past a limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedMobile } from '../src/seed/index.ts'
import { buildServer } from '../src/app.ts'
import { createOrg, createStaff, givePassword, startService, testSettings, type TestService } from './helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * Expects the sending to succeed, so a refusal fails the test here with its message instead of
 * later with a missing code. The data is true when the number has no user; ip sets the client
 * address the limits count by.
 */
async function codeFor(mobile: string, ip?: string) {
  const r = await svc.call('/util/sendValidCode', { mobile }, undefined, ip)
  expect(r.success, r.message).toBe(true)
  return { data: r.data, code: svc.sms.last(mobile)! }
}

/**
 * Counts the stored codes of a number whatever their state, used and expired ones included.
 */
const codeCount = async (mobile: string) =>
  (await svc.db.query<{ n: number }>('SELECT count(*) AS n FROM valid_codes WHERE mobile = $1', [mobile]))[0].n

describe('sending codes', () => {
  it('answers whether the number is unknown, and sends the code either way', async () => {
    const org = await createOrg(svc.db)
    expect((await codeFor(org.adminMobile)).data).toBe(false)
    svc.clock.advance(61_000)
    const stranger = seedMobile()
    const sent = await codeFor(stranger)
    expect(sent.data).toBe(true)
    expect(sent.code).toMatch(/^[0-9]{6}$/)
    const [row] = await svc.db.query<{ code_hash: string }>('SELECT code_hash FROM valid_codes WHERE mobile = $1', [stranger])
    // The stored value must not show the digits that went out in the message.
    expect(row.code_hash).not.toContain(sent.code)
  })

  it('refuses a malformed number without storing anything', async () => {
    // One digit short, a second digit of 2, one digit too many, and empty.
    for (const mobile of ['1381234567', '12812345678', '138123456789', '']) {
      const r = await svc.call('/util/sendValidCode', { mobile })
      expect(r.success).toBe(false)
      expect(await codeCount(mobile)).toBe(0)
    }
  })

  it('allows one code per number a minute and ten a day', async () => {
    const mobile = seedMobile()
    await codeFor(mobile)
    const again = await svc.call('/util/sendValidCode', { mobile })
    expect(again).toMatchObject({ success: false, code: 'A0412' })
    // Nine more codes make ten with the first. The steps of 61 seconds clear the minute limit, so
    // the eleventh request below can only meet the daily one, A0413 instead of A0412.
    for (let i = 1; i < 10; i++) {
      svc.clock.advance(61_000)
      await codeFor(mobile)
    }
    svc.clock.advance(61_000)
    expect(await svc.call('/util/sendValidCode', { mobile })).toMatchObject({ success: false, code: 'A0413' })
    // The refused requests, the early one and the eleventh, have left no row.
    expect(await codeCount(mobile)).toBe(10)
    // Now even the last of the ten codes is more than a day old, so the number may ask again.
    svc.clock.advance(24 * 3600_000)
    await codeFor(mobile)
  })

  it('limits the codes one client address may ask for', async () => {
    const ip = '10.9.9.9'
    // A fresh number each time keeps the limits per number out of play; the 31st request is
    // refused for its address alone, and the next address is still served.
    for (let i = 0; i < 30; i++) await codeFor(seedMobile(), ip)
    const r = await svc.call('/util/sendValidCode', { mobile: seedMobile() }, undefined, ip)
    expect(r).toMatchObject({ success: false, code: 'A0414' })
    expect((await svc.call('/util/sendValidCode', { mobile: seedMobile() }, undefined, '10.9.9.10')).success).toBe(true)

    // asked for all at once, no more get through
    const mobiles = Array.from({ length: 40 }, () => seedMobile())
    // A new address starts from zero. If requests running side by side could all read the same
    // count before one of them was recorded, more than 30 would pass; the ten refused ones must
    // not have sent a message either.
    const burst = await Promise.all(mobiles.map((mobile) => svc.call('/util/sendValidCode', { mobile }, undefined, '10.9.9.11')))
    expect(burst.filter((b) => b.success)).toHaveLength(30)
    expect(svc.sms.sent.filter((m) => mobiles.includes(m.mobile))).toHaveLength(30)
  })
})

describe('a slow or failing text-message gateway', () => {
  // Builds a second server on the same database and clock, but with the gateway given by the test.
  // The caller has to close the app. Its requests come from an address of their own, apart from
  // those the limit test uses up.
  async function serviceWith(send: () => Promise<void>) {
    const app = await buildServer(testSettings(), { db: svc.db, sms: { send }, now: () => svc.clock.now })
    const post = async (mobile: string) =>
      (await app.inject({ method: 'POST', url: '/util/sendValidCode', payload: { mobile }, remoteAddress: '10.8.0.1' })).json()
    return { app, post }
  }

  it('holds up no other call while a code is on its way', async () => {
    // Two handles on the pending message: onTheWay reports that the service has called the
    // gateway, and deliver lets that call finish. The exclamation marks are needed because
    // TypeScript cannot see that the callbacks assign them.
    let deliver!: () => void
    let onTheWay!: () => void
    const handedToGateway = new Promise<void>((r) => (onTheWay = r))
    const { app, post } = await serviceWith(
      () =>
        new Promise<void>((r) => {
          deliver = r
          onTheWay()
        }),
    )
    const org = await createOrg(svc.db)
    const mobile = seedMobile()
    let answered = false
    const sending = post(mobile).finally(() => (answered = true))
    // Without this wait the other call could finish before the gateway was reached, and the test
    // would prove nothing. That call goes to svc, which shares only the database with this server,
    // so it would hang if the sending kept hold of something there.
    await handedToGateway
    // were it held up behind the code, this call would not answer and the test would time out
    const other = await svc.call('/user/getCurrUser', {}, org.adminToken)
    // Has to be checked before deliver(): it shows that the code's request was still open when the
    // other call had its answer.
    expect(answered).toBe(false)
    deliver()
    expect(other).toMatchObject({ success: true })
    expect(await sending).toMatchObject({ success: true })
    expect(await codeCount(mobile)).toBe(1)
    await app.close()
  })

  it('counts a code that could not be sent against no limit', async () => {
    const { app, post } = await serviceWith(async () => {
      throw new Error('gateway down')
    })
    const mobile = seedMobile()
    expect(await post(mobile)).toMatchObject({ success: false, code: 'A0415' })
    // Nothing may remain of the failed attempt, since the limits would count it.
    expect(await codeCount(mobile)).toBe(0)
    await app.close()
    // The clock has not moved since the failure, so this would be refused with A0412 if the failed
    // code counted towards the one a minute.
    expect(await codeFor(mobile)).toMatchObject({ data: true })
  })
})

describe('logging in by code', () => {
  it('logs in once per code, and only within five minutes', async () => {
    const org = await createOrg(svc.db)
    svc.clock.advance(61_000)
    const { code } = await codeFor(org.adminMobile)
    const ok = await svc.call('/user/loginByCode', { mobile: org.adminMobile, code })
    expect(ok.success).toBe(true)
    expect(ok.data.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const me = await svc.call('/user/getCurrUser', {}, ok.data.sessionId)
    expect(me.data.userId).toBe(org.adminId)

    // The first login used the code up, so the same digits now fail although the five minutes are
    // not over.
    const reused = await svc.call('/user/loginByCode', { mobile: org.adminMobile, code })
    expect(reused).toMatchObject({ success: false, code: 'A0411' })

    svc.clock.advance(61_000)
    const late = await codeFor(org.adminMobile)
    // Exactly five minutes after sending, the code is already too old: the limit itself no longer
    // counts as within.
    svc.clock.advance(5 * 60_000)
    expect((await svc.call('/user/loginByCode', { mobile: org.adminMobile, code: late.code })).success).toBe(false)
  })

  it('kills a code after five wrong tries, and counts tries although each is refused', async () => {
    const org = await createOrg(svc.db)
    svc.clock.advance(61_000)
    const { code } = await codeFor(org.adminMobile)
    // The code is random and could be 000000 itself, so the wrong one is picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect((await svc.call('/user/loginByCode', { mobile: org.adminMobile, code: wrong })).success).toBe(false)
    }
    // The right code is refused after five wrong ones. This holds only if each try is stored for
    // good although its request is refused; undoing the count together with the refusal would
    // allow endless tries.
    expect(await svc.call('/user/loginByCode', { mobile: org.adminMobile, code })).toMatchObject({ success: false, code: 'A0411' })
  })

  it('only the latest code counts', async () => {
    const org = await createOrg(svc.db)
    svc.clock.advance(61_000)
    const first = await codeFor(org.adminMobile)
    svc.clock.advance(61_000)
    const second = await codeFor(org.adminMobile)
    // Two random codes can come out equal, and then the first would rightly log in. The refused
    // try with the old code must also leave the new one usable.
    if (first.code !== second.code) {
      expect((await svc.call('/user/loginByCode', { mobile: org.adminMobile, code: first.code })).success).toBe(false)
    }
    expect((await svc.call('/user/loginByCode', { mobile: org.adminMobile, code: second.code })).success).toBe(true)
  })

  it('refuses a number without a user and a member who has left', async () => {
    const stranger = seedMobile()
    svc.clock.advance(61_000)
    const { code } = await codeFor(stranger)
    // The code itself is valid here, so the refusal comes from the number having no user.
    expect(await svc.call('/user/loginByCode', { mobile: stranger, code })).toMatchObject({ success: false, message: '当前用户不存在' })

    const org = await createOrg(svc.db)
    const gone = await createStaff(svc.db, org.orgId, { type: 2 })
    // The state of someone who left is written directly: the staff record is ended and the user
    // disabled. A code is still sent to the number, and only the login refuses it, with A0423.
    await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [gone.staffId])
    await svc.db.query('UPDATE users SET disabled_at = now() WHERE id = $1', [gone.userId])
    const left = await codeFor(gone.mobile)
    expect(await svc.call('/user/loginByCode', { mobile: gone.mobile, code: left.code })).toMatchObject({ success: false, code: 'A0423' })
  })
})

describe('logging in by password', () => {
  it('accepts the right password and says the same for a wrong one and an unknown number', async () => {
    const org = await createOrg(svc.db)
    // Chinese characters and spaces in a password must reach the comparison unchanged.
    await givePassword(svc.db, org.adminId, '秘密 pass 1')
    const ok = await svc.call('/user/login', { mobile: org.adminMobile, password: '秘密 pass 1' }, '')
    expect(ok.success).toBe(true)
    const wrong = await svc.call('/user/login', { mobile: org.adminMobile, password: 'nope' }, '')
    const unknown = await svc.call('/user/login', { mobile: seedMobile(), password: 'nope' }, '')
    expect(wrong).toMatchObject({ success: false, message: '手机号或密码错误' })
    // The same message in both cases keeps the answer from telling whether a number has an
    // account.
    expect(unknown.message).toBe(wrong.message)
  })

  it('locks a number after five failures in a quarter hour', async () => {
    const org = await createOrg(svc.db)
    await givePassword(svc.db, org.adminId, 'right-one')
    for (let i = 0; i < 5; i++) await svc.call('/user/login', { mobile: org.adminMobile, password: 'wrong' })
    // Even the right password is refused while the lock holds; otherwise the answer would still
    // tell a right guess from a wrong one.
    expect(await svc.call('/user/login', { mobile: org.adminMobile, password: 'right-one' })).toMatchObject({ code: 'A0421' })
    // Sixteen minutes put the five failures outside the quarter hour.
    svc.clock.advance(16 * 60_000)
    expect((await svc.call('/user/login', { mobile: org.adminMobile, password: 'right-one' })).success).toBe(true)
  })

  it('counts tries sent at once: of eight only five are checked', async () => {
    const org = await createOrg(svc.db)
    await givePassword(svc.db, org.adminId, 'right-one')
    const login = (password: string) => svc.call('/user/login', { mobile: org.adminMobile, password })
    // a right password logs in and leaves no failure behind
    for (let i = 0; i < 4; i++) await login('wrong')
    expect((await login('right-one')).success).toBe(true)
    // Four failures came before. Had the right password counted as a fifth try, this one would be
    // locked with A0421 instead of being checked.
    expect((await login('wrong')).code).toBe('A0420')

    svc.clock.advance(16 * 60_000)
    // It is open whether the right password is among the five that get checked, so a success and
    // an A0420 both count as checked: 5 checked and 3 locked make the 8.
    const burst = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'right-one'].map(login))
    expect(burst.filter((r) => r.code === 'A0421')).toHaveLength(3)
    expect(burst.filter((r) => r.success || r.code === 'A0420')).toHaveLength(5)
  })
})

describe('the current user and the role switch', () => {
  it('gives every field, with the staff record of the role in use', async () => {
    const org = await createOrg(svc.db)
    // Gives the administrator's own user a second staff record, so the user holds roles 1 and 2
    // while the session stays in role 1.
    const asTeacher = await createStaff(svc.db, org.orgId, { type: 2, userId: org.adminId, mobile: org.adminMobile, name: '王校长' })
    const me = await svc.call('/user/getCurrUser', {}, org.adminToken)
    // Compares the whole answer, so a field added to it fails the test until it is listed here.
    expect(me.data).toEqual({
      userId: org.adminId,
      name: '王校长',
      mobile: org.adminMobile,
      isAdmin: true,
      currentUserType: 1,
      typeList: [1, 2],
      teacher: { id: asTeacher.staffId, mobile: org.adminMobile, age: 0, teachAge: '3', graduateSchool: '' },
      timeZone: 'Asia/Shanghai',
      importPageUrl: 'http://127.0.0.1:3000/import/',
    })
  })

  it('issues a new token for a held role and ends the old one', async () => {
    const org = await createOrg(svc.db)
    await createStaff(svc.db, org.orgId, { type: 3, userId: org.adminId, mobile: org.adminMobile })
    const sw = await svc.call('/user/switchUserType', { userType: 3 }, org.adminToken)
    expect(sw.success).toBe(true)
    expect(sw.data.sessionId).not.toBe(org.adminToken)
    const me = await svc.call('/user/getCurrUser', {}, sw.data.sessionId)
    expect(me.data.currentUserType).toBe(3)
    // The switch replaces the session: a client that goes on using the old token is logged out.
    expect(await svc.call('/user/getCurrUser', {}, org.adminToken)).toMatchObject({ success: false, message: '登录已失效，请重新登录' })
  })

  it('refuses a role the user does not hold, and keeps the session', async () => {
    const org = await createOrg(svc.db)
    // The role is sent as the text '2'. The answer is A0430, not the A0400 of invalid input, so
    // digits in a text are accepted as a role.
    const r = await svc.post('/user/switchUserType', { userType: '2' }, org.adminToken)
    expect(r).toMatchObject({ success: false, code: 'A0430' })
    // The old session may end only once the switch has succeeded.
    expect((await svc.call('/user/getCurrUser', {}, org.adminToken)).success).toBe(true)
  })
})

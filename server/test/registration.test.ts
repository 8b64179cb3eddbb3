/*
 * Drives the register endpoint of a running service and checks both its answers and the rows it
 * leaves behind. A test asks for a code through `code`, puts it in a `form` and posts that. The
 * service, its database and its movable clock are shared by the tests, so a test takes its own
 * mobile from `seedMobile` and compares row counts taken around its own calls rather than fixed
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedMobile } from '../src/seed/index.ts'
import { createOrg, startService, type TestService } from './helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService({ trialDays: 15 })
})
afterAll(() => svc.close())

const form = (mobile: string, mobileCode: string) => ({
  name: '青禾美术',
  provinceCode: '330000',
  provinceName: '浙江省',
  cityCode: '330100',
  cityName: '杭州市',
  countyCode: '330106',
  countyName: '西湖区',
  address: '文三路90号',
  masterName: '陈老师',
  masterMobile: mobile,
  mobileCode,
})

/**
 * Adds both tables into one number, so an organisation written without its manager, or the
 * reverse, would still change it.
 */
const rows = async () =>
  (await svc.db.query<{ n: number }>('SELECT (SELECT count(*) FROM organisations) + (SELECT count(*) FROM users) AS n'))[0].n

/**
 * Moves the shared clock on by 61 seconds before asking, so no two codes are requested at the same
 * moment, then reads the code from the messages the test service kept.
 */
async function code(mobile: string) {
  svc.clock.advance(61_000)
  expect((await svc.call('/util/sendValidCode', { mobile })).success).toBe(true)
  return svc.sms.last(mobile)!
}

describe('registering an organisation', () => {
  it('creates the organisation, its manager and a session in one go', async () => {
    const mobile = seedMobile()
    const r = await svc.call('/org/register', form(mobile, await code(mobile)))
    expect(r.success, r.message).toBe(true)
    const token = r.data.sessionId
    const org = await svc.call('/org/getCurrentOrg', {}, token)
    // The clock has not moved since the registration, so the end of the 15 trial days can be
    // compared to the millisecond.
    expect(org.data).toMatchObject({
      name: '青禾美术',
      provinceCode: '330000',
      provinceName: '浙江省',
      cityCode: '330100',
      cityName: '杭州市',
      countyCode: '330106',
      countyName: '西湖区',
      address: '文三路90号',
      trainType: '',
      businessHours: '',
      masterName: '陈老师',
      masterMobile: mobile,
      validTime: new Date(svc.clock.now.getTime() + 15 * 86_400_000).toISOString(),
    })
    const me = await svc.call('/user/getCurrUser', {}, token)
    expect(me.data).toMatchObject({ name: '陈老师', mobile, isAdmin: true, currentUserType: 1, typeList: [1], teacher: null })
  })

  // 166, 191, 198 and 199 numbers are in use: the manager and the teachers may have one
  it('takes a 199 number for the manager, who then adds a teacher with a 166 number', async () => {
    const mobile = '199' + seedMobile().slice(3)
    const r = await svc.call('/org/register', form(mobile, await code(mobile)))
    expect(r.success, r.message).toBe(true)
    const teacher = '166' + seedMobile().slice(3)
    const added = await svc.call('/orgStaff/add', { type: 2, name: '周老师', mobile: teacher, age: 0, teachAge: '2', graduateSchool: '' }, r.data.sessionId)
    expect(added.success, added.message).toBe(true)
    expect(added.data).toMatchObject({ type: 2, mobile: teacher })
  })

  it('writes nothing for a wrong, expired or reused code, or a registered number', async () => {
    const wrongMobile = seedMobile()
    const right = await code(wrongMobile)
    const before = await rows()
    // The guess is 999999 unless that happens to be the real code, so it is wrong on every run.
    expect((await svc.call('/org/register', form(wrongMobile, right === '999999' ? '000000' : '999999'))).code).toBe('A0411')

    const lateMobile = seedMobile()
    const late = await code(lateMobile)
    // One millisecond more than five minutes, 300,001 ms after the code was sent.
    svc.clock.advance(5 * 60_000 + 1)
    expect((await svc.call('/org/register', form(lateMobile, late))).code).toBe('A0411')
    expect(await rows()).toBe(before)

    const usedMobile = seedMobile()
    const used = await code(usedMobile)
    expect((await svc.call('/org/register', form(usedMobile, used))).success).toBe(true)
    // Taken before the double tap, so the sum further down also shows that the second tap wrote
    // nothing.
    const after = await rows()
    // a double tap: the same form again
    expect((await svc.call('/org/register', form(usedMobile, used))).success).toBe(false)

    const existing = await createOrg(svc.db)
    const taken = await code(existing.adminMobile)
    const afterFixture = await rows()
    expect(await svc.call('/org/register', form(existing.adminMobile, taken))).toMatchObject({ success: false, code: 'A0440' })
    expect(await rows()).toBe(afterFixture)
    // The two extra rows are the fixture's organisation and its manager.
    expect(afterFixture).toBe(after + 2)
    // the refused registration left the code unspent
    const spent = await svc.db.query('SELECT spent_at FROM valid_codes WHERE mobile = $1', [existing.adminMobile])
    expect(spent[0].spent_at).toBeNull()
  })
})

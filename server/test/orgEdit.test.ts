/*
 * Tests who may edit an organisation and which values are accepted. Each case creates an
 * organisation, sends settings whole or with a change, and reads the result back through
 * /org/getCurrentOrg as the administrator, so that what is stored is checked and not the answer
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createOrg,
  createStaffSession,
  startService,
  type TestService,
} from './helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const settings = {
  name: '新名字美术',
  provinceCode: '110000',
  provinceName: '北京市',
  cityCode: '110100',
  cityName: '北京市',
  countyCode: '110105',
  countyName: '朝阳区',
  address: '建国路1号',
  trainType: '美术',
  businessHours: '9:00-18:00',
}

describe('editing the organisation', () => {
  it('saves the ten fields and leaves the person in charge as registered', async () => {
    const org = await createOrg(svc.db)
    const { token } = await createStaffSession(svc.db, org.orgId, { type: 3 })
    // The two master fields ride along with valid settings. The request still succeeds, and the
    // read-back must show the registered values, not these.
    const r = await svc.post('/org/edit', { ...settings, masterName: '冒名', masterMobile: '13800000000' }, token)
    expect(r.success, r.message).toBe(true)
    const after = await svc.call('/org/getCurrentOrg', {}, org.adminToken)
    expect(after.data).toMatchObject({ ...settings, masterName: '王校长', masterMobile: org.adminMobile })
  })

  // The long values are each one over their limit: 16, 21 and 201 characters. undefined replaces
  // the value from settings, and JSON leaves such a key out, which makes the field missing.
  it.each([
    ['a name over 15 characters', { name: '一二三四五六七八九十一二三四五六' }],
    ['an empty name', { name: '' }],
    ['an address over 20 characters', { address: '一'.repeat(21) }],
    ['a missing field', { businessHours: undefined }],
    ['a training type over 200 characters', { trainType: '美'.repeat(201) }],
  ])('refuses %s and writes nothing', async (_, change) => {
    const org = await createOrg(svc.db)
    const before = await svc.call('/org/getCurrentOrg', {}, org.adminToken)
    expect((await svc.post('/org/edit', { ...settings, ...change }, org.adminToken)).code).toBe('A0400')
    expect((await svc.call('/org/getCurrentOrg', {}, org.adminToken)).data).toEqual(before.data)
  })

  it.each([
    ['trainType', '培训类型'],
    ['businessHours', '营业时间'],
  ] as const)('keeps a %s of 200 characters, and names the field when it is longer', async (field, name) => {
    const org = await createOrg(svc.db)
    // Five characters 40 times make exactly 200, which must be stored uncut; one more makes 201
    // and is refused.
    const long = '一二三四五'.repeat(40)
    expect((await svc.call('/org/edit', { ...settings, [field]: long }, org.adminToken)).success).toBe(true)
    expect((await svc.call('/org/getCurrentOrg', {}, org.adminToken)).data[field]).toBe(long)
    const r = await svc.call('/org/edit', { ...settings, [field]: long + '六' }, org.adminToken)
    expect(r).toMatchObject({ code: 'A0400', message: `请求参数有误：${name}最多200个字` })
  })

  it('is not for a teaching teacher', async () => {
    const org = await createOrg(svc.db)
    const { token } = await createStaffSession(svc.db, org.orgId, { type: 2 })
    // settings is valid as it stands, so the refusal comes from the role.
    expect((await svc.call('/org/edit', settings, token)).code).toBe('A0403')
    expect((await svc.call('/org/getCurrentOrg', {}, org.adminToken)).data).toMatchObject({ name: '测试机构' })
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/types.ts'
import { seed, seedMobile } from '../src/seed/index.ts'
import {
  createLessonWithTimes,
  createOrg,
  createStaff,
  createStaffSession,
  sessionFor,
  startService,
  type OrgFixture,
  type TestService,
} from './helpers.ts'
import { enrolledStudent } from './orgStaffFixtures.ts'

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
    const r = await svc.post('/org/edit', { ...settings, masterName: '冒名', masterMobile: '13800000000' }, token)
    expect(r.success, r.message).toBe(true)
    const after = await svc.call('/org/getCurrentOrg', {}, org.adminToken)
    expect(after.data).toMatchObject({ ...settings, masterName: '王校长', masterMobile: org.adminMobile })
  })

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
    const long = '一二三四五'.repeat(40)
    expect((await svc.call('/org/edit', { ...settings, [field]: long }, org.adminToken)).success).toBe(true)
    expect((await svc.call('/org/getCurrentOrg', {}, org.adminToken)).data[field]).toBe(long)
    const r = await svc.call('/org/edit', { ...settings, [field]: long + '六' }, org.adminToken)
    expect(r).toMatchObject({ code: 'A0400', message: `请求参数有误：${name}最多200个字` })
  })

  it('is not for a teaching teacher', async () => {
    const org = await createOrg(svc.db)
    const { token } = await createStaffSession(svc.db, org.orgId, { type: 2 })
    expect((await svc.call('/org/edit', settings, token)).code).toBe('A0403')
    expect((await svc.call('/org/getCurrentOrg', {}, org.adminToken)).data).toMatchObject({ name: '测试机构' })
  })
})

/** An organisation with a row in every table that holds an organisation's data. */
async function populate(db: Db, org: OrgFixture) {
  const teacher = await createStaff(db, org.orgId, { type: 2 })
  const gone = await seed.staff(db, org, { type: 3, name: '走了', mobile: seedMobile(), leftAt: new Date() })
  const teacherToken = await sessionFor(db, { userId: teacher.userId, orgId: org.orgId, type: 2 })
  const { lessonId } = await createLessonWithTimes(db, org.orgId, {
    name: '素描',
    times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: teacher.userId, students: 1 }],
  })
  await seed.combined(db, org, { name: '组合', model: 1, lessonIds: [lessonId] })
  const s = await enrolledStudent(db, org.orgId, lessonId)
  const refunded = await enrolledStudent(db, org.orgId, lessonId, '小红')
  await seed.refund(db, org, { studentId: refunded.studentId, lessonId, tradeId: refunded.tradeId })
  const occ = { lessonId, teacherId: teacher.userId, day: '2026-02-23', start: '09:00', end: '10:00' }
  await seed.teacherSignIn(db, org, occ)
  await seed.studentSignIn(db, org, occ, { ...s, status: 1 })
  return { teacherToken, mobiles: [org.adminMobile, teacher.mobile, gone.mobile] }
}

const populated = [
  'organisations',
  'usersByMobile',
  'users',
  'staff',
  'sessions',
  'lessons',
  'lesson_bindings',
  'weekly_times',
  'students',
  'bookings',
  'trades',
  'course_entries',
  'student_checkins',
  'teacher_checkins',
]

/** Rows per table of one organisation, for every table that has an org_id, and of its users by number. */
async function rowsOf(db: Db, orgId: number, mobiles: string[]) {
  const tables = await db.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'org_id' ORDER BY table_name`,
  )
  const out: Record<string, number> = {}
  for (const { table_name } of tables) {
    const [{ n }] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table_name} WHERE org_id = $1`, [orgId])
    out[table_name] = n
  }
  out.organisations = (await db.query<{ n: number }>('SELECT count(*) AS n FROM organisations WHERE id = $1', [orgId]))[0].n
  out.usersByMobile = (
    await db.query<{ n: number }>('SELECT count(*) AS n FROM users WHERE mobile = ANY($1::text[])', [mobiles])
  )[0].n
  return out
}

describe('closing the organisation', () => {
  it('removes every row of the organisation and ends its sessions, leaving another untouched', async () => {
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
    const r = await svc.call('/org/logout', {}, asAffairs)
    expect(r.success, r.message).toBe(true)

    const after = await rowsOf(svc.db, closing.orgId, gone.mobiles)
    expect(Object.values(after).every((n) => n === 0), JSON.stringify(after)).toBe(true)
    for (const token of [closing.adminToken, gone.teacherToken, asAffairs]) {
      expect(await svc.call('/user/getCurrUser', {}, token)).toMatchObject({ success: false, code: 'A0401' })
    }
    expect(await rowsOf(svc.db, keeping.orgId, kept.mobiles)).toEqual(keptBefore)
    for (const token of [keeping.adminToken, kept.teacherToken]) {
      expect((await svc.call('/user/getCurrUser', {}, token)).success).toBe(true)
    }
  })

  it('needs the administrator, whatever the role', async () => {
    const org = await createOrg(svc.db)
    const { token } = await createStaffSession(svc.db, org.orgId, { type: 3 })
    expect(await svc.call('/org/logout', {}, token)).toMatchObject({ success: false, code: 'A0460' })
    expect((await svc.call('/org/getCurrentOrg', {}, org.adminToken)).success).toBe(true)
  })
})

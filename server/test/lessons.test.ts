/*
 * Follows lessons through the course endpoints: adding and listing, binding ordinary lessons into
 * combined ones, editing and deleting. Two organisations share one service with a fixed clock, the
 * second serving to show that lessons stay within their own organisation. The helper add is for
 * calls that must succeed and gives the new id; where a refusal is expected, the tests use
 * svc.call and read the code, then look again to see that nothing changed. Enrollments and weekly
 * times, which decide whether a lesson may go, are written directly to the database.
 */
import type { BodyOf } from '@qht/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedCall, createLessonWithTimes, createOrg, createStaff, startService, type OrgFixture, type TestService } from './helpers.ts'
import { combined, enrol, ordinary } from './lessonFixtures.ts'

let svc: TestService
let org: OrgFixture
let other: OrgFixture
let teacherId: number


beforeAll(async () => {
  svc = await startService()
  // 01:00 on 2 March in Shanghai, still 1 March in UTC: "today" must be the organisation's
  svc.clock.now = new Date('2026-03-01T17:00:00.000Z')
  org = await createOrg(svc.db)
  other = await createOrg(svc.db)
  teacherId = (await createStaff(svc.db, org.orgId, { type: 2 })).userId
})
afterAll(() => svc.close())

let seq = 0
/**
 * Two live lessons of an organisation may not share a name, so each gets a running number, such as
 * 钢琴1. Keep the base short: a name may have 10 characters at most.
 */
const uniq = (base: string) => base + ++seq

const add = (body: BodyOf<'/course/add'>, token = org.adminToken) => acceptedCall(svc, '/course/add', body, token)
const get = (id: number | string) => svc.call('/course/get', { id }, org.adminToken)
const childrenOf = async (id: number) => (await get(id)).data.childList.map((c) => c.id)
/**
 * Leaves flg out of the body when it is not given, so a request without the flag can be tested
 * too. False asks first, true agrees to take the lesson out of its combined lessons.
 */
const del = (id: number, flg?: boolean) => svc.call('/course/delete', flg === undefined ? { id } : { id, flg }, org.adminToken)

describe('lesson records', () => {
  it('adds, lists and gets ordinary and combined lessons, bound lessons in bound order, ids as digit texts', async () => {
    const a = await add(ordinary(uniq('钢琴'), { detail: '启蒙', courseDuration: 90, courseUserNumber: 3, level: 2 }))
    const b = await add(ordinary(uniq('声乐')))
    // b comes before a although a is older, so a list sorted by id would fail below. One id is
    // sent as a text and one as a number, and both must be understood.
    const c = await add(combined(uniq('音乐套餐'), 1, [String(b), a]))

    const got = await get(String(a))
    // The lesson was asked for by a text id, yet the answer carries the id as a number.
    expect(got.data).toEqual({
      id: a,
      name: expect.any(String),
      detail: '启蒙',
      courseType: 1,
      courseModel: 1,
      courseDuration: 90,
      courseUserNumber: 3,
      level: 2,
      childList: [],
    })
    const comb = (await get(c)).data
    expect(comb).toMatchObject({ courseType: 2, courseDuration: null, courseUserNumber: null, level: null })
    expect(comb.childList.map((x) => x.id)).toEqual([b, a])
    expect(comb.childList[0].name).toMatch(/^声乐/)

    const list = await svc.call('/course/list', {}, org.adminToken)
    // Other tests add lessons to the same organisation, so only the three from here are compared.
    expect(list.data.filter((l) => [a, b, c].includes(l.id)).map((l) => [l.id, l.courseType])).toEqual([
      [a, 1],
      [b, 1],
      [c, 2],
    ])
  })

  describe('binding', () => {
    let byHours: number
    let byTime: number
    let otherCombined: number
    let deleted: number
    let foreign: number
    beforeAll(async () => {
      byHours = await add(ordinary(uniq('数学')))
      byTime = await add(ordinary(uniq('英语'), { courseModel: 2 }))
      otherCombined = await add(combined(uniq('组合'), 1, []))
      deleted = await add(ordinary(uniq('旧课')))
      expect((await del(deleted, false)).success).toBe(true)
      foreign = await add(ordinary(uniq('别家')), other.adminToken)
    })

    // The ids are wrapped in functions because this table is built before beforeAll has run. A
    // lesson that may not be bound gives B0012; a deleted or foreign one is answered as not found,
    // A0404.
    const cases: [string, () => number[], string][] = [
      ['a lesson of the other method', () => [byHours, byTime], 'B0012'],
      ['a combined lesson', () => [otherCombined], 'B0012'],
      ['the same lesson twice', () => [byHours, byHours], 'B0012'],
      ['a deleted lesson', () => [deleted], 'A0404'],
      ["another organisation's lesson", () => [foreign], 'A0404'],
    ]

    it.each(cases)('refuses %s when adding, and writes nothing', async (_, ids, code) => {
      const name = uniq('套餐')
      const r = await svc.call('/course/add', combined(name, 1, ids()), org.adminToken)
      expect(r.code).toBe(code)
      // The name is unique to this case, so a row under it could only come from the refused call.
      expect(await svc.db.query('SELECT 1 FROM lessons WHERE name = $1', [name])).toHaveLength(0)
    })

    it.each(cases)('refuses %s when editing, and keeps the bound list', async (_, ids, code) => {
      const id = await add(combined(uniq('套餐'), 1, [byHours]))
      const r = await svc.call('/course/edit', { id, ...combined(uniq('套餐'), 1, ids()) }, org.adminToken)
      expect(r.code).toBe(code)
      // The edit replaces the bound list, so a refusal must leave the old list whole, not emptied
      // or half written.
      expect(await childrenOf(id)).toEqual([byHours])
    })

    it('rewrites the bound list in the order sent, and an empty list unbinds all', async () => {
      const second = await add(ordinary(uniq('物理')))
      const id = await add(combined(uniq('理科'), 1, [byHours]))
      const body = { id: String(id), name: uniq('理科'), courseType: 2, courseModel: 1 }
      // The new lesson goes in front of the one already bound, so appending it to the old list
      // would not pass.
      expect((await svc.call('/course/edit', { ...body, childList: [{ id: String(second) }, { id: byHours }] }, org.adminToken)).success).toBe(true)
      expect(await childrenOf(id)).toEqual([second, byHours])
      expect((await svc.call('/course/edit', { ...body, childList: [] }, org.adminToken)).success).toBe(true)
      expect(await childrenOf(id)).toEqual([])
    })
  })

  describe('editing', () => {
    it('saves name, summary, class size and stage', async () => {
      const id = await add(ordinary(uniq('书法')))
      const name = uniq('硬笔')
      // Type, method and length are sent with their present values, which is accepted; only a
      // changed value is refused.
      const r = await svc.call('/course/edit', { id, ...ordinary(name, { detail: '练字', courseUserNumber: 5, level: 4 }) }, org.adminToken)
      expect(r.success, r.message).toBe(true)
      expect((await get(id)).data).toMatchObject({ name, detail: '练字', courseUserNumber: 5, level: 4, courseDuration: 60 })
    })

    it('takes an edit of a combined lesson that sends no length, class size or stage as nulls', async () => {
      const child = await add(ordinary(uniq('篮球')))
      const id = await add(combined(uniq('球类'), 1, [child]))
      const name = uniq('球类')
      // This has the shape in which such a lesson is read: nulls for what it lacks, and a name
      // beside each bound id. Sending back what was read has to work.
      const held = { courseDuration: null, courseUserNumber: null, level: null, childList: [{ id: child, name: '篮球' }] }
      const r = await svc.call('/course/edit', { id: String(id), name, detail: '', courseType: 2, courseModel: 1, ...held }, org.adminToken)
      expect(r.success, r.message).toBe(true)
      expect((await get(id)).data).toMatchObject({ name, courseDuration: null, childList: [{ id: child }] })
    })

    it.each([
      ['its type', { courseType: 2 }],
      ['its consumption method', { courseModel: 2 }],
      ['its length', { courseDuration: 90 }],
    ])('refuses to change %s and keeps the record', async (_, change) => {
      const name = uniq('围棋')
      const id = await add(ordinary(name))
      // The name changes along with the fixed field, so the check below also shows that no part of
      // a refused edit is saved.
      const r = await svc.call('/course/edit', { id, ...ordinary(uniq('围棋'), change) }, org.adminToken)
      expect(r.code).toBe('B0017')
      expect((await get(id)).data).toMatchObject({ name, courseType: 1, courseModel: 1, courseDuration: 60 })
    })

    it("refuses another organisation's lesson", async () => {
      const foreign = await add(ordinary(uniq('别家')), other.adminToken)
      for (const [path, body] of [
        ['/course/get', { id: foreign }],
        ['/course/edit', { id: foreign, ...ordinary(uniq('改名')) }],
        ['/course/delete', { id: foreign, flg: true }],
      ] as const) {
        // The path is passed as the message, so a failure names the call. Even with flg true a
        // foreign lesson is not found, whereas repeating the deletion of one's own lesson
        // succeeds.
        expect((await svc.call(path, body, org.adminToken)).code, path).toBe('A0404')
      }
      expect((await svc.call('/course/get', { id: foreign }, other.adminToken)).data.name).toMatch(/^别家/)
    })
  })

  // An undefined length is dropped from the JSON and so is missing. The long name has 11
  // characters, one over the limit.
  it.each([
    ['no length', { courseDuration: undefined }, '单课时长'],
    ['a length the form does not offer', { courseDuration: 55 }, '单课时长'],
    ['a name over 10 characters', { name: '一二三四五六七八九十一' }, '课程名称最多10个字'],
    ['bound lessons', { childList: [{ id: 1 }] }, '绑定课程'],
  ])('refuses an ordinary lesson with %s', async (_, change, field) => {
    const r = await svc.call('/course/add', ordinary(uniq('舞蹈'), change), org.adminToken)
    expect(r).toMatchObject({ code: 'A0400', message: `请求参数有误：${field}` })
  })

  it("refuses a second live lesson of one name, as from a double tap; a deleted lesson's name is free again", async () => {
    const body = ordinary(uniq('美术'))
    // Both requests run at once and either may win, so the answers are sorted before comparing;
    // capitals sort first, which puts B0016 before 'added'. A check for the name ahead of the
    // insert would not be enough if both could pass it.
    const answers = await Promise.all([1, 2].map(() => svc.call('/course/add', body, org.adminToken)))
    expect(answers.map((a) => (a.success ? 'added' : a.code)).sort()).toEqual(['B0016', 'added'])
    const rows = await svc.db.query<{ id: number }>('SELECT id FROM lessons WHERE org_id = $1 AND name = $2', [org.orgId, body.name])
    expect(rows).toHaveLength(1)
    expect((await del(rows[0].id, false)).success).toBe(true)
    await add(body)
  })
})

describe('deleting a lesson', () => {
  // today in the organisation is 2026-03-02
  it.each([
    ['by hours, hours left', 1, { endDate: '2026-03-02', hoursLeft: 3 }, 'B0010'],
    ['by hours, no hours left', 1, { endDate: '2026-06-01', hoursLeft: 0 }, null],
    ['by hours, past its end date', 1, { endDate: '2026-03-01', hoursLeft: 3 }, null],
    ['refunded', 1, { endDate: '2026-06-01', hoursLeft: 3, refunded: true }, null],
    ['by time, ending today', 2, { endDate: '2026-03-02' }, 'B0010'],
    ['by time, ended yesterday', 2, { endDate: '2026-03-01' }, null],
  ])('with a student %s', async (_, model, entry, code) => {
    // A student is current up to and including the end date, and by hours only while hours are
    // left: ending 2026-03-02 with 3 hours blocks the deletion, while ending 2026-03-01 with 3
    // hours, or having 0 hours until June, does not. A refund ends it at once.
    const id = await add(ordinary(uniq('课'), { courseModel: model }))
    await enrol(svc.db, org.orgId, id, entry)
    const r = await del(id, false)
    expect(r.success ? null : r.code).toBe(code)
    // An expected code of null means the lesson is gone, so it can be read only if the deletion
    // was refused.
    expect((await get(id)).success).toBe(code !== null)
  })

  it('refuses an ordinary lesson whose combined lesson has current students', async () => {
    const a = await add(ordinary(uniq('素描')))
    const c = await add(combined(uniq('美术套餐'), 1, [a]))
    await enrol(svc.db, org.orgId, c, { endDate: '2026-12-31', hoursLeft: 10 })
    // The student is enrolled in the combined lesson alone, yet that protects the lesson bound in
    // it, and agreeing with flg true does not override this.
    expect((await del(a, true)).code).toBe('B0010')
    expect(await childrenOf(c)).toEqual([a])
  })

  it('asks before taking a bound lesson out of its combined lessons, then deletes it with its times and bookings', async () => {
    const name = uniq('油画')
    const { lessonId: a, timeIds } = await createLessonWithTimes(svc.db, org.orgId, {
      name,
      times: [{ weekday: 3, start: '10:00', end: '11:00', teacherId, students: 1 }],
    })
    const b = await add(ordinary(uniq('水彩')))
    const c1 = await add(combined(uniq('绘画'), 1, [a, b]))
    const c2 = await add(combined(uniq('油画班'), 1, [a]))
    // a past student keeps the lesson in history
    await enrol(svc.db, org.orgId, a, { endDate: '2025-12-31', hoursLeft: 2 })

    // B0011 is a question, not a final refusal: until it is repeated with flg true, the bound
    // lists and the weekly time stay as they were.
    expect((await del(a, false)).code).toBe('B0011')
    expect(await childrenOf(c1)).toEqual([a, b])
    expect((await svc.call('/course/getCourseSkdDetail', { id: timeIds[0] }, org.adminToken)).success).toBe(true)

    expect((await del(a, true)).success).toBe(true)
    expect(await childrenOf(c1)).toEqual([b])
    // A combined lesson that loses its only bound lesson stays, with an empty list.
    expect(await childrenOf(c2)).toEqual([])
    expect(await svc.db.query('SELECT 1 FROM weekly_times WHERE lesson_id = $1', [a])).toHaveLength(0)
    expect(await svc.db.query('SELECT 1 FROM bookings WHERE weekly_time_id = $1', [timeIds[0]])).toHaveLength(0)
    expect((await get(a)).code).toBe('A0404')
    const list = await svc.call('/course/list', {}, org.adminToken)
    expect(list.data.map((l) => l.id)).not.toContain(a)
    // Weekly times and bookings are really removed, but the lesson's row has to stay with its
    // name: the past student's trade still refers to it.
    const [trade] = await svc.db.query<{ name: string }>(
      'SELECT l.name FROM trades t JOIN lessons l ON l.id = t.lesson_id WHERE t.lesson_id = $1',
      [a],
    )
    expect(trade.name).toBe(name)
    // a repeated request finds it gone and changes nothing
    expect((await del(a, true)).success).toBe(true)

    // deleting a combined lesson frees what it bound
    expect((await del(c1)).success).toBe(true)
    // With c1 deleted, b is no longer bound, so flg false is enough and no B0011 comes back.
    expect((await del(b, false)).success).toBe(true)
  })
})

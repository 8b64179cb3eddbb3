/*
 * Asks the running service which weekly times fall on the day of a given instant. One service,
 * organisation and set of times are built once and only read afterwards, so the cases can run in
 * any order. Weekdays count from Sunday as 1, so the times stored under 2 are Monday's. The last
 * block starts a second service in another zone to show that the weekday follows the setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLessonWithTimes, createOrg, createStaff, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'

let svc: TestService
let org: OrgFixture
let teacherToken: string
let teacherId: number
let leftId: number

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  const t = await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })
  teacherId = t.userId
  teacherToken = await sessionFor(svc.db, { userId: t.userId, orgId: org.orgId, type: 2 })
  const gone = await createStaff(svc.db, org.orgId, { type: 2, name: '赵老师' })
  leftId = gone.userId
  // The times below still name this teacher, so the list has to show the name with tchIsValid
  // false.
  await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [gone.staffId])
  // The 14:00 time is stored before the 09:00 one, so insertion order cannot pass for order by
  // start time. The students counts come back as num.
  await createLessonWithTimes(svc.db, org.orgId, {
    name: '素描',
    times: [
      { weekday: 2, start: '14:00', end: '15:00', teacherId, students: 2 },
      { weekday: 2, start: '09:00', end: '10:30', teacherId: leftId, students: 1 },
      { weekday: 1, start: '10:00', end: '11:00', teacherId },
    ],
  })
  // another organisation's Monday must not show
  const other = await createOrg(svc.db)
  const otherTeacher = await createStaff(svc.db, other.orgId, { type: 2 })
  // At 08:00 this time would head the Monday list if it leaked in.
  await createLessonWithTimes(svc.db, other.orgId, { name: '别家课', times: [{ weekday: 2, start: '08:00', end: '09:00', teacherId: otherTeacher.userId }] })
})
afterAll(() => svc.close())

type Occ = { id: number; name: string; tchId: number; tchName: string; tchIsValid: boolean; startTime: string; endTime: string; num: number }

describe('the day list', () => {
  it('gives the weekly times of the weekday in the organisation time zone, by start time, with every field', async () => {
    // 00:30 on Monday 2 March in Shanghai is still Sunday in UTC
    const r = await svc.call('/course/dayList', { day: '2026-03-01T16:30:00.000Z' }, teacherToken)
    expect(r.success, r.message).toBe(true)
    // Both generated ids are taken out first; any other field added to or missing from the answer
    // fails the comparison.
    expect(r.data.map(({ id: _id, skdId: _s, ...o }: Occ & { skdId?: number }) => o)).toEqual([
      { name: '素描', tchId: leftId, tchName: '赵老师', tchIsValid: false, startTime: '09:00', endTime: '10:30', num: 1 },
      { name: '素描', tchId: teacherId, tchName: '林老师', tchIsValid: true, startTime: '14:00', endTime: '15:00', num: 2 },
    ])
  })

  // Shanghai is eight hours ahead: 15:59 UTC is 23:59 on Sunday, the last minute that still gives
  // weekday 1.
  it.each([
    ['Sunday noon', '2026-03-01T04:00:00.000Z', ['10:00']],
    ['Sunday 23:59 local', '2026-03-01T15:59:00.000Z', ['10:00']],
    ['Saturday', '2026-03-07T04:00:00.000Z', []],
  ])('%s', async (_, day, starts) => {
    const r = await svc.call('/course/dayList', { day }, org.adminToken)
    expect(r.data.map((o) => o.startTime)).toEqual(starts)
  })

  // a leap second passes the format, but no clock has it
  it.each(['Monday', '2026-03-02T23:59:60Z'])('refuses %s, which is not a date-time', async (day) => {
    // The refusal travels in the envelope's code, while the HTTP status stays 200.
    expect(await svc.call('/course/dayList', { day }, org.adminToken)).toMatchObject({ status: 200, code: 'A0400' })
  })
})

describe('in another time zone', () => {
  it('the current user is told the zone that the day list counts its days in', async () => {
    const far = await startService({ orgTimeZone: 'America/New_York' })
    try {
      const o = await createOrg(far.db)
      const t = await createStaff(far.db, o.orgId, { type: 2 })
      await createLessonWithTimes(far.db, o.orgId, { name: '晚课', times: [{ weekday: 1, start: '20:00', end: '21:00', teacherId: t.userId }] })
      expect((await far.call('/user/getCurrUser', {}, o.adminToken)).data).toMatchObject({ timeZone: 'America/New_York' })
      // Monday 02:00 in UTC is still Sunday evening there
      const r = await far.call('/course/dayList', { day: '2026-03-02T02:00:00.000Z' }, o.adminToken)
      // New York is five hours behind on this date, so the instant is 21:00 on Sunday, weekday 1.
      // Counted in Shanghai it would be Monday and the list empty.
      expect(r.data.map((x) => x.name)).toEqual(['晚课'])
    } finally {
      // The shared afterAll closes only svc, so this service must close itself even when an
      // expectation throws.
      await far.close()
    }
  })
})

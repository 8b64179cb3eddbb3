/*
 * Checks the benchmark's own parts, so that its figures can be relied on: the constant routes that
 * replay a captured answer, the choice of weekday and date for the day list, and the limits a
 * measured row is judged by. The replay tests run real requests through an in-process server on a
 * seeded school, where watching a route, asking it and keeping its answer must come in that order.
 * The weekday test uses a database of its own, while the dates and limits are worked out from
 * plain values.
 */
import { StudentListType, UserType } from '@qht/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { busiestWeekday, latestBefore } from '../../scripts/bench.ts'
import { benchRoutes, PHONE_ACCEPT_ENCODING, type BenchRoutes } from '../../scripts/benchRoutes.ts'
import { judged, missesOf, type BenchRow } from '../../scripts/benchTargets.ts'
import { buildServer } from '../src/app.ts'
import type { Db } from '../src/db/types.ts'
import { seed } from '../src/seed/index.ts'
import { openTestDb, sessionFor, testSettings } from './helpers.ts'

describe('the constant of an answer', () => {
  let db: Db
  let app: FastifyInstance
  let routes: BenchRoutes
  let token: string
  beforeAll(async () => {
    db = await openTestDb()
    const school = await seed.school(db, { staff: 2, lessons: 3, students: 40, lessonsEach: 1 })
    token = await sessionFor(db, { userId: school.managerId, orgId: school.orgId, type: UserType.Administrator })
    app = await buildServer(testSettings(), { db })
    // Attached before the first request, since Fastify takes no new routes or hooks once it has
    // started.
    routes = benchRoutes(app)
  })
  afterAll(async () => {
    await app.close()
    await db.close()
  })

  const ask = (url: string, body: object, accept?: string) =>
    app.inject({ method: 'POST', url, payload: body, headers: { sessionid: token, ...(accept ? { 'accept-encoding': accept } : {}) } })

  // The last column is the content coding expected on the answer. Small answers and files stay
  // uncompressed even when the phone's header offers compression, so undefined there is a
  // requirement and not a gap.
  it.each([
    ['a list, brotli', '/student/list', { type: StudentListType.InClass }, PHONE_ACCEPT_ENCODING, 'br'],
    ['a list, gzip', '/student/list', { type: StudentListType.InClass }, 'gzip', 'gzip'],
    ['a list, uncompressed', '/student/list', { type: StudentListType.InClass }, undefined, undefined],
    ['a small answer', '/user/getCurrUser', {}, PHONE_ACCEPT_ENCODING, undefined],
    ['a file', '/org/archive', {}, PHONE_ACCEPT_ENCODING, undefined],
    ['a streamed file', '/export/studentList', { type: StudentListType.InClass }, PHONE_ACCEPT_ENCODING, undefined],
  ])('answers %s with the real answer’s bytes on the wire', async (_, url, body, accept, coding) => {
    // Watching comes before the real request, because keep can only use an answer that was seen
    // while its route was watched.
    routes.watch(url)
    const real = await ask(url, body, accept)
    const { path, captured } = await routes.keep(`${url} ${accept}`)
    const constant = await ask(path, body, accept)
    expect(real.statusCode).toBe(200)
    expect(constant.statusCode).toBe(200)
    expect(real.headers['content-encoding']).toBe(coding)
    expect(constant.headers['content-encoding']).toBe(coding)
    expect(constant.headers['content-type']).toBe(real.headers['content-type'])
    // Compares the raw bytes, still compressed where a coding applies, so the constant costs the
    // wire exactly what the real answer does.
    expect(constant.rawPayload.equals(real.rawPayload)).toBe(true)
    // its size is the one a phone is sent (an archive differs by its moment from one ask to the next)
    const asPhone = accept === PHONE_ACCEPT_ENCODING ? real : await ask(url, body, PHONE_ACCEPT_ENCODING)
    // The size is recorded as for a phone whatever this case asked for; the gzip and uncompressed
    // cases therefore need a second request with the phone's header to compare with.
    expect(captured.wireBytes).toBe(asPhone.rawPayload.length)
  })

  it('keeps only the watched route’s answer, and none once kept', async () => {
    routes.watch('/student/list')
    await ask('/user/getCurrUser', {})
    // Only another route has been asked so far, so there is nothing to keep.
    await expect(routes.keep('nothing')).rejects.toThrow(/no answer/)
    await ask('/student/list', { type: StudentListType.InClass })
    await ask('/user/getCurrUser', {})
    const { captured } = await routes.keep('list')
    // Forty is the number of students seeded, which shows that the list was kept and not the later
    // answer of the other route.
    expect(JSON.parse(String(captured.payload)).data).toHaveLength(40)
    // Keeping an answer ends the watch, so the same route asked again leaves nothing for a second
    // keep.
    await ask('/student/list', { type: StudentListType.InClass })
    await expect(routes.keep('again')).rejects.toThrow(/no answer/)
  })

  it('tells when every request taken has been answered', async () => {
    const service = Fastify()
    let release!: () => void
    let started!: () => void
    const handling = new Promise<void>((r) => (started = r))
    // The handler signals that it has begun and then hangs until released, which lets the test
    // hold one request open for as long as it needs.
    service.post('/slow', async () => {
      started()
      await new Promise<void>((r) => (release = r))
      return { done: true }
    })
    const bench = benchRoutes(service)
    // With no request under way this must resolve at once, or the test would hang here.
    await bench.drained()
    const asked = service.inject({ method: 'POST', url: '/slow', payload: {} })
    // Waits until the request is inside its handler; asking about draining any earlier could find
    // nothing under way yet.
    await handling
    let drained = false
    const waited = bench.drained().then(() => (drained = true))
    // Leaves time for a wrong early answer to show itself before the flag is checked.
    await new Promise((r) => setTimeout(r, 20))
    expect(drained).toBe(false)
    release()
    await waited
    expect((await asked).json()).toEqual({ done: true })
    await service.close()
  })
})

describe('the day the day list is asked for', () => {
  let db: Db
  afterAll(async () => db.close())

  it('is the weekday of most weekly times, then of most students booked', async () => {
    db = await openTestDb()
    const o = await seed.org(db)
    const teacher = await seed.staff(db, o, { type: UserType.InstructorTeacher })
    const lesson = await seed.lesson(db, o, { name: '钢琴' })
    const time = (weekday: number, start: string) => seed.weeklyTime(db, o, { lesson, weekday, start, teacherId: teacher.userId })
    // Monday (2) and Friday (6) have two times each, Wednesday (4) one; Friday's have more students
    const times = [await time(2, '09:00'), await time(2, '10:00'), await time(4, '09:00'), await time(6, '09:00'), await time(6, '10:00')]
    const busiestOf = () => busiestWeekday(db, o.orgId)
    // Without bookings Monday and Friday tie at two times each, and the lower weekday number is
    // the one returned.
    expect(await busiestOf()).toBe(2)
    await seed.book(db, o, { timeId: times[4].timeId, studentId: await seed.student(db, o) })
    // One student booked on Friday breaks the tie.
    expect(await busiestOf()).toBe(6)
    // a booking on the one time of Wednesday does not outweigh a weekly time
    for (let i = 0; i < 3; i++) await seed.book(db, o, { timeId: times[2].timeId, studentId: await seed.student(db, o) })
    // Wednesday now has three bookings against Friday's one, but a single weekly time against two,
    // and the times are compared first.
    expect(await busiestOf()).toBe(6)
  })

  // Weekdays run from 1 for Sunday to 7 for Saturday, and the answer is always before today. From
  // Wednesday 4 March, weekday 6 lies five days back, on 27 February; weekday 4 itself goes back a
  // full seven days, not zero.
  it.each([
    ['the same weekday, a week back', { date: '2026-03-04', weekday: 4 }, 4, '2026-02-25'],
    ['an earlier weekday of the week', { date: '2026-03-04', weekday: 4 }, 2, '2026-03-02'],
    ['a later weekday, in the week before', { date: '2026-03-04', weekday: 4 }, 6, '2026-02-27'],
    ['Saturday from a Sunday', { date: '2026-03-01', weekday: 1 }, 7, '2026-02-28'],
  ])('is %s', (_, today, weekday, day) => {
    expect(latestBefore(today, weekday)).toBe(day)
  })
})

describe('the targets of a row', () => {
  // The defaults meet every target, with a p99 of twice the p50, so each case changes only the
  // figure it is about.
  const row = (over: Partial<BenchRow>): BenchRow => ({
    endpoint: '/course/list', path: '/course/list', database: 'postgresql', school: 'large',
    ratio: 0.5, sizeRatio: 0.8, bytes: 2000, p50: 10, p99: 20, cpu: 1, ...over,
  })

  // A size ratio of 0.45 misses the 0.5 asked of PostgreSQL but passes the 0.25 asked of the
  // embedded database. The 0.3 limit against the empty route applies to the report and not to the
  // list. A row without ratios is judged by its tail alone: 60 is more than five times 10.
  it.each([
    ['meets them all', row({}), []],
    ['below half of its constant on PostgreSQL', row({ sizeRatio: 0.45 }), ['sizeRatio<0.5']],
    ['the same on the embedded database', row({ database: 'pglite', sizeRatio: 0.45 }), []],
    ['below a quarter on the embedded database', row({ database: 'pglite', sizeRatio: 0.2 }), ['sizeRatio<0.25']],
    ['a report below 0.3 of the empty route on PostgreSQL', row({ endpoint: '/org/getUserInfo', path: '/org/getUserInfo', ratio: 0.2 }), ['ratio<0.3']],
    ['the same report on the embedded database', row({ endpoint: '/org/getUserInfo', path: '/org/getUserInfo', database: 'pglite', ratio: 0.2 }), []],
    ['a list below 0.3 of the empty route', row({ ratio: 0.2 }), []],
    ['p99 over five times p50', row({ p50: 10, p99: 51 }), ['p99>5×p50']],
    ['a row of no endpoint with a long tail', row({ endpoint: 'reads, no backup', path: undefined, ratio: null, sizeRatio: null, p99: 60 }), ['p99>5×p50']],
  ])('%s', (_, r, misses) => {
    expect(missesOf(r)).toEqual(misses)
  })

  // Growth is the big school's p50 divided by the large school's, for the same endpoint on the
  // same database: 14 over 10 gives 1.4. Set against the embedded row's 100 it would be 0.14, and
  // no case would miss. The full student list is allowed 5, while a search of the same route keeps
  // to 1.5.
  it.each([
    ['an endpoint within 1.5', '/course/list', 14, 1.4, []],
    ['an endpoint beyond 1.5', '/course/list', 16, 1.6, ['growth>1.5']],
    ['the full student list within 5', '/student/list type 1', 45, 4.5, []],
    ['the full student list beyond 5', '/student/list type 1', 60, 6, ['growth>5']],
    ['a search beyond 1.5', '/student/list search', 16, 1.6, ['growth>1.5']],
  ])('grows: %s', (_, endpoint, bigP50, growth, misses) => {
    const rows = judged([
      row({ endpoint, p50: 10, p99: 11 }),
      // the same endpoint on the other database, much slower, is not what the big school is compared with
      row({ endpoint, database: 'pglite', sizeRatio: 1, p50: 100, p99: 110 }),
      row({ endpoint, school: 'big', p50: bigP50, p99: bigP50 }),
    ])
    const big = rows.find((r) => r.school === 'big')!
    expect(big.growth).toBeCloseTo(growth)
    expect(big.misses).toEqual(misses)
    // The large school is the base of the comparison, so its rows carry no growth of their own.
    expect(rows.filter((r) => r.school === 'large').map((r) => r.growth)).toEqual([undefined, undefined])
  })
})

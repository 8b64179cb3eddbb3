/*
 * Drives the service with malformed requests and altered database rows, to show that bodies and
 * answers are both held to the schemas of the contract. The first hook starts the service and
 * creates the organisation and lesson that the later hooks and tests read, so it has to finish
 * before them. Two more servers are built on the same database: one takes JSON text as it stands,
 * the other sees rows changed on their way out of a query. The last group walks the endpoints with
 * seeded random bodies and accepts no status but 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints, fieldName, refusals, type EndpointPath, type TSchema } from '@qht/contract'
import type { Db } from '../src/db/types.ts'
import { buildServer } from '../src/app.ts'
import { MAX_BODY_DEPTH } from '../src/http/bodyShape.ts'
import { acceptedCall, createLessonWithTimes, createOrg, createStaff, sessionFor, startService, testSettings, type OrgFixture, type TestService } from './helpers.ts'
import { sale as saleOf, saleCounts } from './studentFixtures.ts'

let svc: TestService
let org: OrgFixture
let lessonId: number

// The lesson has a single time, on weekday 1. Later tests count on that: both the query by weekday
// and the day list expect exactly one row, so a second time here could break them.
beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  const teacher = await createStaff(svc.db, org.orgId, { type: 2 })
  lessonId = (
    await createLessonWithTimes(svc.db, org.orgId, {
      name: '钢琴',
      times: [{ weekday: 1, start: '09:00', end: '10:00', teacherId: teacher.userId }],
    })
  ).lessonId
})
afterAll(() => svc.close())

/** Sends the JSON text as it is, so that numbers JSON.stringify would not write can be tried. */
async function send(path: string, payload: string) {
  // inject runs the request through the server inside this process, without opening a port. The
  // payload is a string, so Fastify sends it unchanged and the server's own JSON parser meets the
  // odd numbers.
  const res = await raw.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', sessionid: org.adminToken },
    payload,
  })
  // The HTTP status is merged into the parsed body so that one toMatchObject can check both. An
  // answer that is not JSON throws here and fails the test.
  return { status: res.statusCode, ...(JSON.parse(res.body) as { success: boolean; code?: string; message: string }) }
}
let raw: FastifyInstance
// Needs svc.db, so it must run after the hook that starts the service. Sharing that database is
// what makes org.adminToken valid on this server too.
beforeAll(async () => {
  raw = await buildServer(testSettings(), { db: svc.db })
})
afterAll(() => raw.close())

/**
 * The fields are spliced in as raw text: pass JSON members without a leading or trailing comma.
 * Going through JSON.stringify would lose the case under test, since 1e400 parses to Infinity and
 * Infinity is written as null.
 */
const sale = (fields: string) =>
  `{"type":1,"name":"李","mobile":"13800000000","courseId":1,${fields},"endTime":"2026-12-31","reportTime":"2026-03-02"}`
/**
 * nested(3) gives [[[]]]. Building the text directly avoids making a real array 40,000 levels deep
 * just to serialise it.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('a request is held to its schema', () => {
  // Each of these passed the schema check once: coerced, or let through to fail in SQL.
  it.each([
    ['"Infinity" as an id', '/course/get', '{"id":"Infinity"}', 'id'],
    ['"1e400" as an id', '/course/get', '{"id":"1e400"}', 'id'],
    ['1e400 as an id', '/course/get', '{"id":1e400}', 'id'],
    ['true as an id', '/course/get', '{"id":true}', 'id'],
    ['"0x1F" as an id', '/course/get', '{"id":"0x1F"}', 'id'],
    ['" 1 " as an id', '/course/get', '{"id":" 1 "}', 'id'],
    ['"0b1" as an id', '/course/get', '{"id":"0b1"}', 'id'],
    ['"" as an id', '/course/get', '{"id":""}', 'id'],
    ['0 as an id', '/course/get', '{"id":0}', 'id'],
    ['-1 as an id', '/course/get', '{"id":"-1"}', 'id'],
    ['1.5 as an id', '/course/get', '{"id":1.5}', 'id'],
    ['an id past bigint', '/course/get', '{"id":"9223372036854775808"}', 'id'],
    ['an id in a list', '/course/get', '{"id":[1]}', 'id'],
    ['"Infinity" as a weekday', '/course/dayCourseList', '{"dayOfWeek":"Infinity","courseId":1}', 'dayOfWeek'],
    ['"1e400" as a lesson type', '/course/add', '{"name":"长笛","courseType":"1e400","courseModel":1}', 'courseType'],
    ['"1.0" as a job', '/orgStaff/add', '{"type":"1.0","name":"李","mobile":"13800000000","age":1,"teachAge":"1","graduateSchool":""}', 'type'],
    ['a weekday out of range as text', '/course/dayCourseList', '{"dayOfWeek":"8","courseId":1}', 'dayOfWeek'],
    ['null as a text', '/user/login', '{"mobile":null,"password":"x"}', 'mobile'],
    ['a number as a text', '/user/login', '{"mobile":13800000000,"password":"x"}', 'mobile'],
    ['"true" as a flag', '/course/delete', '{"id":1,"flg":"true"}', 'flg'],
    ['1e400 as a fee', '/student/add', sale('"courseNum":10,"money":1e400'), 'money'],
    ['a fee with three decimals', '/student/add', sale('"courseNum":10,"money":0.30000000000000004'), 'money'],
    ['" 10" as hours', '/student/add', sale('"courseNum":" 10","money":"1"'), 'courseNum'],
    ['true as gift hours', '/student/add', sale('"courseNum":10,"giveCourseNum":true,"money":"1"'), 'giveCourseNum'],
    ['a foreign id text in a list', '/course/add', '{"name":"套","courseType":2,"courseModel":1,"childList":[{"id":"x"}]}', 'childList.0.id'],
  ])('refuses %s as invalid input naming the field', async (_, path, payload, field) => {
    const r = await send(path, payload)
    // A refusal travels with HTTP 200 and success false; the code tells what went wrong. The
    // status is checked as well, so a bad value that ends in a server error fails here.
    expect(r).toMatchObject({ status: 200, success: false, code: refusals.invalidInput.code })
    // The message is compared whole: the general text, a full-width colon, then the contract's
    // name for the field. For an item in a list the field is a dotted path with its index, such as
    // childList.0.id.
    expect(r.message).toBe(`${refusals.invalidInput.message}：${fieldName(path, field)}`)
  })

  // The enclosing object is a level of its own, so nested(MAX_BODY_DEPTH) inside it comes to
  // MAX_BODY_DEPTH + 1 levels, one more than the limit. The unknown field matters too: depth is
  // refused even where the schema has nothing to say about the value.
  it.each([
    ['in a field', `{"id":${nested(40_000)}}`],
    ['in a field the schema does not know', `{"id":1,"extra":${nested(40_000)}}`],
    ['as the body', nested(40_000)],
    ['just past the limit', `{"id":1,"extra":${nested(MAX_BODY_DEPTH)}}`],
  ])('refuses a body nested too deep %s, clearly', async (_, payload) => {
    const r = await send('/course/get', payload)
    expect(r).toMatchObject({ status: 200, success: false, code: refusals.invalidInput.code, message: '请求内容层级过深' })
  })

  it('refuses a body too large, clearly', async () => {
    // The name alone is 307,200 characters, so the body limit has to lie below that for this to
    // hold.
    const r = await send('/org/edit', JSON.stringify({ name: 'x'.repeat(300 * 1024) }))
    expect(r).toMatchObject({ status: 200, success: false, code: refusals.invalidInput.code, message: '请求内容过大' })
  })

  // The forms are functions because lessonId has no value yet when the table is built; it is set
  // in the hook, before the tests call them.
  it.each([
    ['a number', (id: number) => id],
    ['a digit text', (id: number) => String(id)],
    ['a digit text with leading zeros', (id: number) => '000' + id],
  ])('takes an id as %s', async (_, form) => {
    const r = await svc.call('/course/get', { id: form(lessonId) }, org.adminToken)
    expect(r.success, r.message).toBe(true)
    expect(r.data).toMatchObject({ id: lessonId, name: '钢琴' })
  })

  it('takes other numbers as digit texts too, optional and nullable ones included', async () => {
    const r = await svc.post('/course/dayCourseList', { dayOfWeek: '1', courseId: String(lessonId) }, org.adminToken)
    expect(r.success, r.message).toBe(true)
    expect(r.data).toHaveLength(1)
    const body = { name: '长笛', courseType: '1', courseModel: '2', courseDuration: '45', courseUserNumber: '3', level: '4' }
    const added = await svc.post<number>('/course/add', body, org.adminToken)
    expect(added.success, added.message).toBe(true)
    // Reads the lesson back to see that the digit texts were stored as numbers: '45' was sent and
    // 45 is expected.
    const lesson = await svc.call('/course/get', { id: added.data }, org.adminToken)
    expect(lesson.data).toMatchObject({ courseType: 1, courseModel: 2, courseDuration: 45, courseUserNumber: 3, level: 4 })
  })

  // Valid ids that no record has: the service hands out none past 2^53.
  it.each([
    ['the largest bigint as a text', '{"id":"9223372036854775807"}'],
    ['one past 2^53 as a text', '{"id":"9007199254740993"}'],
    ['2^60 as a number', '{"id":1152921504606846976}'],
    ['an id no record has', '{"id":999999}'],
  ])('answers %s as an unknown record', async (_, payload) => {
    // Not found, rather than invalid input, shows that the id passed the schema and the lookup
    // ran. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992.
    expect(await send('/course/get', payload)).toMatchObject({ status: 200, success: false, code: refusals.notFound.code })
  })

  it('still asks for the session first', async () => {
    // The id is one the schema takes, as shown above, so this refusal comes from the session check
    // and not from the body.
    const r = await svc.call('/course/get', { id: '9223372036854775807' })
    expect(r.code).toBe(refusals.noSession.code)
  })
})

describe('days and amounts are held by the schema, before any handler', () => {
  // Set by the hook below. The table further down wraps its bodies in functions so that tradeId
  // and lessonId are read when a test runs, not while the table is being built.
  let tradeId: number
  beforeAll(async () => {
    const studentId = await acceptedCall(svc, '/student/add', saleOf(lessonId), org.adminToken)
    tradeId = (await acceptedCall(svc, '/student/courseList', { id: studentId }, org.adminToken))[0].tradeId
  })
  // Each case replaces a single field through over, so the field named in the refusal is the one
  // the case is about.
  const refund = (over: Record<string, unknown>) => ({ tradeId, backMoney: '1', backTime: '2026-3-1', ...over })
  // 30 February has the right form but is no day of the calendar, so a check of the pattern alone
  // would let it through.
  const signIn = { day: '2026-02-30', startTime: '09:00', endTime: '10:00', courseId: 1, orgUserId: 1, studentId: 1, status: 1 }

  // Each but the amounts once reached its handler, which checked the day again.
  it.each<[string, string, () => object, string]>([
    ['a validity date', '/student/add', () => saleOf(lessonId, { endTime: '2026-2-30' }), 'endTime'],
    ['an enrollment date', '/student/add', () => saleOf(lessonId, { reportTime: '2026-02-29' }), 'reportTime'],
    ['a start date', '/student/add', () => saleOf(lessonId, { startTime: '2026-4-31' }), 'startTime'],
    ['a new end date', '/student/editTime', () => ({ id: tradeId, endTime: '2026-13-1' }), 'endTime'],
    ['a refund day', '/course/courseBackMoney', () => refund({ backTime: '2026-2-30' }), 'backTime'],
    ['a lesson day', '/course/stuCheckin', () => signIn, 'day'],
    ['the start of a history', '/orgStaff/checkinHistory', () => ({ tchId: 1, startTime: '2026-0-1', endTime: '2026-3-1' }), 'startTime'],
    ['the end of a fee range', '/org/getCourseBack', () => ({ startDate: '2026-1-1', endDate: '2026-6-31' }), 'endDate'],
    ['a fee past the cap by its decimals', '/student/add', () => saleOf(lessonId, { money: '99999.01' }), 'money'],
    ['a fee past the cap as a number', '/student/add', () => saleOf(lessonId, { money: 100000 }), 'money'],
    ['a refund past the cap by its decimals', '/course/courseBackMoney', () => refund({ backMoney: 999999999.5 }), 'backMoney'],
    ['a refund past the cap', '/course/courseBackMoney', () => refund({ backMoney: '1000000000' }), 'backMoney'],
  ])('refuses %s out of range as invalid input naming the field, and writes nothing', async (_, path, body, field) => {
    const refusal = { success: false, code: refusals.invalidInput.code, message: `${refusals.invalidInput.message}：${fieldName(path, field)}` }
    // A handler asks for the session first: without one, only the schema can have answered.
    expect(await svc.post(path, body())).toMatchObject(refusal)
    // The counts are taken around the call with a valid session, the one that could get as far as
    // writing. Equal counts show that the refusal came before any sale was stored.
    const before = await saleCounts(svc)
    expect(await svc.post(path, body(), org.adminToken)).toMatchObject(refusal)
    expect(await saleCounts(svc)).toEqual(before)
  })

  it('takes a leap day and the caps themselves', async () => {
    // These are the accepted neighbours of the refused values above: 2028 is a leap year while
    // 2026 is not, and 99999 passes where 99999.01 does not.
    const studentId = await acceptedCall(svc, '/student/add', saleOf(lessonId, { endTime: '2028-2-29', money: 99999 }), org.adminToken)
    const [entry] = await acceptedCall(svc, '/student/courseList', { id: studentId }, org.adminToken)
    // The day went in as 2028-2-29 and comes back with its month padded to two digits.
    expect(entry.endTime).toBe('2028-02-29')
    const over = await svc.post('/course/courseBackMoney', { tradeId: entry.tradeId, backMoney: '999999999.00' }, org.adminToken)
    // Being refused for the amount of the refund, and not as invalid input, shows that
    // 999999999.00 passed the schema and reached the check against what was paid.
    expect(over.code).toBe(refusals.refundTooMuch.code)
  })
})

describe('an answer is held to its schema', () => {
  // The wrapped query reads this variable at each call, so a test sets it before asking for the
  // list. It keeps its value afterwards: a new test here must assign its own.
  let tamper: Record<string, unknown> = {}
  let app: FastifyInstance
  beforeAll(async () => {
    // The day list passes its rows on as the database gives them: what a careless query would add shows there.
    const db: Db = {
      ...svc.db,
      async query<T>(sql: string, params?: unknown[]) {
        const rows = await svc.db.query<T>(sql, params)
        // The alias picks out the day list's query by its SQL text. Other queries, such as those
        // for the session, must pass unchanged or the request would fail before it reached the
        // list. Renaming the alias in the service would switch the tampering off.
        if (!sql.includes('AS "skdId"')) return rows
        // tamper is spread last so that it wins over the row's own fields. A key set to undefined
        // overwrites the real value, which is how the missing field is made.
        const change = (r: unknown) => ({ ...(r as object), ...tamper })
        // on the embedded database the list arrives as one JSON value of all its rows
        return rows.map((r) => {
          // Handles both shapes a row can have: one row holding the whole list, whose items are
          // changed one by one, or a plain row that is changed itself.
          const list = (r as { list?: unknown }).list
          return (Array.isArray(list) ? { list: list.map(change) } : change(r)) as T
        })
      },
    }
    app = await buildServer(testSettings(), { db, now: () => new Date('2026-03-02T02:00:00.000Z') })
  })
  afterAll(() => app.close())

  const dayList = async () => {
    // The day is sent as an instant: 16:00 UTC on 28 February is 00:00 on 1 March in Shanghai.
    const res = await app.inject({
      method: 'POST',
      url: '/course/dayList',
      headers: { 'content-type': 'application/json', sessionid: org.adminToken },
      payload: { day: '2026-02-28T16:00:00.000Z' },
    })
    return { status: res.statusCode, body: JSON.parse(res.body) as { success: boolean; code?: string; data: Record<string, unknown>[] } }
  }

  it('drops a field the schema does not name', async () => {
    tamper = { mobile: '13800000000', password_hash: 'x' }
    const r = await dayList()
    expect(r.body.success).toBe(true)
    expect(r.body.data).toHaveLength(1)
    // The names are compared as a full set, so this fails both when an added field such as
    // password_hash gets through and when a declared one is lost.
    expect(Object.keys(r.body.data[0]).sort()).toEqual(
      ['id', 'name', 'skdId', 'tchId', 'tchName', 'tchIsValid', 'startTime', 'endTime', 'num'].sort(),
    )
  })

  it.each([
    ['a text for a number', { num: 'many' }],
    ['a number for a text', { tchName: 7 }],
    ['a missing field', { tchIsValid: undefined }],
  ])('answers with the service fault rather than pass on %s', async (_, change) => {
    tamper = change
    const r = await dayList()
    // Here the fault lies with the service and not the caller, so the status is 500, unlike the
    // refusals above, and data is null so that no part of the bad row goes out.
    expect(r).toMatchObject({ status: 500, body: { success: false, code: refusals.internal.code, data: null } })
  })
})

// A bounded walk over every endpoint with bodies of nasty values: never the service's fault.
describe('random bodies', () => {
  // A small seeded generator in place of Math.random, so that a failing walk can be repeated. The
  // state stays a 32-bit integer through | 0 and Math.imul; >>> 0 makes the result unsigned, and
  // dividing by 2^32 brings it into the range from 0 up to, but not including, 1.
  function prng(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }
  // Mixes values that should be refused with a few plausible ones at the end, such as 1, 2 and 3,
  // so that some bodies get past the schema and into the handlers. Changing the length or order
  // changes which bodies every seed produces.
  const nasty: unknown[] = [
    'Infinity', '-Infinity', 'NaN', '1e400', '1e3', '0x1F', '0b1', ' 1 ', '', '\u0000', '１', '9223372036854775808',
    '9223372036854775807', '-1', '00', 'null', 'true', true, false, null, 0, -1, 1.5, 2 ** 53 + 2, 1e300, [], {}, [1],
    { id: 1 }, 'x'.repeat(200), '2026-02-30', '25:00', '2026-13-01T00:00:00Z', '13800000000', 1, 2, 3, 7,
  ]
  // Builds a value by walking the schema. Each property is left out with a chance of 0.15; of the
  // rest 0.4 get a nasty value, which makes about 34% nasty, 51% plausible and 15% missing. The
  // order of the pick calls is part of the result for a given seed.
  const plausible = (s: TSchema, pick: () => number): unknown => {
    if (s.properties) {
      const out: Record<string, unknown> = {}
      for (const [k, child] of Object.entries(s.properties as Record<string, TSchema>)) {
        if (pick() < 0.15) continue
        out[k] = pick() < 0.4 ? nasty[Math.floor(pick() * nasty.length)] : plausible(child, pick)
      }
      return out
    }
    if (s.items) return [plausible(s.items as TSchema, pick)]
    // A nullable text lists its types in an array, so both forms are tested. 09:00 is a valid time
    // and also serves as an ordinary text.
    if (s.type === 'string' || (Array.isArray(s.type) && s.type.includes('string'))) return '09:00'
    if (s.type === 'boolean') return pick() < 0.5
    // Gives 1, 2 or 3: a pick of 0.99 becomes floor(2.97) + 1 = 3. A schema without properties,
    // items or a type handled above ends here as well.
    return Math.floor(pick() * 3) + 1
  }
  // Closing the organisation would leave the rest of the walk without a session.
  const paths = (Object.keys(endpoints) as EndpointPath[]).filter((p) => p !== '/org/logout')
  // Logging out ends the session it is called with: each call of it has a session of its own.
  const tokenFor = (path: EndpointPath) =>
    path === '/user/logout' ? sessionFor(svc.db, { userId: org.adminId, orgId: org.orgId, type: 1 }) : org.adminToken

  it.each(paths)('%s never answers 500', async (path) => {
    // The seed is a 32-bit hash of the path, starting from 7: the first character, a slash with
    // code 47, makes 7 * 31 + 47 = 264. Each path so has its own fixed sequence, which does not
    // shift when endpoints are added or reordered.
    const pick = prng([...path].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 7))
    const statuses = new Set<number>()
    for (let i = 0; i < 40; i++) {
      // One body in ten is a bare nasty value instead of an object, to try the handling of the
      // body as a whole.
      const body = pick() < 0.1 ? nasty[Math.floor(pick() * nasty.length)] : plausible(endpoints[path].body, pick)
      const r = await svc.post(path, body, await tokenFor(path), `10.9.${i}.1`)
      statuses.add(r.status)
      // Checked inside the loop so that the body which caused a failure is printed with it.
      expect(r.status, JSON.stringify(body)).not.toBe(500)
      expect(typeof r.success).toBe('boolean')
    }
    // Stricter than the check in the loop: it also rules out statuses such as 400 or 404, since
    // refusals are answered with 200.
    expect([...statuses]).toEqual([200])
  })
})

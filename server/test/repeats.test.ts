/*
 * Sends writes through the service with an Idempotency-Key header and checks that a repeat gets
 * the stored answer while the work happens once. The tests share one organisation, one teacher and
 * one clock, and take a fresh key each time they need one that was not used before. Most follow
 * one pattern: set up a booked student or a lesson, send, change something or nothing, send again,
 * then count records and hours in the database. Since the clock is shared, a test that moves it
 * has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedCall, createOrg, createStaff, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'
import { bookedStudent, occurrence, releasedTogether, stuCheckin, TODAY, type Occurrence } from './signInFixtures.ts'
import { lessonBy } from './studentFixtures.ts'

let svc: TestService
let org: OrgFixture
let teacherId: number
let teacherToken: string

beforeAll(async () => {
  svc = await startService()
  org = await createOrg(svc.db)
  teacherId = (await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })).userId
  teacherToken = await sessionFor(svc.db, { userId: teacherId, orgId: org.orgId, type: 2 })
})
afterAll(() => svc.close())

const keyed = (key: string) => ({ 'idempotency-key': key })
let keySeq = 0
/**
 * The counter separates keys within a run, and the time separates runs that use the same database.
 */
const freshKey = () => `k-${++keySeq}-${Date.now()}`

const records = async (occ: Occurrence) =>
  (await svc.db.query<{ n: number }>('SELECT count(*)::int AS n FROM student_checkins WHERE lesson_id = $1', [occ.courseId]))[0].n
/**
 * Read as text so the comparison is exact, as in '10' or '9'. It takes the first entry found,
 * which suits students who hold a single one.
 */
const hoursLeft = async (studentId: number) =>
  (await svc.db.query<{ left: string }>('SELECT hours_left::text AS left FROM course_entries WHERE student_id = $1', [studentId]))[0].left
const lessonsNamed = async (name: string) =>
  (await svc.db.query<{ id: number }>('SELECT id FROM lessons WHERE org_id = $1 AND name = $2', [org.orgId, name])).map((l) => l.id)

/**
 * Sets the clock to a fixed moment, 10:00 at +08:00 on 2 March, then makes an occurrence and one
 * student booked on it. The returned body signs that student in (status 1) and has not been sent
 * yet.
 */
async function signInSetup() {
  svc.clock.now = new Date('2026-03-02T02:00:00Z')
  const occ = await occurrence(svc, org.adminToken, teacherId)
  const id = await bookedStudent(svc, org, occ)
  return { occ, id, body: stuCheckin(occ, id, 1) }
}

describe('a write repeated with its Idempotency-Key', () => {
  it('answers a repeat with the first answer without doing the work again', async () => {
    const key = freshKey()
    const body = lessonBy('重复课程', 1)
    const first = await svc.call('/course/add', body, org.adminToken, undefined, keyed(key))
    expect(first.success, first.message).toBe(true)
    // the body's fields in another order are the same body
    const reordered = Object.fromEntries(Object.entries(body).reverse()) as typeof body
    expect(await svc.call('/course/add', reordered, org.adminToken, undefined, keyed(key))).toEqual(first)
    // One lesson with the first answer's id: the repeat neither added a second one nor answered
    // with another id.
    expect(await lessonsNamed('重复课程')).toEqual([first.data])
    // without a key, the same request is new work: here refused as the name is taken
    expect(await svc.call('/course/add', body, org.adminToken)).toMatchObject({ success: false, code: 'B0016' })
  })

  it('does not sign a student in again for a key repeated after the record was undone', async () => {
    const { occ, id, body } = await signInSetup()
    const key = freshKey()
    // This takes an hour, 10 to 9, and the undo below (status 2) gives it back. If the repeat did
    // the work again, the last check would find 1 record and '9' instead of 0 and '10'.
    await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))
    await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, id, 2), teacherToken)
    expect(await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))).toMatchObject({ success: true, data: null })
    expect([await records(occ), await hoursLeft(id)]).toEqual([0, '10'])
  })

  it('refuses the key with another body or on another endpoint, and keeps the first work', async () => {
    const { occ, id, body } = await signInSetup()
    const key = freshKey()
    await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))
    // The first pair changes only the status in the body; the second goes to another endpoint.
    // Either one must be refused before any work is done.
    for (const [path, other] of [
      ['/course/stuCheckin', stuCheckin(occ, id, 3)],
      ['/course/techCheckin', { ...body, status: 1 }],
    ] as const) {
      expect(await svc.post(path, other, teacherToken, undefined, keyed(key))).toMatchObject({ success: false, code: 'A0480' })
    }
    // Still status 1, so the refused request with status 3 did not turn the sign-in into a leave.
    expect((await svc.db.query('SELECT status FROM student_checkins WHERE student_id = $1', [id])).map((r) => r.status)).toEqual([1])
  })

  it('answers a refusal again, even once the request would pass', async () => {
    const { occ, id, body } = await signInSetup()
    const key = freshKey()
    // With no hours left the sign-in is refused with B0034, and that refusal is stored under the
    // key. Raising the hours to 5 does not change what the key answers; the same body sent without
    // a key then goes through.
    await svc.db.query('UPDATE course_entries SET hours_left = 0 WHERE student_id = $1', [id])
    expect(await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))).toMatchObject({ success: false, code: 'B0034' })
    await svc.db.query('UPDATE course_entries SET hours_left = 5 WHERE student_id = $1', [id])
    expect(await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))).toMatchObject({ success: false, code: 'B0034' })
    expect(await records(occ)).toBe(0)
    await acceptedCall(svc, '/course/stuCheckin', body, teacherToken)
    expect(await records(occ)).toBe(1)
  })

  it("keeps each user's keys apart, and a key only for a day", async () => {
    const key = freshKey()
    // A second session of the same manager, used to show that a key belongs to the user and not to
    // the session token.
    const sameUser = await sessionFor(svc.db, { userId: org.adminId, orgId: org.orgId, type: 1 })
    const otherOrg = await createOrg(svc.db, '别家机构')
    const body = lessonBy('各自课程', 1)
    const mine = await svc.call('/course/add', body, org.adminToken, undefined, keyed(key))
    expect(mine.success, mine.message).toBe(true)
    // the user's other session shares the key; another organisation's manager has keys of their own
    expect(await svc.call('/course/add', body, sameUser, undefined, keyed(key))).toEqual(mine)
    const theirs = await svc.call('/course/add', body, otherOrg.adminToken, undefined, keyed(key))
    expect(theirs.success, theirs.message).toBe(true)
    // A different id means the other organisation got a lesson of its own and not the stored
    // answer of the first.
    expect(theirs.data).not.toBe(mine.data)
    expect(await lessonsNamed('各自课程')).toEqual([mine.data])
    // One second past 24 hours. The key is then forgotten and the request counts as new work,
    // which fails because the lesson's name is taken; a stored answer would have been a success.
    svc.clock.advance(24 * 3600_000 + 1000)
    try {
      expect(await svc.call('/course/add', body, org.adminToken, undefined, keyed(key))).toMatchObject({ success: false, code: 'B0016' })
    } finally {
      // Later tests share this clock, so it goes back even when the check fails.
      svc.clock.now = new Date('2026-03-02T02:00:00Z')
    }
  })

  it.each([
    ['empty', ''],
    ['longer than 100 characters', 'k'.repeat(101)],
    ['with a space', 'a b'],
    ['not ASCII', 'caf\u00e9'],
  ])('refuses a key that is %s, and does not do the work', async (_, key) => {
    const { occ, body } = await signInSetup()
    const r = await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))
    expect(r).toMatchObject({ success: false, code: 'A0400', message: '请求编号（Idempotency-Key）须为 1 至 100 个可见的英文字符' })
    expect(await records(occ)).toBe(0)
  })

  it('ends the session of a keyed logout at once: its repeat finds no session', async () => {
    // A session made for this test alone, as logging out `teacherToken` would break the tests that
    // follow.
    const token = await sessionFor(svc.db, { userId: teacherId, orgId: org.orgId, type: 2 })
    await acceptedCall(svc, '/user/getCurrUser', {}, token)
    const key = freshKey()
    await svc.call('/user/logout', {}, token, undefined, keyed(key))
    expect(await svc.call('/user/getCurrUser', {}, token)).toMatchObject({ success: false, code: 'A0401' })
    // The session is looked up before a stored answer is given, so a repeat with a dead token gets
    // A0401 and not the first logout's success.
    expect(await svc.call('/user/logout', {}, token, undefined, keyed(key))).toMatchObject({ success: false, code: 'A0401' })
  })

  it('lets a read ignore the header, malformed or not', async () => {
    // The empty value would be refused on a write, and the second 'same' would count there as a
    // repeat. A read answers normally in all three cases.
    for (const key of ['', 'same', 'same']) {
      expect(await svc.call('/course/dayList', { day: `${TODAY}T00:00:00+08:00` }, teacherToken, undefined, keyed(key))).toMatchObject({ success: true })
    }
  })

  it('leaves nothing done and the key free when the work fails half-way', async () => {
    const { occ, id, body } = await signInSetup()
    const key = freshKey()
    // the record's insert fails after the hour was taken
    await svc.db.exec("ALTER TABLE student_checkins ADD CONSTRAINT no_records_now CHECK (create_time < '2000-01-01') NOT VALID")
    try {
      expect(await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))).toMatchObject({ status: 500, code: 'B0500' })
      // The hour already taken came back with the rollback: 10 left and not 9.
      expect([await records(occ), await hoursLeft(id)]).toEqual([0, '10'])
    } finally {
      // Dropped before the key is tried again, and dropped even if a check fails, since the later
      // tests need to insert records.
      await svc.db.exec('ALTER TABLE student_checkins DROP CONSTRAINT no_records_now')
    }
    // The failed attempt stored no answer, so this call does the work and the next one only
    // repeats its answer. Together they take one hour, 10 to 9.
    await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))
    await svc.call('/course/stuCheckin', body, teacherToken, undefined, keyed(key))
    expect([await records(occ), await hoursLeft(id)]).toEqual([1, '9'])
  })
})

describe('every booked student signed in, repeated', () => {
  it('signs them in once and answers the repeat with the same students', async () => {
    const { occ, id } = await signInSetup()
    const second = await bookedStudent(svc, org, occ)
    // Leaves `timeId` out, so the body holds only the remaining fields of the occurrence.
    const { timeId: _, ...all } = occ
    const key = freshKey()
    const first = await svc.call('/course/stuCheckinAll', all, teacherToken, undefined, keyed(key))
    expect(first).toMatchObject({ success: true })
    expect(await svc.call('/course/stuCheckinAll', all, teacherToken, undefined, keyed(key))).toEqual(first)
    // Both sides are sorted by number because the order of the returned students is not part of
    // what is checked.
    expect([...first.data.stuIds].sort((a, b) => a - b)).toEqual([id, second].sort((a, b) => a - b))
    expect([await records(occ), await hoursLeft(id), await hoursLeft(second)]).toEqual([2, '9', '9'])
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('one key sent twice at once', () => {
  it('writes once, and gives both the first answer', async () => {
    const key = freshKey()
    const send = () => svc.call('/course/add', lessonBy('同时课程', 1), org.adminToken, undefined, keyed(key))
    // The first holds the key and waits on the names of lessons; the second waits on the key.
    const answers = await releasedTogether(svc, 'SELECT pg_advisory_xact_lock(hashtext($1))', [`lesson-names:${org.orgId}`], [send, send])
    expect(answers[0].success, answers[0].message).toBe(true)
    // The whole answer is compared, so the second caller also receives the id of the one lesson
    // that was written.
    expect(answers[1]).toEqual(answers[0])
    expect(await lessonsNamed('同时课程')).toEqual([answers[0].data])
  })
})

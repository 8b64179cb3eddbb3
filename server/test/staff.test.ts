/*
 * Drives the `/orgStaff` endpoints of a running service through adding, editing, deleting and the
 * sign-in history, then checks the answers against the database, the login by code and
 * `/user/getCurrUser`. One service, started before the first test and closed after the last, is
 * shared, so the tests keep apart by creating their own organisations and phone numbers. Jobs are
 * numbers throughout: 1 is the manager, 2 a teaching teacher, 3 academic affairs. A person is a
 * `users` row, and each job held as staff is a `staff` row pointing at it; many cases turn on
 * which of the two an action touches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed, type Occurrence, seedMobile } from '../src/seed/index.ts'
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
import { enrolledStudent, loginByCode } from './orgStaffFixtures.ts'

/**
 * Assigned in `beforeAll`, so the helpers below may use it only from inside a running test or
 * hook, not while the `describe` bodies are being collected.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * A staff record as the endpoints answer it. `id` is the staff row and `userId` the login behind
 * it: staff requests take the first, weekly times and sign-ins name their teacher by the second,
 * and mixing them up would address another person.
 */
interface Staff {
  id: number
  userId: number
  type: number
  name: string
  mobile: string
  age: number
  teachAge: string
  graduateSchool: string
  createTime: string
}

/**
 * Body of an add request that is valid as it stands, so a test overrides just the field it is
 * about. Two calls with the same number and no overrides are identical, which the repeated-add
 * cases depend on.
 */
const form = (mobile: string, over: Partial<{ type: number; name: string; teachAge: string; graduateSchool: string }> = {}) => ({
  type: 2,
  name: '周老师',
  mobile,
  age: 0,
  teachAge: '2',
  graduateSchool: '',
  ...over,
})

/**
 * Counts rows by number alone, with no filter on organisation, `left_at` or `disabled_at`. A
 * member who left therefore still counts as 1 and 1, and a duplicate created under another
 * organisation would show up too.
 */
const counts = async (mobile: string) =>
  (
    await svc.db.query<{ users: number; staff: number }>(
      `SELECT (SELECT count(*) FROM users WHERE mobile = $1) AS users,
              (SELECT count(*) FROM staff WHERE mobile = $1) AS staff`,
      [mobile],
    )
  )[0]

/**
 * Turns an answered record back into an edit request by dropping `createTime`. Tests spread it and
 * then override single fields, so everything else is sent unchanged and a refusal can be put down
 * to the overridden field.
 */
const asRecord = (s: Staff) => ({
  id: s.id,
  userId: s.userId,
  type: s.type,
  name: s.name,
  mobile: s.mobile,
  age: s.age,
  teachAge: s.teachAge,
  graduateSchool: s.graduateSchool,
})

/**
 * Creates a member who already has a session, giving `staffId`, `userId`, `mobile` and `token`;
 * where no session is needed the tests call `createStaff` instead.
 */
const teacherOf = (org: OrgFixture, type: 2 | 3 = 2, name = '李老师') => createStaffSession(svc.db, org.orgId, { type, name })

describe('adding staff', () => {
  it('creates the member and their login; the same add sent twice makes one record', async () => {
    const org = await createOrg(svc.db)
    const mobile = seedMobile()
    // a double tap: both answers accepted, with the one record
    const [first, again] = await Promise.all(
      [1, 2].map(() => svc.call('/orgStaff/add', form(mobile, { graduateSchool: '师范大学' }), org.adminToken)),
    )
    expect(first.success, first.message).toBe(true)
    expect(first.data).toMatchObject({ type: 2, name: '周老师', mobile, age: 0, teachAge: '2', graduateSchool: '师范大学' })
    // Exact equality works because the record is stamped from the service's clock, which stands
    // still until a test advances it.
    expect(first.data.createTime).toBe(svc.clock.now.toISOString())
    expect(again.success, again.message).toBe(true)
    expect(again.data.id).toBe(first.data.id)
    expect(await counts(mobile)).toEqual({ users: 1, staff: 1 })

    const list = await svc.call('/orgStaff/list', {}, org.adminToken)
    // The organisation is new, so the list holds this member alone: the second add left no extra
    // entry, and the manager, who has no staff record here, isn't listed. Each list entry also has
    // the same fields as the add's answer.
    expect(list.data).toEqual([first.data])

    const login = await loginByCode(svc, mobile)
    expect(login.success, login.message).toBe(true)
    const me = await svc.call('/user/getCurrUser', {}, login.data.sessionId)
    expect(me.data).toMatchObject({ userId: first.data.userId, name: '周老师', isAdmin: false, currentUserType: 2, typeList: [2] })
  })

  // The first column only completes the test's title; the second picks the set-up below.
  it.each([
    ['a current member of this organisation', 'member'],
    ['the manager of another organisation', 'otherAdmin'],
    ['a member of another organisation', 'otherMember'],
    ['a member who left another organisation', 'otherLeft'],
  ])('refuses the number of %s and writes nothing', async (_, whose) => {
    const org = await createOrg(svc.db)
    const other = await createOrg(svc.db)
    let mobile: string
    // This member holds job 3 while `form` asks for job 2, so the request isn't a repeat of an
    // earlier add. Unlike the manager, an ordinary member can't gain a second job this way.
    if (whose === 'member') mobile = (await createStaff(svc.db, org.orgId, { type: 3, name: '吴老师' })).mobile
    else if (whose === 'otherAdmin') mobile = other.adminMobile
    else {
      const m = await createStaff(svc.db, other.orgId, { type: 2 })
      if (whose === 'otherLeft') {
        // Leaving marks two rows: the staff record as left and the user as disabled. Both are set
        // here because a deletion through the service leaves the same state; the test never
        // compares the times themselves.
        await svc.db.query('UPDATE staff SET left_at = now() WHERE id = $1', [m.staffId])
        await svc.db.query('UPDATE users SET disabled_at = now() WHERE id = $1', [m.userId])
      }
      mobile = m.mobile
    }
    // Taken before the request because the starting numbers differ: another organisation's manager
    // has a user but no staff row (1 and 0), the other cases have both (1 and 1).
    const before = await counts(mobile)
    expect(await svc.call('/orgStaff/add', form(mobile), org.adminToken)).toMatchObject({ success: false, code: 'B0001' })
    expect(await counts(mobile)).toEqual(before)
    // Looks in the requesting organisation's own list: its current member appears once as before,
    // and somebody belonging to the other organisation must not appear at all.
    expect((await svc.call('/orgStaff/list', {}, org.adminToken)).data.filter((s) => s.mobile === mobile)).toHaveLength(
      whose === 'member' ? 1 : 0,
    )
  })

  // One fault each: 8 digits instead of 11, 11 digits starting with 12, and a letter in the last
  // place. They get `A0410`, apart from the `B0001` of a well-formed number already in use.
  it.each(['13812345', '12812345678', '1381234567x'])('refuses the malformed number %s', async (mobile) => {
    const org = await createOrg(svc.db)
    expect(await svc.call('/orgStaff/add', form(mobile), org.adminToken)).toMatchObject({ success: false, code: 'A0410' })
    expect(await counts(mobile)).toEqual({ users: 0, staff: 0 })
  })

  it("links the manager's own number to the manager, under the manager's name", async () => {
    const org = await createOrg(svc.db)
    // The differing name is deliberate: it is accepted but ignored, and the answer carries the
    // name the manager's user already has.
    const r = await svc.call('/orgStaff/add', form(org.adminMobile, { name: '别的名' }), org.adminToken)
    expect(r.success, r.message).toBe(true)
    expect(r.data).toMatchObject({ userId: org.adminId, name: '王校长', mobile: org.adminMobile, type: 2 })
    expect(await counts(org.adminMobile)).toEqual({ users: 1, staff: 1 })
    const me = await svc.call('/user/getCurrUser', {}, org.adminToken)
    // The manager's session stays valid and gains the job at once: `typeList` goes from 1 alone to
    // 1 and 2, and `teacher` points at the new record.
    expect(me.data).toMatchObject({ name: '王校长', isAdmin: true, typeList: [1, 2], teacher: { id: r.data.id } })

    // repeated, the same add gives the same record; a different one for the same job is refused
    expect((await svc.call('/orgStaff/add', form(org.adminMobile, { name: '别的名' }), org.adminToken)).data.id).toBe(r.data.id)
    // Same job, but `teachAge` is '5' where '2' is stored, so this can't pass as a repeat.
    // Answering with the old record would hide that the new value was dropped.
    expect(await svc.call('/orgStaff/add', form(org.adminMobile, { teachAge: '5' }), org.adminToken)).toMatchObject({ code: 'B0004' })
    // the other job is a second record of the same user
    const affairs = await svc.call('/orgStaff/add', form(org.adminMobile, { type: 3 }), org.adminToken)
    // Same `userId`, so the person still has a single login, which now carries all three jobs.
    expect(affairs.data).toMatchObject({ userId: org.adminId, type: 3, name: '王校长' })
    expect((await svc.call('/user/getCurrUser', {}, org.adminToken)).data).toMatchObject({ typeList: [1, 2, 3] })
  })

  it('brings back a member who left: same record and user, login restored', async () => {
    const org = await createOrg(svc.db)
    const added = await svc.call('/orgStaff/add', form(seedMobile()), org.adminToken)
    expect((await svc.call('/orgStaff/delete', { id: added.data.id }, org.adminToken)).success).toBe(true)
    // `A0423` is the answer for a known number whose login is disabled; an unknown number gets
    // `A0422`, as the editing tests show.
    expect((await loginByCode(svc, added.data.mobile)).code).toBe('A0423')

    // Returns with another job and name, so the reused record must take over the new values. The
    // ids have to stay the same, since past sign-ins and weekly times refer to them.
    const back = await svc.call('/orgStaff/add', form(added.data.mobile, { type: 3, name: '周小姐' }), org.adminToken)
    expect(back.success, back.message).toBe(true)
    expect(back.data).toMatchObject({ id: added.data.id, userId: added.data.userId, type: 3, name: '周小姐' })
    expect(await counts(added.data.mobile)).toEqual({ users: 1, staff: 1 })
    const login = await loginByCode(svc, added.data.mobile)
    expect((await svc.call('/user/getCurrUser', {}, login.data.sessionId)).data).toMatchObject({ name: '周小姐', typeList: [3] })
  })

  // a weekly time without a teacher sends academic affairs to add one
  it('is open to academic affairs: the new member can log in', async () => {
    const org = await createOrg(svc.db)
    // Type 3 is academic affairs, the one job besides the manager's that may add staff; the next
    // test has type 2 refused.
    const affairs = await teacherOf(org, 3)
    const mobile = seedMobile()
    const r = await svc.call('/orgStaff/add', form(mobile), affairs.token)
    expect(r.success, r.message).toBe(true)
    expect(r.data).toMatchObject({ type: 2, name: '周老师', mobile })
    const login = await loginByCode(svc, mobile)
    expect((await svc.call('/user/getCurrUser', {}, login.data.sessionId)).data).toMatchObject({ typeList: [2] })
  })

  it('is refused to a teaching teacher', async () => {
    const org = await createOrg(svc.db)
    const teacher = await teacherOf(org, 2)
    const mobile = seedMobile()
    expect(await svc.call('/orgStaff/add', form(mobile), teacher.token)).toMatchObject({ code: 'A0403' })
    expect(await counts(mobile)).toEqual({ users: 0, staff: 0 })
  })

  it('takes a 199 number', async () => {
    const org = await createOrg(svc.db)
    // Swaps the first three digits for 199 and keeps the rest of the seeded number, so the length
    // stays right and the number stays distinct from the other tests' ones.
    const mobile = '199' + seedMobile().slice(3)
    const r = await svc.call('/orgStaff/add', form(mobile), org.adminToken)
    expect(r.success, r.message).toBe(true)
    expect(await counts(mobile)).toEqual({ users: 1, staff: 1 })
  })

  // Both sides of the limit. It counts characters, not bytes: 200 of these take 600 bytes in UTF-8
  // and are still accepted, while 201 are refused with a message naming the field. An accepted
  // request has an empty message.
  it.each([
    ['a school of 200 characters', '校'.repeat(200), true, ''],
    ['a school of 201 characters', '校'.repeat(201), false, '请求参数有误：毕业院校最多200个字'],
  ])('with %s: accepted %s', async (_, graduateSchool, accepted, message) => {
    const org = await createOrg(svc.db)
    const mobile = seedMobile()
    const r = await svc.call('/orgStaff/add', form(mobile, { graduateSchool }), org.adminToken)
    expect({ success: r.success, message: r.message }).toEqual({ success: accepted, message })
    expect(await counts(mobile)).toEqual(accepted ? { users: 1, staff: 1 } : { users: 0, staff: 0 })
  })
})

describe('editing staff', () => {
  it("lets the manager change a member's name, number and job, and moves the login with the number", async () => {
    const org = await createOrg(svc.db)
    const t = await teacherOf(org)
    // The id goes in as a string here and as a number in the other tests; both forms must find the
    // record.
    const rec = (await svc.call('/orgStaff/getById', { id: String(t.staffId) }, org.adminToken)).data
    const mobile = seedMobile()
    const r = await svc.call(
      '/orgStaff/edit',
      { ...asRecord(rec), name: '李四', mobile, type: 3, teachAge: '5', graduateSchool: '美院' },
      org.adminToken,
    )
    expect(r.success, r.message).toBe(true)
    expect(r.data).toMatchObject({ id: t.staffId, name: '李四', mobile, type: 3, teachAge: '5', graduateSchool: '美院' })

    // the session in the job taken away has ended; the new number logs in, the old one is unknown
    expect(await svc.call('/user/getCurrUser', {}, t.token)).toMatchObject({ success: false, code: 'A0401' })
    // The old number is unknown (`A0422`), not disabled (`A0423`): the edit moved the user's own
    // number along with the staff record's, leaving no user behind under the old one.
    expect((await loginByCode(svc, t.mobile)).code).toBe('A0422')
    const login = await loginByCode(svc, mobile)
    expect((await svc.call('/user/getCurrUser', {}, login.data.sessionId)).data).toMatchObject({
      name: '李四',
      mobile,
      currentUserType: 3,
      typeList: [3],
    })
  })

  it('keeps numbers unique among users', async () => {
    const org = await createOrg(svc.db)
    const other = await createOrg(svc.db)
    const t = await teacherOf(org)
    const rec = (await svc.call('/orgStaff/getById', { id: t.staffId }, org.adminToken)).data
    // One number from the member's own organisation and one from another: uniqueness reaches
    // across organisations, because a login by code identifies the user by number alone.
    for (const taken of [org.adminMobile, other.adminMobile]) {
      expect(await svc.call('/orgStaff/edit', { ...asRecord(rec), mobile: taken }, org.adminToken)).toMatchObject({ code: 'B0001' })
    }
    expect((await svc.call('/orgStaff/edit', { ...asRecord(rec), mobile: '12345678901' }, org.adminToken)).code).toBe('A0410')
    // Compares the whole record after three refused edits, so a partly written change to any field
    // would show.
    expect((await svc.call('/orgStaff/getById', { id: t.staffId }, org.adminToken)).data).toEqual(rec)
    expect(await counts(t.mobile)).toEqual({ users: 1, staff: 1 })
  })

  it("refuses to change the manager's own name or number through a staff record", async () => {
    const org = await createOrg(svc.db)
    const rec = (await svc.call('/orgStaff/add', form(org.adminMobile), org.adminToken)).data
    // Name and number belong to the manager's user, and a staff record may not change them. The
    // edit below resends both unchanged with a new school and succeeds, so only a real difference
    // is refused.
    for (const change of [{ name: '新名字' }, { mobile: seedMobile() }]) {
      expect(await svc.call('/orgStaff/edit', { ...asRecord(rec), ...change }, org.adminToken)).toMatchObject({ code: 'B0005' })
    }
    expect((await svc.call('/orgStaff/edit', { ...asRecord(rec), graduateSchool: '北大' }, org.adminToken)).success).toBe(true)
  })

  it('refuses a job change that would leave booked students without their teacher', async () => {
    const org = await createOrg(svc.db)
    const t = await teacherOf(org)
    // `teacherId` takes the user's id, not the staff id. The one booked student is what blocks the
    // job change.
    await createLessonWithTimes(svc.db, org.orgId, { name: '钢琴', times: [{ weekday: 3, start: '10:00', end: '11:00', teacherId: t.userId, students: 1 }] })
    const rec = (await svc.call('/orgStaff/getById', { id: t.staffId }, org.adminToken)).data
    expect(await svc.call('/orgStaff/edit', { ...asRecord(rec), type: 3 }, org.adminToken)).toMatchObject({ code: 'B0006' })
    // A successful job change ends the session held in the old job, so a session that still
    // answers with job 2 shows the refusal took effect before anything was touched.
    expect((await svc.call('/user/getCurrUser', {}, t.token)).data).toMatchObject({ typeList: [2] })
  })

  describe('by anybody but the manager', () => {
    it('saves their own years and school', async () => {
      const org = await createOrg(svc.db)
      // Runs for both jobs with the member's own token, for reading as well as editing.
      for (const type of [2, 3] as const) {
        const t = await teacherOf(org, type)
        const rec = (await svc.call('/orgStaff/getById', { id: t.staffId }, t.token)).data
        const r = await svc.call('/orgStaff/edit', { ...asRecord(rec), teachAge: '4', graduateSchool: '体院' }, t.token)
        expect(r.success, r.message).toBe(true)
        // Full equality with the record read before: only the two fields differ, and `createTime`
        // and the rest come back as they were.
        expect(r.data).toEqual({ ...rec, teachAge: '4', graduateSchool: '体院' })
      }
    })

    // The third column says whose record is edited, the fourth what is changed besides the school.
    // `as const` keeps the job typed as 2 or 3, which `teacherOf` requires.
    it.each([
      ['a teacher, on another member', 2, 'other', {}],
      ['an academic-affairs teacher, on another member', 3, 'other', {}],
      ['a teacher, on their own job', 2, 'own', { type: 3 }],
      ['a teacher, on their own number', 2, 'own', { mobile: '13900000000' }],
      ['a teacher, on their own name', 2, 'own', { name: '改名' }],
      ['a teacher, on their own age', 2, 'own', { age: 30 }],
      ['an academic-affairs teacher, on their own job', 3, 'own', { type: 2 }],
    ] as const)('is refused for %s', async (_, type, target, change) => {
      const org = await createOrg(svc.db)
      const me = await teacherOf(org, type)
      const other = await createStaff(svc.db, org.orgId, { type: 2, name: '陈老师' })
      const id = target === 'own' ? me.staffId : other.staffId
      // Read with the manager's token, since a teacher may not read a colleague's record; it is
      // the baseline for the comparison after the refusal.
      const rec = (await svc.call('/orgStaff/getById', { id }, org.adminToken)).data
      // The school is changed in every row. On their own record that alone would be allowed, so
      // those rows prove that one forbidden field refuses the whole edit instead of the permitted
      // part being saved.
      const r = await svc.call('/orgStaff/edit', { ...asRecord(rec), graduateSchool: '改了', ...change }, me.token)
      expect(r).toMatchObject({ success: false, code: 'B0003' })
      expect((await svc.call('/orgStaff/getById', { id }, org.adminToken)).data).toEqual(rec)
      expect((await svc.call('/user/getCurrUser', {}, me.token)).data).toMatchObject({ typeList: [type] })
    })
  })
})

describe('deleting staff', () => {
  it('is refused while the member teaches a booked time, and allowed once it is handed over', async () => {
    const org = await createOrg(svc.db)
    const t = await teacherOf(org)
    const next = await createStaff(svc.db, org.orgId, { type: 2, name: '接班' })
    // Two times for one teacher: the first has two booked students, the second none. `timeIds`
    // follows the order given here, so index 0 is the booked one.
    const { timeIds } = await createLessonWithTimes(svc.db, org.orgId, {
      name: '书法',
      times: [
        { weekday: 2, start: '09:00', end: '10:00', teacherId: t.userId, students: 2 },
        { weekday: 4, start: '09:00', end: '10:00', teacherId: t.userId },
      ],
    })
    expect((await svc.call('/orgStaff/canDelete', { id: t.staffId }, org.adminToken)).data).toBe(false)
    expect(await svc.call('/orgStaff/delete', { id: t.staffId }, org.adminToken)).toMatchObject({ success: false, code: 'B0002' })
    expect((await svc.call('/user/getCurrUser', {}, t.token)).success).toBe(true)

    // Hands over only the booked time. The member still teaches the one on weekday 4, yet may now
    // be deleted, because a time without students doesn't hold anybody back.
    await svc.db.query('UPDATE weekly_times SET teacher_id = $2 WHERE id = $1', [timeIds[0], next.userId])
    expect((await svc.call('/orgStaff/canDelete', { id: t.staffId }, org.adminToken)).data).toBe(true)
  })

  it("ends the member's sessions and login, and keeps their history", async () => {
    const org = await createOrg(svc.db)
    const t = await teacherOf(org, 2, '郑老师')
    // A second session for the same user, so the test can tell ending all of them from ending just
    // one.
    const second = await sessionFor(svc.db, { userId: t.userId, orgId: org.orgId, type: 2 })
    const { lessonId } = await createLessonWithTimes(svc.db, org.orgId, {
      name: '围棋',
      times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: t.userId }],
    })
    await seed.teacherSignIn(svc.db, org, { lessonId, teacherId: t.userId, day: '2026-02-23', start: '09:00', end: '10:00' })

    // Read before the delete and compared with both `disabled_at` and `left_at` further down,
    // which works because the clock doesn't move until it is advanced.
    const deletedAt = svc.clock.now
    const r = await svc.call('/orgStaff/delete', { id: t.staffId }, org.adminToken)
    expect(r.success, r.message).toBe(true)
    for (const token of [t.token, second]) {
      expect(await svc.call('/user/getCurrUser', {}, token)).toMatchObject({ success: false, code: 'A0401' })
    }
    expect((await loginByCode(svc, t.mobile)).code).toBe('A0423')
    const [user] = await svc.db.query<{ disabled_at: Date | null }>('SELECT disabled_at FROM users WHERE id = $1', [t.userId])
    expect(user.disabled_at).toEqual(deletedAt)

    // The member drops out of the list, but the record still opens by id with its name, so older
    // entries that refer to it can be shown.
    expect((await svc.call('/orgStaff/list', {}, org.adminToken)).data).toEqual([])
    expect((await svc.call('/orgStaff/getById', { id: t.staffId }, org.adminToken)).data.name).toBe('郑老师')
    const day = await svc.call('/course/dayList', { day: '2026-03-02T04:00:00.000Z' }, org.adminToken)
    // 2 March 2026 is a Monday, the day of the weekly time above. The time keeps its former
    // teacher's name and is flagged as having no valid teacher, instead of vanishing from the day.
    expect(day.data).toMatchObject([{ tchName: '郑老师', tchIsValid: false }])
    const history = await svc.call('/orgStaff/checkinHistory', { tchId: t.staffId, startTime: '2026-2-1', endTime: '2026-3-1' }, org.adminToken)
    expect(history.data).toMatchObject({ checkinNum: 1 })

    // a repeated delete changes nothing
    svc.clock.advance(1000)
    // Still answered as a success. Having advanced the clock by a second, a second write of
    // `left_at` would differ from `deletedAt`; the first departure time has to stand.
    expect((await svc.call('/orgStaff/delete', { id: t.staffId }, org.adminToken)).success).toBe(true)
    const [again] = await svc.db.query<{ left_at: Date }>('SELECT left_at FROM staff WHERE id = $1', [t.staffId])
    expect(again.left_at).toEqual(deletedAt)
  })

  it('holds back only the record that makes a manager holding both jobs a teacher', async () => {
    const org = await createOrg(svc.db)
    const teaching = (await svc.call('/orgStaff/add', form(org.adminMobile), org.adminToken)).data
    const affairs = (await svc.call('/orgStaff/add', form(org.adminMobile, { type: 3 }), org.adminToken)).data
    // The time names the manager's user id, which both staff records share. Looking up booked
    // times by user alone would block both, so the job of the record has to be considered as well.
    await createLessonWithTimes(svc.db, org.orgId, { name: '数学', times: [{ weekday: 5, start: '19:00', end: '20:00', teacherId: org.adminId, students: 1 }] })
    expect((await svc.call('/orgStaff/canDelete', { id: teaching.id }, org.adminToken)).data).toBe(false)
    expect((await svc.call('/orgStaff/canDelete', { id: affairs.id }, org.adminToken)).data).toBe(true)
    expect((await svc.call('/orgStaff/delete', { id: affairs.id }, org.adminToken)).success).toBe(true)
  })

  it("of the manager's own teaching record ends only the sessions in that role", async () => {
    const org = await createOrg(svc.db)
    const rec = (await svc.call('/orgStaff/add', form(org.adminMobile), org.adminToken)).data
    // Gives the manager a session in job 2 beside the one in `adminToken`, so that the two roles
    // can be told apart after the delete.
    const asTeacher = await sessionFor(svc.db, { userId: org.adminId, orgId: org.orgId, type: 2 })
    expect((await svc.call('/orgStaff/delete', { id: rec.id }, org.adminToken)).success).toBe(true)
    expect((await svc.call('/user/getCurrUser', {}, asTeacher)).code).toBe('A0401')
    expect((await svc.call('/user/getCurrUser', {}, org.adminToken)).data).toMatchObject({ typeList: [1] })
    // Deleting an ordinary member disables their user; here the user is also the manager, so the
    // login must survive.
    expect((await loginByCode(svc, org.adminMobile)).success).toBe(true)
  })
})

describe("another organisation's staff", () => {
  // Each path comes with a body that is valid for it, so the answer depends on the id alone.
  // `A0404` is also what keeps the caller from learning that the id exists elsewhere.
  it.each([
    ['/orgStaff/getById', (id: number) => ({ id })],
    ['/orgStaff/canDelete', (id: number) => ({ id })],
    ['/orgStaff/delete', (id: number) => ({ id })],
    ['/orgStaff/checkinHistory', (id: number) => ({ tchId: id, startTime: '2026-3-1', endTime: '2026-4-1' })],
    ['/orgStaff/edit', (id: number) => ({ ...form('13912345678'), id, userId: 1, teachAge: '1' })],
  ] as const)('%s refuses the id as unknown and changes nothing', async (path, bodyFor) => {
    const org = await createOrg(svc.db)
    const other = await createOrg(svc.db)
    const theirs = await createStaff(svc.db, other.orgId, { type: 2 })
    const r = await svc.call(path, bodyFor(theirs.staffId), org.adminToken)
    expect(r).toMatchObject({ success: false, code: 'A0404' })
    const [row] = await svc.db.query('SELECT left_at, mobile, teach_age FROM staff WHERE id = $1', [theirs.staffId])
    // Checks what the listed requests could have written: a delete would set `left_at`, and the
    // edit would replace the number and turn the years from '3' into '1'.
    expect(row).toEqual({ left_at: null, mobile: theirs.mobile, teach_age: '3' })
  })
})

describe('the sign-in history', () => {
  let org: OrgFixture
  let t: Awaited<ReturnType<typeof teacherOf>>
  let other: Awaited<ReturnType<typeof teacherOf>>
  // Builds an occurrence lasting one hour by raising the leading two digits of the start and
  // padding them again: '08:00' ends at '09:00', '18:00' at '19:00'. It doesn't wrap at midnight,
  // so '23:00' would give '24:00'.
  const at = (lessonId: number, teacherId: number, day: string, start: string): Occurrence => ({
    lessonId,
    teacherId,
    day,
    start,
    end: start.replace(/^(\d\d)/, (h) => String(Number(h) + 1).padStart(2, '0')),
  })

  // Seeded once for the whole block, after the outer `beforeAll` has started the service. The
  // tests below only read, and their totals depend on exactly this data.
  beforeAll(async () => {
    org = await createOrg(svc.db)
    t = await teacherOf(org, 2, '孙老师')
    other = await teacherOf(org, 2, '钱老师')
    // No weekly times are needed, since the sign-ins are seeded directly with their own day and
    // hours.
    const { lessonId } = await createLessonWithTimes(svc.db, org.orgId, { name: '舞蹈', times: [] })
    const a = await enrolledStudent(svc.db, org.orgId, lessonId, '甲')
    const b = await enrolledStudent(svc.db, org.orgId, lessonId, '乙')
    const c = await enrolledStudent(svc.db, org.orgId, lessonId, '丙')
    // Placed around the edges of December 2024: one the evening before, one on the first day, two
    // on the last, one on New Year's morning. A bound off by a day in either direction changes the
    // totals.
    for (const [day, start] of [
      ['2024-11-30', '18:00'],
      ['2024-12-01', '08:00'],
      ['2024-12-31', '09:00'],
      ['2024-12-31', '18:00'],
      ['2025-01-01', '08:00'],
    ]) {
      await seed.teacherSignIn(svc.db, org, at(lessonId, t.userId, day, start))
    }
    // two students signed in and one on leave at 31 December 09:00
    const dec31 = at(lessonId, t.userId, '2024-12-31', '09:00')
    await seed.studentSignIn(svc.db, org, dec31, { ...a, status: 1 })
    await seed.studentSignIn(svc.db, org, dec31, { ...b, status: 1 })
    await seed.studentSignIn(svc.db, org, dec31, { ...c, status: 3 })
    // another teacher's occurrence of the same lesson, day and start counts for them only
    const theirs = at(lessonId, other.userId, '2024-12-31', '18:00')
    await seed.teacherSignIn(svc.db, org, theirs)
    await seed.studentSignIn(svc.db, org, theirs, { ...a, status: 1 })
  })

  // Asks as the manager about the first teacher unless told otherwise. Dates are passed through as
  // written, so a test can try forms with and without leading zeros.
  const history = (startTime: string, endTime: string, token = org.adminToken, tchId = t.staffId) =>
    svc.call(
      '/orgStaff/checkinHistory',
      { tchId, startTime, endTime },
      token,
    )

  it('gives the month up to its last day, newest first, with both totals', async () => {
    // The end date is exclusive: 2025-1-1 takes in both sign-ins of 31 December and leaves out the
    // one on 1 January. Of the three students at 09:00, the one on leave isn't counted, hence
    // `checkinStuNum` 2.
    const r = await history('2024-12-1', '2025-1-1')
    expect(r.success, r.message).toBe(true)
    expect(r.data).toEqual({
      checkinNum: 3,
      checkinStuNum: 2,
      infoList: [
        { courseName: '舞蹈', createTime: '2024-12-31T12:00:00.000Z', day: '2024-12-31', startTime: '18:00', endTime: '19:00' },
        { courseName: '舞蹈', createTime: '2024-12-31T12:00:00.000Z', day: '2024-12-31', startTime: '09:00', endTime: '10:00' },
        { courseName: '舞蹈', createTime: '2024-12-01T12:00:00.000Z', day: '2024-12-01', startTime: '08:00', endTime: '09:00' },
      ],
    })
  })

  // Neighbouring months share a boundary date, as the end of one and the start of the next, so
  // each sign-in falls in exactly one of them. A month with none gives an empty list and 0, not an
  // error.
  it.each([
    ['November, ending the day before 1 December', '2024-11-1', '2024-12-1', ['2024-11-30']],
    ['January, from New Year', '2025-1-1', '2025-2-1', ['2025-01-01']],
    ['leading zeros', '2024-11-01', '2024-12-01', ['2024-11-30']],
    ['an empty month', '2024-10-1', '2024-11-1', []],
  ])('%s', async (_, from, to, days) => {
    const r = await history(from, to)
    expect(r.data.infoList.map((e) => e.day)).toEqual(days)
    expect(r.data.checkinNum).toBe(days.length)
  })

  it("counts the other teacher's occurrence for them alone", async () => {
    // The teacher's own token and staff id: they see their single occurrence and its one student,
    // and none of the first teacher's.
    const r = await history('2024-12-1', '2025-1-1', other.token, other.staffId)
    expect(r.data).toMatchObject({ checkinNum: 1, checkinStuNum: 1 })
  })

  it('lets a teacher read only their own', async () => {
    expect((await history('2024-12-1', '2025-1-1', t.token)).data.checkinNum).toBe(3)
    // Same request as the line above, for the first teacher's record, but sent by the colleague:
    // the staff id asked for must belong to the session's user unless the manager asks.
    expect(await history('2024-12-1', '2025-1-1', other.token)).toMatchObject({ success: false, code: 'A0403' })
    expect(await svc.call('/orgStaff/getById', { id: t.staffId }, other.token)).toMatchObject({ success: false, code: 'A0403' })
  })

  // A day that February 2024 doesn't have, although it is a leap year, a thirteenth month, and
  // slashes for hyphens. The first must be refused and not rolled over to 1 March, and the message
  // has to name whichever end is wrong.
  it.each([
    ['2024-2-30', '2024-3-1', '开始日期'],
    ['2024-12-1', '2024-13-1', '结束日期'],
    ['2024/12/1', '2025-1-1', '开始日期'],
  ])('refuses the range %s to %s, naming the %s', async (from, to, field) => {
    expect(await history(from, to)).toMatchObject({ code: 'A0400', message: `请求参数有误：${field}` })
  })
})

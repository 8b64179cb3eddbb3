/*
 * Sends requests that are in order except for one id, which belongs to a second organisation, and
 * expects a refusal with that organisation's rows left as they were. The table maps each path to a
 * function that builds its cases, because the real ids exist only after beforeAll while the tests
 * are laid out before it. One test holds the table against the contract's id fields, using made-up
 * ids; the other sends the cases. All cases share one database, which works because a refused call
 * is expected to change nothing that a later case relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, idFieldsOf, refusals, type BodyOf, type EndpointPath, type RefusalName } from '@qht/contract'
import { seed } from '../src/seed/index.ts'
import { createLessonWithTimes, createOrg, createStaff, createStaffSession, startService, type TestService } from './helpers.ts'

// Every endpoint whose request carries an id, called by one organisation's manager with the id of
// another organisation's record: refused as unknown, and nothing of the other organisation changes.

interface Ids {
  /** The caller's own records, for the fields that are not under test in a case. */
  own: { lesson: number; combined: number; time: number; teacher: number; staff: number; staffUser: number; student: number }
  foreign: {
    lesson: number
    time: number
    /**
     * A weekly time without bookings, used for the edit and delete cases so that no booked student
     * can be the reason for the refusal.
     */
    freeTime: number
    /**
     * This is a user id, while staff below is the id of a staff record, and the two belong to
     * different people. Fields of the same name differ in which they take: tchId is given a staff
     * id in /orgStaff/checkinHistory and a user id in /course/courseCheckinPage.
     */
    teacher: number
    student: number
    staff: number
    staffUser: number
    trade: number
    booking: number
    closedRange: number
  }
}

/**
 * The path parameter ties a case to its endpoint, so a body that no longer fits the contract fails
 * the type check.
 */
interface Case<P extends EndpointPath> {
  /** The id field carrying the other organisation's id, as the contract names it. */
  field: string
  /**
   * Apart from the field under test, the ids in here are the caller's own; otherwise a refusal
   * would not show which id caused it.
   */
  body: BodyOf<P>
  /**
   * Left out, the case expects notFound. It is set where another rule answers first.
   */
  refusal?: RefusalName
  /** Sign-ins are the teaching teacher's: the caller's own teacher calls those. */
  by?: 'teacher'
}

/**
 * Paths are optional because many requests need no id. The type therefore cannot demand a missing
 * entry; the first test below does that by comparing the keys with the contract.
 */
type Table = { [P in EndpointPath]?: (ids: Ids) => Case<P>[] }

/**
 * A form for courseType 1. The cases for a combined lesson put courseType 2 after the spread, so
 * that the later value wins.
 */
const ordinary = { name: '外来课', courseType: 1, courseModel: 1, courseDuration: 60, courseUserNumber: 1, level: 1 }
/**
 * The same slot as the caller's own time, which suits the edits. The cases that add a time move it
 * to 11:00–12:00, clear of the teacher's existing 09:00–10:00.
 */
const weekly = { dayOfWeek: 1, startTime: '09:00', endTime: '10:00' }
/**
 * Type 3 matches the staff records made in beforeAll, so an edit asks for no change of type.
 */
const staffForm = { type: 3, name: '外来人', mobile: '13900000000', age: 30, teachAge: '3', graduateSchool: '' }
// weekday 1 (the week starts on Sunday), of both organisations' times at 09:00
const occurrence = { day: '2026-03-01', startTime: '09:00' }
/**
 * Holds no id: the case adds the foreign courseId, the only thing in the sale that belongs
 * elsewhere.
 */
const saleForm = { type: 1, name: '外来生', mobile: '13900000001', courseNum: 10, endTime: '2026-12-31', money: '100', reportTime: '2026-03-02' }

/** A new endpoint that takes an id is covered by adding it here. */
const table: Table = {
  '/course/get': ({ foreign }) => [{ field: 'id', body: { id: foreign.lesson } }],
  '/course/edit': ({ own, foreign }) => [
    { field: 'id', body: { id: foreign.lesson, ...ordinary } },
    { field: 'childList.*.id', body: { id: own.combined, ...ordinary, courseType: 2, childList: [{ id: foreign.lesson }] } },
  ],
  '/course/delete': ({ foreign }) => [{ field: 'id', body: { id: foreign.lesson, flg: true } }],
  '/course/add': ({ foreign }) => [
    { field: 'childList.*.id', body: { ...ordinary, name: '外来套餐', courseType: 2, childList: [{ id: foreign.lesson }] } },
  ],
  '/course/dayCourseList': ({ own, foreign }) => [
    { field: 'courseId', body: { dayOfWeek: 1, courseId: foreign.lesson } },
    { field: 'studentId', body: { dayOfWeek: 1, courseId: own.lesson, studentId: foreign.student } },
  ],
  '/course/addCourseSkd': ({ own, foreign }) => [
    { field: 'courseId', body: { ...weekly, startTime: '11:00', endTime: '12:00', courseId: foreign.lesson, orgUserId: own.teacher } },
    { field: 'orgUserId', body: { ...weekly, startTime: '11:00', endTime: '12:00', courseId: own.lesson, orgUserId: foreign.teacher } },
  ],
  '/course/getCourseSkdDetail': ({ foreign }) => [{ field: 'id', body: { id: foreign.time } }],
  '/course/editCourseSkd': ({ own, foreign }) => [
    { field: 'id', body: { id: foreign.freeTime, ...weekly, courseId: own.lesson, orgUserId: own.teacher } },
    { field: 'courseId', body: { id: own.time, ...weekly, courseId: foreign.lesson, orgUserId: own.teacher } },
    { field: 'orgUserId', body: { id: own.time, ...weekly, courseId: own.lesson, orgUserId: foreign.teacher } },
  ],
  '/course/deleteCourseSkd': ({ foreign }) => [{ field: 'id', body: { id: foreign.freeTime } }],
  '/orgStaff/getById': ({ foreign }) => [{ field: 'id', body: { id: foreign.staff } }],
  '/orgStaff/edit': ({ own, foreign }) => [
    { field: 'id', body: { id: foreign.staff, userId: foreign.staffUser, ...staffForm } },
    // the user of a record is fixed by the record: another one is a form fault
    { field: 'userId', body: { id: own.staff, userId: foreign.staffUser, ...staffForm }, refusal: 'invalidInput' },
  ],
  '/orgStaff/canDelete': ({ foreign }) => [{ field: 'id', body: { id: foreign.staff } }],
  '/orgStaff/delete': ({ foreign }) => [{ field: 'id', body: { id: foreign.staff } }],
  '/orgStaff/checkinHistory': ({ foreign }) => [
    { field: 'tchId', body: { tchId: foreign.staff, startTime: '2026-03-01', endTime: '2026-04-01' } },
  ],
  '/student/add': ({ foreign }) => [{ field: 'courseId', body: { ...saleForm, courseId: foreign.lesson } }],
  '/student/getById': ({ foreign }) => [{ field: 'id', body: { id: foreign.student } }],
  '/student/courseList': ({ foreign }) => [{ field: 'id', body: { id: foreign.student } }],
  '/student/editBase': ({ foreign }) => [{ field: 'id', body: { id: foreign.student, name: '外来生', mobile: '13900000002' } }],
  '/student/editTime': ({ foreign }) => [{ field: 'id', body: { id: foreign.trade, endTime: '2027-12-31' } }],
  '/student/delete': ({ foreign }) => [{ field: 'id', body: { id: foreign.student } }],
  '/student/addCourseStuSkd': ({ own, foreign }) => [
    { field: 'courseId', body: { dayOfWeek: 1, startTime: '09:00', courseId: foreign.lesson, orgUserId: own.teacher, studentId: own.student } },
    { field: 'orgUserId', body: { dayOfWeek: 1, startTime: '09:00', courseId: own.lesson, orgUserId: foreign.teacher, studentId: own.student } },
    { field: 'studentId', body: { dayOfWeek: 1, startTime: '09:00', courseId: own.lesson, orgUserId: own.teacher, studentId: foreign.student } },
  ],
  '/student/deleteCourseStuSkd': ({ foreign }) => [{ field: 'id', body: { id: foreign.booking } }],
  '/student/tradeList': ({ foreign }) => [{ field: 'id', body: { id: foreign.student } }],
  '/student/checkinHistory': ({ own, foreign }) => [
    { field: 'studentId', body: { studentId: foreign.student, courseId: own.lesson } },
    { field: 'courseId', body: { studentId: own.student, courseId: foreign.lesson } },
  ],
  '/course/courseCheckinPage': ({ own, foreign }) => [
    { field: 'tchId', body: { ...occurrence, tchId: foreign.teacher, courseId: own.lesson } },
    { field: 'courseId', body: { ...occurrence, tchId: own.teacher, courseId: foreign.lesson } },
  ],
  // a teacher signs in at their own times only: another teacher's id is refused before it is looked up
  '/course/stuCheckin': ({ own, foreign }) => [
    { field: 'courseId', body: { ...occurrence, endTime: '10:00', status: 1, courseId: foreign.lesson, orgUserId: own.teacher, studentId: own.student }, by: 'teacher' },
    { field: 'orgUserId', body: { ...occurrence, endTime: '10:00', status: 1, courseId: own.lesson, orgUserId: foreign.teacher, studentId: own.student }, by: 'teacher', refusal: 'notLessonTeacher' },
    { field: 'studentId', body: { ...occurrence, endTime: '10:00', status: 1, courseId: own.lesson, orgUserId: own.teacher, studentId: foreign.student }, by: 'teacher' },
  ],
  '/course/stuCheckinAll': ({ own, foreign }) => [
    { field: 'courseId', body: { ...occurrence, endTime: '10:00', courseId: foreign.lesson, orgUserId: own.teacher }, by: 'teacher' },
    { field: 'orgUserId', body: { ...occurrence, endTime: '10:00', courseId: own.lesson, orgUserId: foreign.teacher }, by: 'teacher', refusal: 'notLessonTeacher' },
  ],
  '/course/techCheckin': ({ own, foreign }) => [
    { field: 'courseId', body: { ...occurrence, endTime: '10:00', status: 1, courseId: foreign.lesson, orgUserId: own.teacher }, by: 'teacher' },
    { field: 'orgUserId', body: { ...occurrence, endTime: '10:00', status: 1, courseId: own.lesson, orgUserId: foreign.teacher }, by: 'teacher', refusal: 'notLessonTeacher' },
  ],
  '/course/courseBackMoney': ({ foreign }) => [{ field: 'tradeId', body: { tradeId: foreign.trade, backMoney: '1' } }],
  // another organisation's teacher, whose months of sign-ins would be read
  '/org/getUserInfo': ({ foreign }) => [{ field: 'userId', body: { userId: foreign.teacher } }],
  '/closedDay/delete': ({ foreign }) => [{ field: 'id', body: { id: foreign.closedRange } }],
  '/export/tradeList': ({ foreign }) => [{ field: 'id', body: { id: foreign.student } }],
  '/export/checkinHistory': ({ own, foreign }) => [
    { field: 'studentId', body: { studentId: foreign.student, courseId: own.lesson } },
    { field: 'courseId', body: { studentId: own.student, courseId: foreign.lesson } },
  ],
  '/export/userInfo': ({ foreign }) => [{ field: 'userId', body: { userId: foreign.teacher } }],
}

let svc: TestService
let token: string
let teacherToken: string
let foreignOrg: number
/**
 * Filled at the end of beforeAll, so it may be read inside a test but not while the tests are
 * being declared.
 */
let ids: Ids

beforeAll(async () => {
  svc = await startService()
  const own = await createOrg(svc.db, '本机构')
  const other = await createOrg(svc.db, '别家机构')
  token = own.adminToken
  foreignOrg = other.orgId

  // This teacher both holds the session for the sign-in cases and teaches the caller's 09:00 time,
  // so those calls pass the rule that teachers sign in at their own times.
  const ownTeacher = await createStaffSession(svc.db, own.orgId, { type: 2 })
  teacherToken = ownTeacher.token
  const ownAffairs = await createStaff(svc.db, own.orgId, { type: 3 })
  const ownLesson = await createLessonWithTimes(svc.db, own.orgId, {
    name: '本家钢琴',
    times: [{ weekday: 1, start: '09:00', end: '10:00', teacherId: ownTeacher.userId }],
  })
  // Written in SQL because the lesson helper makes ordinary lessons only. It gives /course/edit a
  // combined lesson of the caller's own, leaving the child's id as the foreign one.
  const [combined] = await svc.db.query<{ id: number }>(
    `INSERT INTO lessons (org_id, name, course_type, course_model) VALUES ($1, '本家套餐', 2, 1) RETURNING id`,
    [own.orgId],
  )

  const teacher = await createStaff(svc.db, other.orgId, { type: 2 })
  const affairs = await createStaff(svc.db, other.orgId, { type: 3 })
  // The order of the times matters: the ids come back in the same order, and only the first time
  // gets a student.
  const lesson = await createLessonWithTimes(svc.db, other.orgId, {
    name: '别家钢琴',
    times: [
      { weekday: 1, start: '09:00', end: '10:00', teacherId: teacher.userId, students: 1 },
      { weekday: 1, start: '14:00', end: '15:00', teacherId: teacher.userId },
    ],
  })
  // The single student booked above is the only one in this organisation at this point, so the
  // first row is the right one; the same goes for the booking.
  const [student] = await svc.db.query<{ id: number }>('SELECT id FROM students WHERE org_id = $1', [other.orgId])
  const [booking] = await svc.db.query<{ id: number }>('SELECT id FROM bookings WHERE org_id = $1', [other.orgId])
  // The enrolment supplies the trade id that the cases for editing an end date and for refunds
  // need.
  const { tradeId } = await seed.enroll(svc.db, other, { studentId: student.id, lessonId: lesson.lessonId, endDate: '2026-12-31', hoursLeft: 20 })
  // the caller's own student may take the caller's own time: only the foreign id is at fault
  const ownStudent = await seed.student(svc.db, own)
  await seed.enroll(svc.db, own, { studentId: ownStudent, lessonId: ownLesson.lessonId, endDate: '2026-12-31', hoursLeft: 20 })
  ids = {
    own: {
      lesson: ownLesson.lessonId,
      combined: combined.id,
      time: ownLesson.timeIds[0],
      teacher: ownTeacher.userId,
      staff: ownAffairs.staffId,
      staffUser: ownAffairs.userId,
      student: ownStudent,
    },
    foreign: {
      lesson: lesson.lessonId,
      time: lesson.timeIds[0],
      freeTime: lesson.timeIds[1],
      teacher: teacher.userId,
      student: student.id,
      staff: affairs.staffId,
      staffUser: affairs.userId,
      trade: tradeId,
      booking: booking.id,
      closedRange: await seed.closedDays(svc.db, other, { name: '别家假期', startDate: '2026-03-05', endDate: '2026-03-07' }),
    },
  }
})
afterAll(() => svc.close())

/** Every row of an organisation, in every table that has one. */
async function rowsOf(orgId: number): Promise<Record<string, string[]>> {
  // Tables are found by their org_id column, so a table added later is compared without a change
  // here. One without that column is not looked at, apart from organisations below.
  const tables = await svc.db.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'org_id' ORDER BY table_name`,
  )
  const rows: Record<string, string[]> = {}
  for (const { table_name: t } of tables) {
    // A table name cannot be a query parameter, so it is put into the text; it comes from the
    // catalogue query above. Sorting by the JSON text makes two snapshots comparable whatever
    // order the rows are read in.
    const found = await svc.db.query<{ r: string }>(`SELECT row_to_json(x)::text AS r FROM ${t} x WHERE org_id = $1 ORDER BY 1`, [orgId])
    rows[t] = found.map((f) => f.r)
  }
  // The organisation's own row is keyed by id instead of org_id, so the loop above does not pick
  // it up.
  const org = await svc.db.query<{ r: string }>('SELECT row_to_json(o)::text AS r FROM organisations o WHERE id = $1', [orgId])
  rows.organisations = org.map((o) => o.r)
  return rows
}

/**
 * Taken from the contract and not from the table, so an endpoint that gains an id field turns up
 * here by itself.
 */
const idPaths = (Object.keys(endpoints) as EndpointPath[]).filter((p) => idFieldsOf(endpoints[p].body).length > 0)

describe('ids of another organisation', () => {
  it('are tried on every endpoint that takes an id, in every id field', () => {
    expect(Object.keys(table).sort()).toEqual([...idPaths].sort())
    // The builders only place ids into bodies, so any numbers will do: this test reads the field
    // names and sends nothing.
    const sample = {
      own: { lesson: 1, combined: 1, time: 1, teacher: 1, staff: 1, staffUser: 1, student: 1 },
      foreign: { lesson: 1, time: 1, freeTime: 1, teacher: 1, student: 1, staff: 1, staffUser: 1, trade: 1, booking: 1, closedRange: 1 },
    }
    for (const p of idPaths) {
      // The assertion that an entry exists holds because the key comparison above has already
      // failed if a path were missing.
      const cases = table[p]!(sample) as Case<EndpointPath>[]
      // Sorted lists are compared whole, so a field left out, misspelt or listed twice fails. For
      // /course/edit both sides must be childList.*.id and id.
      expect(cases.map((c) => c.field).sort(), p).toEqual(idFieldsOf(endpoints[p].body).sort())
    }
  })

  // Passes the builder on uncalled, since ids is still unset here. A path without an entry is
  // dropped, which leaves the first test to report it.
  const cases = idPaths.flatMap((p) => table[p] ? [[p, table[p]] as const] : [])
  it.each(cases)('%s: refused as unknown, and the other organisation unchanged', async (path, build) => {
    const tried: string[] = []
    for (const c of build(ids) as Case<EndpointPath>[]) {
      // Taken anew for each case, so that a change is pinned on the field that caused it.
      const before = await rowsOf(foreignOrg)
      const r = await svc.call(path, c.body, c.by === 'teacher' ? teacherToken : token)
      const expected = refusals[c.refusal ?? 'notFound']
      // The field is part of the compared object only so that a failure names its case. A null
      // data shows that the refusal carries nothing of the record.
      expect({ field: c.field, code: r.code, data: r.data }).toEqual({ field: c.field, code: expected.code, data: null })
      expect(await rowsOf(foreignOrg), `${path} ${c.field}`).toEqual(before)
      tried.push(c.field)
    }
    // A builder that returned no cases would otherwise pass without having sent a request.
    expect(tried.length).toBeGreaterThan(0)
  })
})

/*
 * Checks what a request does when it meets another transaction halfway: no deadlock, and an answer
 * that fits what that transaction committed. The helper overlapping keeps a transaction open and
 * replays steps such as those of a deletion or a rename, while the request under test runs into
 * its locks from another connection. The tests then read the answer and the tables. Steps written
 * as SQL repeat the service's order of locks, so they have to follow when that order changes.
 * Nothing here runs unless TEST_DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../src/db/types.ts'
import { closeOrg } from '../src/domain/closing.ts'
import { hashToken } from '../src/http/session.ts'
import { seed } from '../src/seed/index.ts'
import {
  createLessonWithTimes,
  createOrg,
  createStaff,
  givePassword,
  sessionFor,
  startService,
  type Answer,
  type OrgFixture,
  type TestService,
} from './helpers.ts'
import { addLesson, lessonBy, sale, sell } from './studentFixtures.ts'

// Two requests overlapping inside the database: only a server runs transactions side by side
// (PGlite runs one at a time).
describe.skipIf(!process.env.TEST_DATABASE_URL)('requests overlapping another transaction', () => {
  let svc: TestService
  let org: OrgFixture
  beforeAll(async () => {
    svc = await startService()
    org = await createOrg(svc.db)
  })
  afterAll(() => svc.close())

  /**
   * Opens a transaction and runs its first step, then sends the request; each further
   * step runs once the request waits for a lock (or has been answered). The
   * transaction then commits; the request's answer is returned.
   */
  async function overlapping<T>(steps: ((tx: Queryable) => Promise<unknown>)[], request: () => Promise<T>): Promise<T> {
    // Set once the request settles, with an answer or an error, so that the polling below also
    // ends for a request that never waits.
    let answered = false
    let answer: Promise<T> | undefined
    // Looks every 5 ms for a connection to this database that waits for a lock. It cannot tell
    // whose wait it sees, so nothing else may be using the database meanwhile. The query goes
    // through svc.db and not tx, so it needs a connection beside those of the transaction and the
    // request.
    const waitsOrAnswered = async () => {
      while (!answered) {
        const [{ n }] = await svc.db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
        if (n > 0) return
        await new Promise((r) => setTimeout(r, 5))
      }
    }
    await svc.db
      .transaction(async (tx) => {
        // The first step must hold its locks before the request is sent, or the request could
        // finish without meeting them.
        await steps[0](tx)
        // Not awaited here: the request may be waiting for locks that only the end of this
        // transaction releases, and neither would ever finish.
        answer = request().finally(() => {
          answered = true
        })
        for (const step of steps.slice(1)) {
          await waitsOrAnswered()
          await step(tx)
        }
        // With a single step this is the only wait. Without it the commit could release the locks
        // before the request reached them, and nothing would have overlapped.
        await waitsOrAnswered()
      })
      // the other side of a deadlock may be this transaction; the request's answer says what happened
      .catch(() => undefined)
    // The request may still be running here, as the commit has only just let it go on; the
    // caller's await sees it through. If the first step failed, no request was sent, the caller
    // gets undefined and its expectation fails.
    return answer!
  }

  const teacherOf = async (id: number) =>
    (await svc.db.query<{ t: number }>('SELECT teacher_id AS t FROM weekly_times WHERE id = $1', [id]))[0].t

  // The edit has to ask for the lesson before the time. If it took the time first, it would wait
  // for the lesson held here while the second step waited for the time, and the database would
  // abort one of the two. Queued at the lesson it holds nothing the deletion needs, and afterwards
  // it finds the time gone.
  it('edits a weekly time while its lesson is being deleted without a deadlock: the time is gone', async () => {
    const teacher = await createStaff(svc.db, org.orgId, { type: 2 })
    const { lessonId, timeIds } = await createLessonWithTimes(svc.db, org.orgId, {
      name: '长笛',
      times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: teacher.userId }],
    })
    // the steps of a lesson's deletion: the lesson first, then its times
    const r = await overlapping(
      [
        (tx) => tx.query('SELECT 1 FROM lessons WHERE id = $1 FOR UPDATE', [lessonId]),
        async (tx) => {
          await tx.query('SELECT 1 FROM weekly_times WHERE lesson_id = $1 FOR UPDATE', [lessonId])
          await tx.query('DELETE FROM weekly_times WHERE lesson_id = $1', [lessonId])
          await tx.query('UPDATE lessons SET deleted_at = now() WHERE id = $1', [lessonId])
        },
      ],
      () =>
        svc.call(
          '/course/editCourseSkd',
          { id: timeIds[0], courseId: lessonId, dayOfWeek: 4, startTime: '09:00', endTime: '10:00', orgUserId: teacher.userId },
          org.adminToken,
        ),
    )
    expect(r).toMatchObject({ status: 200, success: false, code: 'A0404' })
    expect(await svc.db.query('SELECT 1 FROM weekly_times WHERE lesson_id = $1', [lessonId])).toHaveLength(0)
  })

  // The same rule for another pair of locks: the bound lesson comes before the organisation's
  // lesson names. An addition holding the names while it waits for the lesson would block the
  // rename's second step.
  it('adds a combined lesson while a lesson it binds is being renamed, without a deadlock', async () => {
    const { lessonId } = await createLessonWithTimes(svc.db, org.orgId, { name: '小号', times: [] })
    // the steps of a rename: the lesson, then the organisation's lesson names
    const r = await overlapping(
      [
        (tx) => tx.query('SELECT 1 FROM lessons WHERE id = $1 FOR UPDATE', [lessonId]),
        async (tx) => {
          // An advisory lock is known only by its key, so this string has to equal the one the
          // service hashes; under another key the step would hold up nobody.
          await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['lesson-names:' + org.orgId])
          await tx.query("UPDATE lessons SET name = '圆号' WHERE id = $1", [lessonId])
        },
      ],
      () =>
        svc.call('/course/add', { name: '铜管套餐', courseType: 2, courseModel: 1, childList: [{ id: lessonId }] }, org.adminToken),
    )
    expect(r).toMatchObject({ status: 200, success: true })
    expect((await svc.call('/course/get', { id: r.data }, org.adminToken)).data).toMatchObject({ childList: [{ id: lessonId, name: '圆号' }] })
  })

  describe("the manager's own job records", () => {
    const staffForm = (mobile: string, type: number) => ({ type, name: '王校长', mobile, age: 0, teachAge: '3', graduateSchool: '' })

    it.each([
      ['changes a record to a job', 'being added', 'edit'],
      ['adds a job', 'given to another record', 'add'],
    ])('refuses, without a 500, when the manager %s that is %s meanwhile', async (_, _meanwhile, how) => {
      // A fresh organisation for each case, as both change the manager's own records.
      const own = await createOrg(svc.db)
      const affairs = await createStaff(svc.db, own.orgId, { type: 3, name: '王校长', mobile: own.adminMobile, userId: own.adminId })
      // In the edit case a teaching record is inserted while the request turns the affairs record
      // into one. In the add case the affairs record becomes the teaching one while the request
      // adds another. Either way, a request that went by what it saw before the commit would give
      // the manager two current records of type 2.
      const r = await overlapping(
        [
          (tx) =>
            how === 'edit'
              ? tx.query(`INSERT INTO staff (org_id, user_id, type, name, mobile) VALUES ($1, $2, 2, '王校长', $3)`, [
                  own.orgId,
                  own.adminId,
                  own.adminMobile,
                ])
              : tx.query('UPDATE staff SET type = 2 WHERE id = $1', [affairs.staffId]),
        ],
        () =>
          how === 'edit'
            ? svc.call('/orgStaff/edit', { id: affairs.staffId, userId: own.adminId, ...staffForm(own.adminMobile, 2) }, own.adminToken)
            : svc.call('/orgStaff/add', staffForm(own.adminMobile, 2), own.adminToken),
      )
      expect(r).toMatchObject({ status: 200, success: false, code: 'B0004' })
      const jobs = await svc.db.query<{ type: number }>('SELECT type FROM staff WHERE user_id = $1 AND left_at IS NULL', [own.adminId])
      // After the refused edit the affairs record is still 3, beside the inserted 2. After the
      // refused addition there is only the one record, changed to 2.
      expect(jobs.map((j) => j.type).sort()).toEqual(how === 'edit' ? [2, 3] : [2])
    })
  })

  describe('the organisation closed meanwhile', () => {
    // Gives the number of waiting connections, because the role switch below needs two at once,
    // where overlapping is content with one.
    const lockWaits = async () =>
      (await svc.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      ))[0].n

    it("refuses its manager's login, offering the restore, and leaves it no session", async () => {
      const closing = await createOrg(svc.db)
      await givePassword(svc.db, closing.adminId, 'secret-1')
      const r = await overlapping(
        [(tx) => closeOrg(tx, closing.orgId, new Date())],
        () => svc.call('/user/login', { mobile: closing.adminMobile, password: 'secret-1' }),
      )
      expect(r).toMatchObject({ success: false, code: 'A0471' })
      // A login that checked the organisation before the closing and wrote its session after it
      // would show up here. The session behind adminToken has to be gone as well.
      expect(await svc.db.query('SELECT 1 FROM sessions WHERE org_id = $1', [closing.orgId])).toEqual([])
    })

    it('ends the session that a switch of role under way makes', async () => {
      const closing = await createOrg(svc.db)
      // The closing is sent from a second session of the same manager, since the transaction holds
      // the row of the first.
      const other = await sessionFor(svc.db, { userId: closing.adminId, orgId: closing.orgId, type: 1 })
      let closed: Promise<Answer<unknown>> | undefined
      const r = await overlapping(
        [
          // the switch waits on its old session, once past the organisation
          (tx) => tx.query('SELECT 1 FROM sessions WHERE token_hash = $1 FOR UPDATE', [hashToken(closing.adminToken)]),
          async () => {
            // Kept as a promise and awaited after the commit: the closing queues behind the
            // switch, and the switch behind this transaction, so awaiting it here would never end.
            closed = svc.call('/org/logout', {}, other)
            // Two waits mean that the switch stands at its old session and the closing has queued
            // too. Once the transaction commits, the switch makes its new session and succeeds,
            // and the closing that follows has to end that session as well.
            while ((await lockWaits()) < 2) await new Promise((res) => setTimeout(res, 5))
          },
        ],
        () => svc.call('/user/switchUserType', { userType: 1 }, closing.adminToken),
      )
      expect(r.success, r.message).toBe(true)
      expect((await closed!).success).toBe(true)
      expect(await svc.db.query('SELECT 1 FROM sessions WHERE org_id = $1', [closing.orgId])).toEqual([])
    })
  })

  describe('a job taken away or changed meanwhile', () => {
    it('logs a member whose job is being changed in with the new job', async () => {
      const member = await createStaff(svc.db, org.orgId, { type: 2 })
      await givePassword(svc.db, member.userId, 'secret-1')
      // Until the commit the login can only see type 2. It has to wait for the record and go by
      // what was committed, or the session would carry a job the member no longer has.
      const r = await overlapping(
        [(tx) => tx.query('UPDATE staff SET type = 3 WHERE id = $1', [member.staffId])],
        () => svc.call('/user/login', { mobile: member.mobile, password: 'secret-1' }),
      )
      expect(r.success).toBe(true)
      const sessions = await svc.db.query<{ t: number }>('SELECT current_type AS t FROM sessions WHERE user_id = $1', [member.userId])
      expect(sessions.map((x) => x.t)).toEqual([3])
    })

    it('refuses the manager a switch into the teaching role being taken away', async () => {
      const own = await createOrg(svc.db)
      const teaching = await createStaff(svc.db, own.orgId, { type: 2, name: '王校长', mobile: own.adminMobile, userId: own.adminId })
      const r = await overlapping(
        [(tx) => tx.query('UPDATE staff SET left_at = now() WHERE id = $1', [teaching.staffId])],
        () => svc.call('/user/switchUserType', { userType: 2 }, own.adminToken),
      )
      expect(r).toMatchObject({ success: false, code: 'A0430' })
      const sessions = await svc.db.query<{ t: number }>('SELECT current_type AS t FROM sessions WHERE user_id = $1', [own.adminId])
      // The refusal leaves the manager's session as it was, still in type 1.
      expect(sessions.map((x) => x.t)).toEqual([1])
    })

    it.each([
      ['delete', 'B0002'],
      ['change the job of', 'B0006'],
    ])('refuses to %s a teacher whose time is being booked', async (how, code) => {
      const member = await createStaff(svc.db, org.orgId, { type: 2 })
      const { timeIds } = await createLessonWithTimes(svc.db, org.orgId, {
        name: '竖琴' + code,
        times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: member.userId }],
      })
      const studentId = await seed.student(svc.db, org, { name: '小明', mobile: member.mobile })
      // Until the commit the request cannot see the inserted booking, so a plain look for bookings
      // would find none and let the teacher go. It has to wait for the other transaction first and
      // look afterwards; the code then tells of the booking, and the record below is unchanged.
      const r = await overlapping<Answer<unknown>>(
        [(tx) => tx.query('INSERT INTO bookings (org_id, weekly_time_id, student_id) VALUES ($1, $2, $3)', [org.orgId, timeIds[0], studentId])],
        () =>
          how === 'delete'
            ? svc.call('/orgStaff/delete', { id: member.staffId }, org.adminToken)
            : svc.call(
                '/orgStaff/edit',
                { id: member.staffId, userId: member.userId, type: 3, name: '李老师', mobile: member.mobile, age: 0, teachAge: '3', graduateSchool: '' },
                org.adminToken,
              ),
      )
      expect(r).toMatchObject({ success: false, code })
      const [s] = await svc.db.query<{ type: number; left: boolean }>('SELECT type, left_at IS NOT NULL AS left FROM staff WHERE id = $1', [
        member.staffId,
      ])
      expect(s).toEqual({ type: 2, left: false })
    })

    // The edit keeps the time with the same teacher and is refused all the same, as they have left
    // by then. It has to reach the staff record before the time, as the deletion does; with the
    // time taken first, each side would wait for the other.
    it("edits a leaving teacher's time without a deadlock: refused, as the teacher has left", async () => {
      const member = await createStaff(svc.db, org.orgId, { type: 2 })
      const { lessonId, timeIds } = await createLessonWithTimes(svc.db, org.orgId, {
        name: '木琴',
        times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: member.userId }],
      })
      // the steps of a member's deletion: the record first, then the times they teach
      const r = await overlapping(
        [
          (tx) => tx.query('UPDATE staff SET left_at = now() WHERE id = $1', [member.staffId]),
          (tx) => tx.query('SELECT 1 FROM weekly_times WHERE teacher_id = $1 FOR UPDATE', [member.userId]),
        ],
        () =>
          svc.call(
            '/course/editCourseSkd',
            { id: timeIds[0], courseId: lessonId, dayOfWeek: 5, startTime: '09:00', endTime: '10:00', orgUserId: member.userId },
            org.adminToken,
          ),
      )
      expect(r).toMatchObject({ status: 200, success: false, code: 'B0014' })
    })

    it.each(['move', 'add'])('refuses to %s a weekly time onto them', async (how) => {
      const stays = await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })
      const leaves = await createStaff(svc.db, org.orgId, { type: 2, name: '周老师' })
      const { lessonId, timeIds } = await createLessonWithTimes(svc.db, org.orgId, {
        name: '钢琴' + how,
        times: [{ weekday: 2, start: '09:00', end: '10:00', teacherId: stays.userId, students: 1 }],
      })
      // One slot serves both cases: together with an id it moves the existing time from one
      // teacher to the other, without an id it makes a new time.
      const slot = { courseId: lessonId, dayOfWeek: 3, startTime: '10:00', endTime: '11:00', orgUserId: leaves.userId }
      const r = await overlapping<Answer<unknown>>(
        [(tx) => tx.query('UPDATE staff SET left_at = now() WHERE id = $1', [leaves.staffId])],
        () =>
          how === 'move'
            ? svc.call('/course/editCourseSkd', { id: timeIds[0], ...slot }, org.adminToken)
            : svc.call('/course/addCourseSkd', slot, org.adminToken),
      )
      expect(r).toMatchObject({ success: false, code: 'B0014' })
      expect(await teacherOf(timeIds[0])).toBe(stays.userId)
      // Needed for the add case, where the time checked above is not the one the request was
      // about.
      const onLeft = await svc.db.query('SELECT 1 FROM weekly_times WHERE teacher_id = $1', [leaves.userId])
      expect(onLeft).toHaveLength(0)
    })
  })

  describe('students', () => {
    // Makes a student who can be booked on two times of one teacher, at 09:00 and at 10:00. The
    // endTime parameter is the day the student's entry runs out, while the endTime inside slots is
    // a time of day.
    async function bookable(name: string, endTime = '2026-12-31') {
      const teacher = await createStaff(svc.db, org.orgId, { type: 2 })
      const lessonId = await addLesson(svc, org.adminToken, lessonBy(name, 1))
      const slots = [
        ['09:00', '10:00'],
        ['10:00', '11:00'],
      ].map(([startTime, endTime]) => ({ courseId: lessonId, dayOfWeek: 2, startTime, endTime, orgUserId: teacher.userId }))
      const timeIds: number[] = []
      // Added one at a time, so timeIds[i] is the time of slots[i], the one that book(i) asks for.
      for (const t of slots) timeIds.push((await svc.call('/course/addCourseSkd', t, org.adminToken)).data)
      const studentId = await sell(svc, org.adminToken, sale(lessonId, { endTime }))
      const book = (i: number) => {
        // A booking names its time by lesson, weekday, start and teacher, so the end is dropped.
        // The raw answer is returned, since a test may expect a refusal.
        const { endTime: _, ...slot } = slots[i]
        return svc.call('/student/addCourseStuSkd', { ...slot, studentId }, org.adminToken)
      }
      return { teacher, lessonId, timeIds, studentId, book }
    }
    const bookings = async (studentId: number) =>
      (await svc.db.query('SELECT 1 FROM bookings WHERE student_id = $1', [studentId])).length

    // The booking falls under the same order as the edit of a time: staff record first. If it held
    // the time while waiting for the teacher's record, the second step would wait for it in turn.
    it('refuses to book a student on a time whose teacher is leaving meanwhile', async () => {
      const { teacher, studentId, book } = await bookable('定音鼓')
      // the steps of a member's deletion: the record first, then the times they teach
      const r = await overlapping(
        [
          (tx) => tx.query('UPDATE staff SET left_at = now() WHERE id = $1', [teacher.staffId]),
          (tx) => tx.query('SELECT 1 FROM weekly_times WHERE teacher_id = $1 ORDER BY id FOR UPDATE', [teacher.userId]),
        ],
        () => book(0),
      )
      expect(r).toMatchObject({ status: 200, success: false, code: 'B0014' })
      expect(await bookings(studentId)).toBe(0)
    })

    it('refuses to enroll in a lesson being deleted, and makes no student', async () => {
      const lessonId = await addLesson(svc, org.adminToken, lessonBy('排箫', 1))
      const body = sale(lessonId)
      const r = await overlapping(
        [
          (tx) => tx.query('SELECT 1 FROM lessons WHERE id = $1 FOR UPDATE', [lessonId]),
          (tx) => tx.query('UPDATE lessons SET deleted_at = now() WHERE id = $1', [lessonId]),
        ],
        () => svc.call('/student/add', body, org.adminToken),
      )
      expect(r).toMatchObject({ status: 200, success: false, code: 'A0404' })
      // The same request makes the student and sells the lesson, so a refusal over the lesson must
      // not leave the student behind.
      expect(await svc.db.query('SELECT 1 FROM students WHERE name = $1 AND mobile = $2', [body.name, body.mobile])).toHaveLength(0)
    })

    it("deletes a student while their lesson's deletion removes its times' bookings, without a deadlock", async () => {
      // The entry ends on the test clock's today, so it is still current while both times are
      // booked; only afterwards is its end set back.
      const { lessonId, timeIds, studentId, book } = await bookable('马林巴', '2026-3-2')
      for (const i of [0, 1]) expect((await book(i)).success).toBe(true)
      // the entry has run out, so the lesson may go
      await svc.db.query(`UPDATE course_entries SET end_date = '2026-01-01' WHERE student_id = $1`, [studentId])
      // the steps of a lesson's deletion: the lesson, its times, then their bookings, the later one first
      const r = await overlapping(
        [
          async (tx) => {
            await tx.query('SELECT 1 FROM lessons WHERE id = $1 FOR UPDATE', [lessonId])
            await tx.query('SELECT id FROM weekly_times WHERE lesson_id = $1 ORDER BY id FOR UPDATE', [lessonId])
            // Only the later booking goes in this step, the earlier one in the next. A student's
            // deletion that went straight for the bookings could take the earlier one and wait
            // here for the later, while the next step waited for the earlier. It has to queue at
            // something this step already holds before it takes a booking the next step needs.
            await tx.query('DELETE FROM bookings WHERE weekly_time_id = $1', [timeIds[1]])
          },
          async (tx) => {
            await tx.query('DELETE FROM bookings WHERE weekly_time_id = $1', [timeIds[0]])
            await tx.query('DELETE FROM weekly_times WHERE lesson_id = $1', [lessonId])
            await tx.query('UPDATE lessons SET deleted_at = now() WHERE id = $1', [lessonId])
          },
        ],
        () => svc.call('/student/delete', { id: studentId }, org.adminToken),
      )
      expect(r).toMatchObject({ status: 200, success: true })
      expect(await svc.db.query('SELECT 1 FROM students WHERE id = $1', [studentId])).toHaveLength(0)
      // Both deletions went through: the request waited for the lesson's deletion to commit and
      // then removed the student, whose bookings were gone by then.
      expect(await svc.db.query('SELECT 1 FROM lessons WHERE id = $1 AND deleted_at IS NOT NULL', [lessonId])).toHaveLength(1)
    })
  })
})

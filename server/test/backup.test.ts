/*
 * Takes one backup in the set-up while three writers keep calling a live service, then restores
 * that file again and again to check its consistency, its refusals and what happens to a database
 * already there. The service stays open on its data directory for the whole run; the lock test and
 * the request test both rely on that. Each restore gets a directory of its own, so the tests do
 * not disturb one another. The daily schedule is checked apart from this, as a plain calculation
 * on given times.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  backupName,
  BackupFileError,
  dailyDue,
  NotAnsweredError,
  requestBackup,
  restoreBackup,
  startBackups,
  writeBackup,
} from '../src/db/backup.ts'
import { DataDirLockedError } from '../src/db/lock.ts'
import { openDatabase } from '../src/db/open.ts'
import { openPglite } from '../src/db/pglite.ts'
import { acceptedCall, createOrg, createStaff, sessionFor, startService, type OrgFixture, type TestService } from './helpers.ts'
import { bookedStudent, occurrence, stuCheckin, type Occurrence } from './signInFixtures.ts'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-backup-'))
const dataDir = path.join(tmp, 'data')
const backupDir = path.join(tmp, 'backups')
let svc: TestService
let org: OrgFixture
let occ: Occurrence
let teacherToken: string
/** A backup taken while writers ran, and what they had been told was written before it began. */
let taken: { file: string; acknowledged: { studentId: number; signedIn: boolean }[] }

/**
 * A new, empty directory on each call, so a restore meets an existing database only where a test
 * has put one there.
 */
const freshDir = () => fs.mkdtempSync(path.join(tmp, 'restore-'))

beforeAll(async () => {
  svc = await startService({}, await openDatabase({ dataDir, databaseUrl: undefined }))
  org = await createOrg(svc.db)
  const teacherId = (await createStaff(svc.db, org.orgId, { type: 2, name: '林老师' })).userId
  teacherToken = await sessionFor(svc.db, { userId: teacherId, orgId: org.orgId, type: 2 })
  occ = await occurrence(svc, org.adminToken, teacherId)

  // each writer sells a student ten hours and signs them in, which takes one
  const done: { studentId: number; signedIn: boolean; at: number }[] = []
  // Shared by the three writers, which look at it only between rounds: a student already being
  // booked is still signed in before its writer ends.
  let stop = false
  const writer = async () => {
    while (!stop) {
      const studentId = await bookedStudent(svc, org, occ, { giveCourseNum: '2' })
      // Noted only after the booking has returned, so the time is never earlier than the moment
      // the write was acknowledged. The sign-in gets its own entry, because a backup may rightly
      // hold the booking without it.
      done.push({ studentId, signedIn: false, at: performance.now() })
      await acceptedCall(svc, '/course/stuCheckin', stuCheckin(occ, studentId, 1), teacherToken)
      done.push({ studentId, signedIn: true, at: performance.now() })
    }
  }
  const writers = [writer(), writer(), writer()]
  // Waits until six writes have been acknowledged, so that the backup has something it must
  // contain.
  while (done.length < 6) await new Promise((r) => setTimeout(r, 10))
  const began = performance.now()
  const written = await writeBackup(svc.db, backupDir, 14)
  const afterBackup = done.length
  // Three more writes have to be acknowledged after the backup ends, which shows that the writers
  // were not left stuck by it.
  while (done.length < afterBackup + 3) await new Promise((r) => setTimeout(r, 10))
  stop = true
  await Promise.all(writers)
  expect(done.some((d) => d.at > began)).toBe(true)
  // Only writes acknowledged before the backup began are promised to be in it. Those that finished
  // during it may be in the copy or not, so they are left out of the list.
  taken = { file: written.file, acknowledged: done.filter((d) => d.at < began) }
}, 120_000)
// The service is still undefined if the set-up failed before starting it, and the folder should be
// removed even then.
afterAll(async () => {
  await svc?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe('a backup taken while the service writes', () => {
  it('restores with every acknowledged write, each entry holding its trades minus its sign-ins', async () => {
    const into = freshDir()
    await restoreBackup(taken.file, into, false)
    const db = await openPglite(into)
    try {
      const students = new Set((await db.query<{ id: number }>('SELECT id FROM students')).map((r) => r.id))
      const signedIn = new Set((await db.query<{ id: number }>('SELECT student_id AS id FROM student_checkins')).map((r) => r.id))
      // An entry noted before its sign-in proves only that the student exists; the sign-in is
      // looked for when its own entry came before the backup.
      for (const w of taken.acknowledged) {
        expect(students.has(w.studentId), `student ${w.studentId}`).toBe(true)
        if (w.signedIn) expect(signedIn.has(w.studentId), `sign-in of ${w.studentId}`).toBe(true)
      }
      // Reads every course entry beside the two sums it should agree with: hours bought and given
      // in its trades of types 1 and 2, and hours taken by its sign-ins. The coalesce gives 0 for
      // an entry nobody has signed in to yet, where a bare sum would be null.
      const off = await db.query(
        `SELECT e.id, e.hours_left,
                (SELECT sum(t.course_num + t.give_course_num) FROM trades t
                  WHERE t.org_id = e.org_id AND t.student_id = e.student_id AND t.lesson_id = e.lesson_id AND t.type IN (1, 2)) AS bought,
                (SELECT coalesce(sum(c.hours_taken), 0) FROM student_checkins c WHERE c.entry_id = e.id) AS taken
           FROM course_entries e`,
      )
      // Without this, a copy holding no entries would pass the comparison below.
      expect(off.length).toBeGreaterThan(0)
      // An entry with 10 hours bought and 1 taken must hold 9. A copy that caught the sign-in but
      // not the deduction would show 10 here and be listed. The sums are converted so that the
      // strict comparison is between numbers.
      expect(off.filter((e) => e.hours_left !== Number(e.bought) - Number(e.taken))).toEqual([])
      // a student sold is a student with an entry: no sale is half in the copy
      expect(await db.query('SELECT id FROM students s WHERE NOT EXISTS (SELECT 1 FROM course_entries e WHERE e.student_id = s.id)')).toEqual([])
    } finally {
      await db.close()
    }
  })

  it('keeps the newest BACKUP_KEEP files, each named with its time', async () => {
    const dir = path.join(tmp, 'kept')
    const times = ['2026-03-01T19:00:00.000Z', '2026-03-02T19:00:00.000Z', '2026-03-03T19:00:00.000Z']
    // The limit is 2 and the times are passed in, so the third write leaves 2 and 3 March and
    // drops 1 March.
    for (const t of times) await writeBackup(svc.db, dir, 2, new Date(t))
    expect(fs.readdirSync(dir).sort()).toEqual([backupName(new Date(times[1])), backupName(new Date(times[2]))])
    expect(backupName(new Date(times[2]))).toBe('qinghetang-20260303T190000.000Z.tar.gz')
  }, 60_000)
})

describe('restoring', () => {
  const good = () => fs.readFileSync(taken.file)
  const flipped = () => {
    const b = good()
    // XOR with 0xff inverts all eight bits, so the middle byte is certain to differ whatever it
    // held.
    b[b.length >> 1] ^= 0xff
    return b
  }

  // The contents are given as functions because the table is built before the set-up has run, when
  // there is no backup file to read yet. The last case decompresses without error, so it has to be
  // refused for what is inside.
  it.each([
    ['cut short', () => good().subarray(0, good().length >> 1), 'is damaged or incomplete'],
    ['with a byte changed', flipped, 'is damaged or incomplete'],
    ['not compressed at all', () => Buffer.from('hello'), 'is damaged or incomplete'],
    ['a compressed file that is no backup', () => zlib.gzipSync(Buffer.alloc(10_240)), 'is damaged or incomplete'],
  ])('refuses a backup file %s and leaves the database there as it was', async (_case, bytes, message) => {
    const into = freshDir()
    await restoreBackup(taken.file, into, false)
    const before = fs.readdirSync(path.join(into, 'pgdata')).sort()
    const bad = path.join(tmp, `bad-${Math.random()}.tar.gz`)
    fs.writeFileSync(bad, bytes())
    // Replacing is allowed here, so the refusal can come only from the file and not from the
    // database in the way. The catch turns the rejection into a value; if the restore succeeded,
    // its result would fail the type check below.
    const err = await restoreBackup(bad, into, true).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(BackupFileError)
    expect((err as Error).message).toContain(`The backup file ${bad} ${message}`)
    // Nothing but the old database may remain: no half-unpacked copy beside it and no directory
    // set aside.
    expect(fs.readdirSync(into).sort()).toEqual(['pgdata'])
    expect(fs.readdirSync(path.join(into, 'pgdata')).sort()).toEqual(before)
  }, 60_000)

  it('refuses a data directory in use, and one holding a database unless told to replace it', async () => {
    // The service still has this directory open, and permission to replace does not override that.
    await expect(restoreBackup(taken.file, dataDir, true)).rejects.toThrow(DataDirLockedError)
    const into = freshDir()
    await restoreBackup(taken.file, into, false)
    await expect(restoreBackup(taken.file, into, false)).rejects.toThrow(`${into} already holds a database. Add --replace`)
    const { keptAside } = await restoreBackup(taken.file, into, true)
    // the database replaced is moved aside, not lost
    expect(fs.readdirSync(into).sort()).toEqual([path.basename(keptAside!), 'pgdata'].sort())
    // PostgreSQL keeps this file at the root of a data directory, so finding it shows that the old
    // database itself was moved and not just an empty folder.
    expect(fs.existsSync(path.join(keptAside!, 'PG_VERSION'))).toBe(true)
  }, 60_000)
})

describe('asking the running service', () => {
  it('takes a backup when asked through its data directory, and tells a holder that does not answer', async () => {
    const log = { info: () => undefined, error: () => undefined }
    const dir = path.join(tmp, 'asked')
    const backups = startBackups(svc.db, { dataDir, backupDir: dir, backupKeep: 14, backupHour: 3, orgTimeZone: 'Asia/Shanghai' }, log, 20)
    try {
      // The only thing the request shares with the running backups is the data directory; the
      // answer still has to name a file in the backup folder that the service was given.
      const b = await requestBackup(dataDir, { pollMs: 20 })
      expect(path.dirname(b.file)).toBe(dir)
      expect(fs.existsSync(b.file)).toBe(true)
      expect(b.counts.students).toBeGreaterThan(0)
    } finally {
      // Stopped even when a check fails. The request below also needs it, since nothing may be
      // left to take it up.
      await backups.stop()
    }
    // The service still holds the directory but no longer looks for requests, so this one gives up
    // after 200 ms instead of waiting on.
    await expect(requestBackup(dataDir, { pollMs: 20, takeUpMs: 200 })).rejects.toThrow(NotAnsweredError)
    // nothing is left behind for the next request
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith('backup-'))).toEqual([])
  }, 60_000)

  // Shanghai is eight hours ahead of UTC, so 19:00Z on 1 March is 03:00 on 2 March there, and the
  // day returned is the local one. 18:59Z is 02:59, too early, and 03:00Z is 11:00, long past the
  // hour. Undefined means that no backup is due.
  it.each([
    ['the hour in the zone, not yet taken that day', '2026-03-01T19:00:00Z', undefined, '2026-03-02'],
    ['late in that hour', '2026-03-01T19:59:00Z', '2026-03-01', '2026-03-02'],
    ['already taken that day', '2026-03-01T19:30:00Z', '2026-03-02', undefined],
    ['the hour before', '2026-03-01T18:59:00Z', undefined, undefined],
    ['the same hour in UTC', '2026-03-02T03:00:00Z', undefined, undefined],
  ])('the daily backup at 03:00 in Asia/Shanghai: %s', (_case, now, lastDay, due) => {
    expect(dailyDue(new Date(now), 'Asia/Shanghai', 3, lastDay)).toBe(due)
  })
})

/*
 * Drives the app in a browser against a started world and compares what the pages show with what
 * the database holds. The setup seeds one organisation with a lesson today and two booked
 * students, and keeps their ids in module variables that the first suite reads. That suite is one
 * long chain: the teacher records attendance, the manager reads the result on several pages, then
 * refunds the course, so each stage needs the state left by the one before it. The second suite
 * works on the demo organisation instead, first with SQL over its balances and then on the pages
 * of three students.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { zonedParts } from '../server/src/domain/time.ts'
import { seed, type SeededOrg } from '../server/src/seed/index.ts'
import { checkA11y } from './axe.ts'
import { demoManagerSession, launch, pick, sessionFor, shoot, shootBothWidths, signedIn, startWorld, type World } from './harness.ts'

/**
 * Date and weekday are taken in this zone and not the machine's. Near midnight the two can differ,
 * and the seeded lesson would then fall on another day than the one the test calls today.
 */
const ZONE = 'Asia/Shanghai'

let world: World
let org: SeededOrg
let teacherId: number
let lessonId: number
let today: string
// 许晴 comes, 沈星 is excused
const students: Record<'comes' | 'excused', { studentId: number; entryId: number; tradeId: number }> = {} as never

// Each step feeds the next: the weekly time needs the lesson and the teacher, the enrollment needs
// the student and the lesson, and the booking needs the time and the student.
beforeAll(async () => {
  world = await startWorld()
  org = await seed.org(world.db, { name: '签到测试校', managerMobile: '13744441111' })
  teacherId = (await seed.staff(world.db, org, { type: 2, name: '林晓', mobile: '13744442222' })).userId
  const lesson = await seed.lesson(world.db, org, { name: '素描基础', minutes: 90, size: 2 })
  lessonId = lesson.lessonId
  // One clock reading supplies both the date and the weekday, so they cannot disagree when the
  // setup runs across midnight.
  const now = zonedParts(new Date(), ZONE)
  today = now.date
  // A 09:00 start with the lesson's 90 minutes gives the 09:00-10:30 that the sign-in record is
  // later expected to show.
  const { timeId } = await seed.weeklyTime(world.db, org, { lesson, weekday: now.weekday, start: '09:00', teacherId })
  // The const assertion keeps the roles as literals, so they can index students. The order counts
  // too: 许晴 is enrolled first, and the balance query below lists entries by id.
  for (const [role, name] of [['comes', '许晴'], ['excused', '沈星']] as const) {
    const studentId = await seed.student(world.db, org, { name })
    const enrolled = await seed.enroll(world.db, org, {
      studentId,
      lessonId,
      reportDate: today,
      endDate: '2099-12-31',
      hours: 10,
      hoursLeft: 10,
      money: 1200,
    })
    await seed.book(world.db, org, { timeId, studentId })
    // The enrollment adds entryId and tradeId: the first identifies the balance row after sign-in,
    // the second appears in the address of the refund page.
    students[role] = { studentId, ...enrolled }
  }
})
// If startWorld fails, world is still undefined, and the optional call keeps a second error from
// joining the first.
afterAll(() => world?.close())

/**
 * The session is put on the browser context before the page is launched on it, so the app starts
 * signed in. Type is 2 for the teacher and 1 for the manager. Each call takes a new context, which
 * the caller closes through the page.
 */
async function asUser(userId: number, type: 1 | 2): Promise<Page> {
  const phone = await world.phone()
  await signedIn(phone, await sessionFor(world, { userId, orgId: org.orgId, type }))
  return launch(phone, world.url)
}

describe("today's lesson", () => {
  it('is signed in by its teacher, read by the manager in the detail and the records, and refunded', async () => {
    const teacher = await asUser(teacherId, 2)
    await teacher.locator('.lesson').filter({ hasText: '素描基础' }).click()
    await expect.poll(() => teacher.url()).toContain(`#/sign/`)
    const row = (name: string) => teacher.locator('.student').filter({ hasText: name })
    // Waiting for a button of the student list means the list is drawn before the accessibility
    // check and the picture.
    await teacher.getByRole('button', { name: '许晴签到' }).waitFor()
    await checkA11y(teacher, 'sign-in')
    await shoot(teacher, 'sign-in-unrecorded')

    await teacher.getByRole('button', { name: '许晴签到' }).click()
    // Each click is followed by a wait for its new status text, so all three recordings have shown
    // their result before the balances are read from the database.
    await row('许晴').getByText('已签到').waitFor()
    await teacher.getByRole('button', { name: '沈星请假' }).click()
    await row('沈星').getByText('已请假').waitFor()
    await teacher.getByRole('button', { name: '老师林晓签到' }).click()
    await teacher.locator('.teacher').getByText('已签到').waitFor()
    await checkA11y(teacher, 'sign-in, all recorded')
    await shoot(teacher, 'sign-in')
    await teacher.context().close()

    // the hour came from the entry that paid, the leave took none
    const entries = await world.db.query<{ id: number; left: number; used: number }>(
      'SELECT id, hours_left AS "left", hours_used AS used FROM course_entries WHERE org_id = $1 ORDER BY id',
      [org.orgId],
    )
    // Both entries began with 10 hours: attendance gives 10 - 1 = 9 left and 1 used, leave keeps
    // 10 and 0. As the query covers the whole organisation, an extra entry would fail this too.
    expect(entries).toEqual([
      { id: students.comes.entryId, left: 9, used: 1 },
      { id: students.excused.entryId, left: 10, used: 0 },
    ])

    const manager = await asUser(org.managerId, 1)
    await manager.goto(`${world.url}/#/student-detail/${students.comes.studentId}`)
    const card = manager.locator('.course').filter({ hasText: '素描基础' })
    // The exact match keeps a figure such as 10 from passing for 1. It also waits for the card to
    // load, which the immediate read on the next line depends on.
    await card.locator('.figure').filter({ hasText: '消耗课时' }).getByText('1', { exact: true }).waitFor()
    expect(await card.locator('.figure').filter({ hasText: '剩余课时' }).locator('strong').innerText()).toBe('9')
    await checkA11y(manager, 'student detail')

    await card.getByRole('button', { name: '签到记录' }).click()
    await expect.poll(() => manager.url()).toContain('#/student-sign-record/')
    const entry = manager.locator('.entry').filter({ hasText: '第1次' })
    await entry.waitFor()
    // allInnerTexts does not wait, so the entry has to be visible first. Each figure reads as its
    // value, a line break and its label.
    expect(await manager.locator('.figure').allInnerTexts()).toEqual(['1\n上课次数', '0\n请假次数'])
    // The sign-in minute depends on when the test runs, so only its date and shape are checked.
    // The lesson's own time is fixed and compared exactly.
    expect(await entry.locator('.line').allInnerTexts()).toEqual([
      '签到状态\n已签到',
      '签到老师\n林晓',
      expect.stringMatching(new RegExp(`^签到时间\\n${today} \\d\\d:\\d\\d$`)),
      `上课时间\n${today} 09:00-10:30`,
    ])
    await checkA11y(manager, 'student sign-in record')
    await shoot(manager, 'student-sign-record')

    // the excused student's record holds the leave
    await manager.goto(`${world.url}/#/student-detail/${students.excused.studentId}`)
    // A locator is resolved at each use, so card, made on the first student's page, now finds the
    // same course on the second student's page.
    await card.getByRole('button', { name: '签到记录' }).click()
    // Both students have a record for this lesson, so the address is checked with the student's id
    // and not just the page name.
    await expect.poll(() => manager.url()).toContain(`#/student-sign-record/${students.excused.studentId}/${lessonId}`)
    await manager.locator('.entry').filter({ hasText: '第1次' }).getByText('请假').waitFor()
    expect(await manager.locator('.figure').allInnerTexts()).toEqual(['0\n上课次数', '1\n请假次数'])

    await manager.goto(`${world.url}/#/student-detail/${students.comes.studentId}`)
    await card.getByRole('button', { name: '退费' }).click()
    await expect.poll(() => manager.url()).toContain(`#/refund/${students.comes.tradeId}`)
    await pick(manager, '退费时间')
    expect(await manager.locator('.van-field').filter({ hasText: '退费时间' }).locator('input').inputValue()).toBe(today)
    // The refund is less than the 1200 paid, so the confirmation and the purchase records would
    // reveal the two amounts being swapped.
    await manager.getByPlaceholder('请输入').fill('300')
    // after the check, which waits out the button's fade from disabled
    await checkA11y(manager, 'refund')
    await shoot(manager, 'refund')
    expect(await manager.locator('.shown-field').allInnerTexts()).toEqual(['退费课程\n素描基础', '已缴费用\n1200元'])
    await manager.getByRole('button', { name: '提交' }).click()
    const confirm = manager.locator('.van-dialog')
    await confirm.getByText('退费课程：素描基础').waitFor()
    expect(await confirm.locator('.van-dialog__message').innerText()).toBe('退费课程：素描基础\n已缴费用：1200元\n退还费用：300元')
    await checkA11y(manager, 'refund confirmation')
    await shootBothWidths(manager, 'refund-dialog')
    await confirm.getByRole('button', { name: '确认退费' }).click()

    // back on the detail, whose course card has gone with the refunded entry
    await expect.poll(() => manager.url()).toContain(`#/student-detail/${students.comes.studentId}`)
    await expect.poll(() => manager.locator('.course').count()).toBe(0)
    await manager.getByRole('button', { name: '购课记录' }).click()
    await expect.poll(() => manager.url()).toContain('#/buy-class-record/')
    const group = manager.getByRole('region', { name: '素描基础' })
    // nth counts from zero, so this waits for the second trade. Without it the immediate read
    // below could see only part of the list.
    await group.locator('.trade').nth(1).waitFor()
    // newest first: the refund, then the enrollment
    expect(await group.locator('.trade').allInnerTexts()).toEqual([
      `退费时间\n${today}\n实际退费\n300元`,
      expect.stringMatching(new RegExp(`^报名时间\\n${today}\\n购买课时\\n10节\\n赠送课时\\n0节\\n报名费用\\n1200元$`)),
    ])
    await checkA11y(manager, 'purchase records')
    await shoot(manager, 'purchase-records')
    await manager.context().close()
  })
})

describe('the demo organisation', () => {
  it("keeps every entry's balance to its sign-ins, and shows renewals, a refund and a combined lesson's sign-ins", async () => {
    const { orgId: demo } = await world.demo()
    // as the service writes them: an hour from an entry of the student that pays for the lesson, counted, and who recorded it
    const faults = await world.db.query(
      `SELECT e.id FROM course_entries e
        WHERE e.org_id = $1
          AND (e.hours_used <> (SELECT count(*) FROM student_checkins c WHERE c.entry_id = e.id AND c.status = 1)
               OR e.hours_left <> (SELECT sum(t.course_num + t.give_course_num) FROM trades t
                                    WHERE t.org_id = e.org_id AND t.student_id = e.student_id AND t.lesson_id = e.lesson_id
                                      AND t.type IN (1, 2) AND t.id <= e.trade_id)
                                  - (SELECT COALESCE(sum(c.hours_taken), 0) FROM student_checkins c WHERE c.entry_id = e.id))
       UNION ALL
       SELECT c.id FROM student_checkins c JOIN course_entries e ON e.id = c.entry_id
        WHERE c.org_id = $1
          AND (c.recorded_by IS NULL OR e.student_id <> c.student_id
               OR (e.lesson_id <> c.lesson_id
                   AND NOT EXISTS (SELECT 1 FROM lesson_bindings b WHERE b.combined_id = e.lesson_id AND b.lesson_id = c.lesson_id)))`,
      [demo],
    )
    // The query collects ids that break a rule, so an empty list passes. For an entry, hours_used
    // must equal its sign-ins with status 1, and hours_left the hours of trades of type 1 or 2 up
    // to its own trade less those taken: 10 bought, 2 given and 3 taken leave 9. A sign-in needs a
    // recorder, the entry's student, and the entry's lesson or one bound to it.
    expect(faults).toEqual([])

    // An unknown name yields no row, so reading its id throws here and no page is opened with a
    // wrong id.
    const studentId = async (name: string) =>
      (await world.db.query<{ id: number }>('SELECT id FROM students WHERE org_id = $1 AND name = $2', [demo, name]))[0].id
    const phone = await world.phone()
    await signedIn(phone, await demoManagerSession(world))
    const page = await launch(phone, world.url)

    // a combined lesson's entry owns the sign-ins of its bound lessons that it paid for
    await page.goto(`${world.url}/#/student-detail/${await studentId('程诺')}`)
    await page.locator('.course').filter({ hasText: '美术全能套餐' }).getByRole('button', { name: '签到记录' }).click()
    // Index 19 is the twentieth entry, and 18 lessons plus 2 leaves make 20, so the figures are
    // read once the whole record is drawn.
    await page.locator('.entry').nth(19).waitFor()
    expect(await page.locator('.figure').allInnerTexts()).toEqual(['18\n上课次数', '2\n请假次数'])

    // a course renewed and then refunded: its card is gone, its three trades remain
    await page.goto(`${world.url}/#/student-detail/${await studentId('唐果')}`)
    await page.getByRole('button', { name: '购课记录' }).click()
    const trades = page.getByRole('region', { name: '水彩入门' }).locator('.trade')
    await trades.nth(2).waitFor()
    // Just the first line of each trade is kept, its date label. That pins the kind and order of
    // the trades without depending on the demo's dates.
    expect((await trades.allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['退费时间', '续费时间', '报名时间'])
    expect(await page.locator('.course').count()).toBe(0)
    await checkA11y(page, 'purchase records with a renewal and a refund')
    await shoot(page, 'purchase-records-renewed')

    // a period renewed shows its own length
    await page.goto(`${world.url}/#/student-detail/${await studentId('沈星')}`)
    await page.getByRole('button', { name: '购课记录' }).click()
    const renewal = page.getByRole('region', { name: '少儿英语' }).locator('.trade').first()
    await renewal.waitFor()
    // The date may be any run of non-space characters, while the period must be 90天. The pattern
    // has no end anchor, so the lines after it are left open.
    expect(await renewal.innerText()).toMatch(/^续费时间\n\S+\n课程周期\n90天\n/)
    await phone.close()
  })
})

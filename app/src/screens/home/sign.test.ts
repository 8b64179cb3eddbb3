/*
 * Runs the sign-in screen of one lesson against a fake service whose requests stay pending until a
 * test replies, so rows can be checked before and after each answer. Taps that get an answer
 * settle directly; those that get none wait in a queue kept on the device, which sync drains one
 * item at a time. The tests without a network set up that device and its clock afresh in their own
 * beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { UserType, refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, refused, shown } from '../../../test/screen.ts'
import { freshDevice, idle, logIn, noAnswers, reopenDevice } from '../../../test/device.ts'
import { setApi } from '../../core/api.ts'
import { bridge } from '../../core/bridge.ts'
import { kick } from '../../core/signQueue.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * This id stands in PATH as the lesson's teacher and in me as the user's own id; a test makes the
 * user someone else by passing another id, such as 22.
 */
const TEACHER = 21
// a Sunday
const PATH = `/sign/7/${TEACHER}/2024-06-16/09:00`
// what every record sends of the lesson it is for: the path's and the page's
const OCCURRENCE = { day: '2024-06-16', startTime: '09:00', endTime: '10:00', courseId: '7', orgUserId: String(TEACHER) }

const me = (userId: number, role: number) => ({
  userId,
  name: '李老师',
  mobile: '13800138001',
  isAdmin: role === UserType.Administrator,
  currentUserType: role,
  typeList: [role],
  teacher: null,
})
/**
 * Status 0 is unrecorded, 1 signed in and 3 on leave, as the rows show. An undo is sent as 2,
 * after which the row reads as it did at 0.
 */
const student = (id: number, name: string, status: number | null = 0) => ({ id, name, status })
const page = (stuList: ReturnType<typeof student>[], status: number | null = 0) => ({
  courseName: '钢琴',
  endTime: '10:00',
  tchName: '李',
  status,
  stuList,
})

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

async function open(stuList: ReturnType<typeof student>[], user = me(TEACHER, UserType.InstructorTeacher)) {
  ;({ wrapper } = await openScreen(PATH))
  // Replies to the newest request of each path, so open also works in a test that has already
  // opened the screen once.
  svc.to('/user/getCurrUser').at(-1)!.reply(ok(user))
  svc.to('/course/courseCheckinPage').at(-1)!.reply(ok(page(stuList)))
  await flushPromises()
}

/** Each row: its name and what stands at its right end, marks and buttons alike. */
const rows = () =>
  wrapper.findAll('.row').map((r) => [r.find('.name').text(), ...r.find('.marks').findAll('span, button').map((e) => e.text())])
// the actions of the rows, not the navigation bar's back button
const buttons = () => wrapper.findAll('.row button').map((b) => b.text())

/**
 * Finds the row by its exact name, the teacher's row included, so names within a test must differ:
 * with two alike the first would be pressed.
 */
async function tap(name: string, text: string) {
  const row = wrapper.findAll('.row').find((r) => r.find('.name').text() === name)!
  byText(row.element, 'button', text)!.click()
  await flushPromises()
}

async function answerLast(path: string, body: unknown = ok(null)) {
  svc.to(path).at(-1)!.reply(body)
  await flushPromises()
}

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
  vi.mocked(toast).mockClear()
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  shown('.van-dialog')?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
  wrapper.unmount()
  setApi(null)
})

const mixed = [student(1, '小明'), student(2, '小红', 1), student(3, '小刚', 3)]

describe('who may record', () => {
  // Both the id and the role count: the first two users have the lesson teacher's id with another
  // role, the third has the teaching role with another id, and none gets buttons.
  it.each([
    ['a manager who teaches the lesson', me(TEACHER, UserType.Administrator)],
    ['academic affairs', me(TEACHER, UserType.AffairTeacher)],
    ['another teaching teacher', me(22, UserType.InstructorTeacher)],
  ])('%s sees the states as marks and no buttons', async (_, user) => {
    await open(mixed, user)
    expect(buttons()).toEqual([])
    expect(rows()).toEqual([
      ['李', '未签到'],
      ['小明', '未签到'],
      ['小红', '已签到'],
      ['小刚', '已请假'],
    ])
  })

  it("the lesson's own teacher gets the buttons by state", async () => {
    await open(mixed)
    expect(rows()).toEqual([
      ['李', '签到'],
      ['小明', '请假', '签到'],
      ['小红', '已签到', '撤销'],
      ['小刚', '已请假', '撤销'],
    ])
  })

  it('shows the lesson with its week name and time, and "暂无签到" when the page fails', async () => {
    ;({ wrapper } = await openScreen(PATH))
    svc.to('/user/getCurrUser')[0].fail()
    svc.to('/course/courseCheckinPage')[0].fail()
    await flushPromises()
    // With both reads failed the teacher's row still stands, with an empty name and a mark instead
    // of a button, as no user is known.
    expect(rows()).toEqual([['', '未签到']])
    expect(wrapper.text()).toContain('暂无签到')

    wrapper.unmount()
    await open([])
    expect(wrapper.find('.lesson').text()).toBe('钢琴2024-06-16周日09:00-10:00')
  })
})

describe('recording', () => {
  it("lets the teacher's sign-in through at once when there are no students, and undoes it", async () => {
    await open([])
    await tap('李', '签到')
    expect(svc.to('/course/techCheckin')[0].body).toEqual({ ...OCCURRENCE, status: 1 })
    // The row changes only when the answer comes, not at the tap.
    expect(rows()).toEqual([['李', '签到']])
    await answerLast('/course/techCheckin')
    expect(rows()).toEqual([['李', '已签到', '撤销']])

    await tap('李', '撤销')
    expect(svc.to('/course/techCheckin')[1].body).toMatchObject({ status: 2 })
    await answerLast('/course/techCheckin')
    expect(rows()).toEqual([['李', '签到']])
  })

  it("holds the teacher's sign-in with a toast while a student is unrecorded; after that student's leave it goes through", async () => {
    // 小红 is already signed in, so 小明 alone holds the teacher back. Once 小明 is on leave nobody is
    // left at 0, and the same tap sends its request.
    await open([student(1, '小明'), student(2, '小红', 1)])
    await tap('李', '签到')
    expect(toast).toHaveBeenCalledWith('有学员未完成签到或请假')
    expect(svc.to('/course/techCheckin')).toHaveLength(0)

    await tap('小明', '请假')
    expect(svc.to('/course/stuCheckin')[0].body).toEqual({ ...OCCURRENCE, studentId: 1, status: 3 })
    await answerLast('/course/stuCheckin')
    expect(rows()[1]).toEqual(['小明', '已请假', '撤销'])

    await tap('李', '签到')
    expect(svc.to('/course/techCheckin')).toHaveLength(1)
  })

  it.each([
    ['an excused', 3, '已请假'],
    ['a signed-in', 1, '已签到'],
  ])('"撤销" on %s student brings back both buttons', async (_, status, mark) => {
    await open([student(1, '小明', status)])
    expect(rows()[1]).toEqual(['小明', mark, '撤销'])
    await tap('小明', '撤销')
    expect(svc.to('/course/stuCheckin')[0].body).toMatchObject({ studentId: 1, status: 2 })
    await answerLast('/course/stuCheckin')
    expect(rows()[1]).toEqual(['小明', '请假', '签到'])
  })

  it('keeps the shown state when the service refuses, and a second tap in flight sends nothing', async () => {
    await open([student(1, '小明')])
    await tap('小明', '签到')
    // The first request has no answer yet, so this tap must be swallowed. The refusal then has to
    // release the row, or the later tap would send nothing.
    await tap('小明', '签到')
    expect(svc.to('/course/stuCheckin')).toHaveLength(1)
    await answerLast('/course/stuCheckin', refused(refusals.forbidden.code, refusals.forbidden.message))
    expect(rows()[1]).toEqual(['小明', '请假', '签到'])

    await tap('小明', '签到')
    await answerLast('/course/stuCheckin')
    expect(rows()[1]).toEqual(['小明', '已签到', '撤销'])
  })
})

describe('"全部签到"', () => {
  const allButton = () => wrapper.findAll('.students-head button').find((b) => b.text() === '全部签到')
  // The expected message names 2 students, so this helper fits only lists with two unrecorded
  // ones. It answers the dialog and leaves the service's reply to the caller.
  async function pressAll(answer: 'confirm' | 'cancel') {
    await allButton()!.trigger('click')
    await flushPromises()
    const dialog = shown('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('确定为未签到的 2 名学员全部签到吗？')
    dialog.querySelector<HTMLElement>(`.van-dialog__${answer}`)!.click()
    await flushPromises()
  }
  const twoUnrecorded = () => [student(1, '小明'), student(2, '小红', 1), student(3, '小刚'), student(4, '小丽', 3)]

  // The button needs the lesson's own teacher, in the teaching role, and at least one unrecorded
  // student. Each case that gets no button breaks just one of these.
  it.each([
    ['the teacher while a student is unrecorded', twoUnrecorded(), me(TEACHER, UserType.InstructorTeacher), true],
    ['the teacher once every student is recorded', [student(2, '小红', 1), student(4, '小丽', 3)], me(TEACHER, UserType.InstructorTeacher), false],
    ['another teaching teacher', twoUnrecorded(), me(22, UserType.InstructorTeacher), false],
    ['academic affairs', twoUnrecorded(), me(TEACHER, UserType.AffairTeacher), false],
  ])('is offered or not to %s', async (_, stuList, user, offered) => {
    await open(stuList, user)
    expect(allButton() !== undefined).toBe(offered)
  })

  it('asks first, sends the occurrence once, and marks the students the answer names', async () => {
    await open(twoUnrecorded())
    await pressAll('cancel')
    expect(svc.to('/course/stuCheckinAll')).toHaveLength(0)

    await pressAll('confirm')
    // The body carries no student ids; which students were signed in is learnt from stuIds in the
    // answer. Until then the button is disabled, so the batch can't be sent twice.
    expect(svc.to('/course/stuCheckinAll').map((r) => r.body)).toEqual([OCCURRENCE])
    expect(allButton()!.attributes('disabled')).toBeDefined()
    await answerLast('/course/stuCheckinAll', ok({ stuIds: [1, 3] }))
    expect(rows().slice(1)).toEqual([
      ['小明', '已签到', '撤销'],
      ['小红', '已签到', '撤销'],
      ['小刚', '已签到', '撤销'],
      ['小丽', '已请假', '撤销'],
    ])
    expect(allButton()).toBeUndefined()
  })

  it('leaves every row as it was when refused, and can be sent again', async () => {
    await open(twoUnrecorded())
    await pressAll('confirm')
    // A refusal naming one student fails the batch as a whole: 小明 stays unrecorded along with 小刚.
    await answerLast('/course/stuCheckinAll', refused(refusals.noEntryToPay.code, `小刚：${refusals.noEntryToPay.message}`))
    expect(rows()[1]).toEqual(['小明', '请假', '签到'])
    expect(rows()[3]).toEqual(['小刚', '请假', '签到'])
    await pressAll('confirm')
    expect(svc.to('/course/stuCheckinAll')).toHaveLength(2)
  })
})

describe('without a network', () => {
  const allButton = () => wrapper.findAll('.students-head button').find((b) => b.text() === '全部签到')!
  const line = () => wrapper.find('.offline-line')
  const failedItems = () =>
    wrapper.findAll('.failed-item').map((i) => [i.find('.failed-what').text(), i.find('.failed-reason').text()])

  /** Opens the page with the network gone: the device says offline and nothing answers. */
  async function openOffline() {
    // Optional because a test may go offline before any page was opened. The spy must be in place
    // before openScreen, so that the page finds the device offline from the start.
    wrapper?.unmount()
    vi.spyOn(bridge, 'isOnline').mockResolvedValue(false)
    ;({ wrapper } = await openScreen(PATH))
    await noAnswers(svc.sent)
  }

  /** Answers what the queue sends, in turn, each with `answers` in order. */
  async function sync(...answers: unknown[]) {
    // svc.sent must hold no earlier recording requests at this point, or the count of 1 below
    // fails.
    kick()
    for (const answer of answers) {
      await idle()
      // the page's own read, asked again once something went through, is not the queue's
      const signs = svc.sent.filter((r) => r.path !== '/course/courseCheckinPage')
      // The queue sends the next item only after the current one is answered. The request is taken
      // out of svc.sent before the reply, so the next round counts only the new one.
      expect(signs).toHaveLength(1)
      svc.sent.splice(svc.sent.indexOf(signs[0]), 1)
      signs[0].reply(answer)
    }
    await idle()
  }

  beforeEach(async () => {
    // Runs after the outer beforeEach, so the fake service is already in place. Month index 5 is
    // June, which puts the clock at 09:05 on the lesson's day, the time later found in the offline
    // line and in tapTime.
    await freshDevice()
    logIn(TEACHER)
    vi.setSystemTime(new Date(2024, 5, 16, 9, 5))
  })

  it('shows the page as last read, under "离线 · 更新于 HH:mm", with the buttons of its teacher; says so when nothing is kept', async () => {
    await openOffline()
    expect(wrapper.text()).toContain('暂无网络，本机没有保存的数据')
    // also when the phone claims a network that answers nothing
    wrapper.unmount()
    vi.restoreAllMocks()
    ;({ wrapper } = await openScreen(PATH))
    await noAnswers(svc.sent)
    expect(wrapper.find('.card .empty-state').text()).toBe('暂无网络，本机没有保存的数据')

    await open(mixed)
    // Answered reads stay in svc.sent, so they are removed before noAnswers is given the list
    // again.
    svc.sent.splice(0)
    await idle()
    expect(line().exists()).toBe(false)
    // The clock moves on 35 minutes, yet the line says 09:05: it gives the time of the last
    // successful read, not of this opening.
    vi.setSystemTime(new Date(2024, 5, 16, 9, 40))
    await openOffline()
    expect(line().text()).toBe('离线 · 更新于 09:05')
    expect(rows()).toEqual([
      ['李', '签到'],
      ['小明', '请假', '签到'],
      ['小红', '已签到', '撤销'],
      ['小刚', '已请假', '撤销'],
    ])
  })

  it('queues taps that got no answer, in order, marks their rows "待同步" through a reload, and sends them when the network returns', async () => {
    await open([student(1, '小明'), student(2, '小红'), student(3, '小刚', 1)])
    svc.sent.splice(0)
    // With nothing waiting, the first tap goes straight to the service, with a key but no tapTime
    // in its body. It joins the queue when no answer comes.
    await tap('小明', '签到')
    const direct = svc.sent[0]
    expect([direct.headers.get('Idempotency-Key')?.length, direct.body]).toEqual([36, { ...OCCURRENCE, studentId: 1, status: 1 }])
    await noAnswers(svc.sent)
    // behind a waiting item, a tap goes to the queue at once
    await tap('小红', '请假')
    await tap('小刚', '撤销')
    await noAnswers(svc.sent)
    expect(toast).not.toHaveBeenCalled()
    const marked = [
      ['李', '签到'],
      ['小明', '待同步', '已签到', '撤销'],
      ['小红', '待同步', '已请假', '撤销'],
      ['小刚', '待同步', '请假', '签到'],
    ]
    expect(rows()).toEqual(marked)

    // Equal rows after this show that the waiting items, and not just the page, survive a reload.
    await reopenDevice()
    await openOffline()
    expect(rows()).toEqual(marked)

    await sync(ok(null), ok(null), ok(null))
    // sync removes requests from svc.sent, so the bodies come from the fetch mock, which records
    // every call. Unanswered tries to the same path come first; the last three are the ones sync
    // answered.
    const bodies = svc.fetch.mock.calls
      .filter((c) => String(c[0]).endsWith('/course/stuCheckin'))
      .slice(-3)
      .map((c) => JSON.parse(String(c[1]?.body)) as Record<string, unknown>)
    expect(bodies.map((b) => [b.studentId, b.status, b.tapTime])).toEqual([
      [1, 1, new Date(2024, 5, 16, 9, 5).toISOString()],
      [2, 3, new Date(2024, 5, 16, 9, 5).toISOString()],
      [3, 2, new Date(2024, 5, 16, 9, 5).toISOString()],
    ])
    expect(rows()).toEqual(marked.map((r) => r.filter((t) => t !== '待同步')))

    // once something went through, the page is read afresh
    await answerLast('/course/courseCheckinPage', ok(page([student(1, '小明', 1), student(2, '小红', 3), student(3, '小刚')])))
    expect(line().exists()).toBe(false)
    expect(rows()).toEqual(marked.map((r) => r.filter((t) => t !== '待同步')))
  })

  it('shows what was sent as done when the fresh page comes back read before it was', async () => {
    await open([student(1, '小明'), student(2, '小红', 3)])
    svc.sent.splice(0)
    await tap('小明', '签到')
    await noAnswers(svc.sent)
    await tap('小红', '撤销')
    await reopenDevice()
    await openOffline()
    expect(rows().slice(1)).toEqual([
      ['小明', '待同步', '已签到', '撤销'],
      ['小红', '待同步', '请假', '签到'],
    ])

    // each one through asks for the page afresh; the first answer, read before the second was done, comes last of all
    await sync(ok(null), ok(null))
    const asked = svc.to('/course/courseCheckinPage')
    expect(asked.length).toBeGreaterThanOrEqual(2)
    asked.at(-1)!.reply(ok(page([student(1, '小明', 1), student(2, '小红')])))
    await flushPromises()
    // This older read still has 小红 at 3, from before the undo went through. Arriving last, it must
    // not overwrite the newer answer, or the row would fall back to 已请假.
    asked.at(-2)!.reply(ok(page([student(1, '小明', 1), student(2, '小红', 3)])))
    await flushPromises()
    const done = [
      ['小明', '已签到', '撤销'],
      ['小红', '请假', '签到'],
    ]
    expect(rows().slice(1)).toEqual(done)
    // and the device keeps it so
    await reopenDevice()
    await openOffline()
    expect(rows().slice(1)).toEqual(done)
  })

  it('lists an item the service refuses under "同步失败" with its reason, shows the row as the service holds it, until dismissed', async () => {
    await open([student(1, '小明'), student(2, '小红')])
    svc.sent.splice(0)
    await tap('小明', '签到')
    await tap('小红', '签到')
    await noAnswers(svc.sent)
    // The refusal doesn't stop the queue: 小明's item fails and leaves it, then 小红's is sent and
    // accepted.
    await sync(refused(refusals.noEntryToPay.code, refusals.noEntryToPay.message), ok(null))
    expect(failedItems()).toEqual([['小明签到', refusals.noEntryToPay.message]])
    expect(rows().slice(1)).toEqual([
      ['小明', '请假', '签到'],
      ['小红', '已签到', '撤销'],
    ])

    // still there after a reload, until the teacher has seen it
    await reopenDevice()
    await openOffline()
    expect(failedItems()).toEqual([['小明签到', refusals.noEntryToPay.message]])
    await wrapper.find('.dismiss').trigger('click')
    await idle()
    expect(wrapper.find('.failed').exists()).toBe(false)
    await reopenDevice()
    await openOffline()
    expect(wrapper.find('.failed').exists()).toBe(false)
  })

  it('reads the page afresh after a refusal, the rows staying as they are until it answers', async () => {
    await open([student(1, '小明'), student(2, '小红')])
    svc.sent.splice(0)
    await tap('小明', '签到')
    await noAnswers(svc.sent)
    await sync(refused(refusals.notInOccurrence.code, refusals.notInOccurrence.message))
    // The refused sign-in is dropped from its row at once, while the list of students stays as
    // kept until the new read is answered.
    expect(rows().slice(1)).toEqual([
      ['小明', '请假', '签到'],
      ['小红', '请假', '签到'],
    ])
    // the student was taken off the lesson meanwhile
    await answerLast('/course/courseCheckinPage', ok(page([student(2, '小红')])))
    expect(rows().slice(1)).toEqual([['小红', '请假', '签到']])
    expect(failedItems()).toEqual([['小明签到', refusals.notInOccurrence.message]])
  })

  it('queues "全部签到" as one item marking every unrecorded row, and the teacher\'s sign-in behind it', async () => {
    await open([student(1, '小明'), student(2, '小红', 3), student(3, '小刚')])
    svc.sent.splice(0)
    await allButton().trigger('click')
    await flushPromises()
    shown('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await noAnswers(svc.sent)
    // The queued batch already counts 小明 and 小刚 as recorded, so the teacher's sign-in isn't held
    // by the toast. It must stay behind the batch, which records the students first.
    await tap('李', '签到')
    await noAnswers(svc.sent)
    expect(rows()).toEqual([
      ['李', '待同步', '已签到', '撤销'],
      ['小明', '待同步', '已签到', '撤销'],
      ['小红', '已请假', '撤销'],
      ['小刚', '待同步', '已签到', '撤销'],
    ])
    // Two answers clear three waiting rows, since the batch is a single item.
    await sync(ok({ stuIds: [1, 3] }), ok(null))
    const paths = svc.fetch.mock.calls
      .map((c) => String(c[0]).split('/').slice(-2).join('/'))
      .filter((p) => p !== 'course/courseCheckinPage')
      .slice(-2)
    expect(paths).toEqual(['course/stuCheckinAll', 'course/techCheckin'])
    expect(rows().map((r) => r.includes('待同步'))).toEqual([false, false, false, false])
  })

  it('keeps the teacher\'s buttons when the phone claims a network that answers nothing, also once the page is read afresh', async () => {
    await open([student(1, '小明'), student(2, '小红')])
    svc.sent.splice(0)
    // The page has to be kept on the device before it is unmounted, for the next opening gets no
    // answer from the service.
    await idle()
    wrapper.unmount()
    ;({ wrapper } = await openScreen(PATH))
    // isOnline is not stubbed here. The unanswered user read must not cost the teacher the
    // buttons, and the kept page appears with its offline line.
    await noAnswers(svc.sent)
    expect(line().exists()).toBe(true)
    await tap('小明', '签到')
    await noAnswers(svc.sent)
    expect(rows()[1]).toEqual(['小明', '待同步', '已签到', '撤销'])

    await sync(ok(null))
    // the kept page stays while the fresh one is asked for
    expect(rows()[1]).toEqual(['小明', '已签到', '撤销'])
    await answerLast('/course/courseCheckinPage', ok(page([student(1, '小明', 1), student(2, '小红')])))
    expect(line().exists()).toBe(false)
    expect(rows()).toEqual([
      ['李', '签到'],
      ['小明', '已签到', '撤销'],
      ['小红', '请假', '签到'],
    ])
  })

  it('does not queue a tap the service refused', async () => {
    await open([student(1, '小明')])
    svc.sent.splice(0)
    await tap('小明', '签到')
    // A refusal is an answer, so the tap ends here: after the reload its row has no 待同步, unlike
    // that of a tap that got no answer.
    svc.sent.shift()!.reply(refused(refusals.forbidden.code, refusals.forbidden.message))
    await idle()
    await reopenDevice()
    await openOffline()
    expect(rows()[1]).toEqual(['小明', '请假', '签到'])
  })
})

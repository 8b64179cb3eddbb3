/*
 * Drives the sign-in queue against a fake service and a fresh device, then checks `applySign`
 * alone on a plain page. A typical test logs in an owner, queues taps while every request fails,
 * kicks, and answers the requests by hand, letting the queue go idle between steps. Answered
 * requests are shifted off `svc.sent`, so its length tells how many still wait for an answer.
 * Reopening the device before an assertion shows that the state was stored and not merely held in
 * memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refusals } from '@qht/contract'
import { fakeService } from '../../test/fakeService.ts'
import { freshDevice, idle, logIn, noAnswers, reopenDevice } from '../../test/device.ts'
import { ok, refused } from '../../test/screen.ts'
import { setApi } from './api.ts'
import { keepCopy, readCopy } from './deviceStore.ts'
import {
  applySign,
  dismissSign,
  dropSignQueue,
  kick,
  loadSignQueue,
  queueSign,
  RETRY_DELAYS,
  signCopyName,
  signQueue,
  startSignSync,
  type SignPage,
  type SignRequest,
} from './signQueue.ts'
import { toast } from './toast.ts'

vi.mock('./toast.ts', () => ({ toast: vi.fn() }))

/**
 * Has the form `occurrenceKey` builds, course/teacher/day/start, and agrees with the fields of
 * `occurrence` below.
 */
const OCC = '7/21/2024-06-16/09:00'
const occurrence = { day: '2024-06-16', startTime: '09:00', endTime: '10:00', courseId: '7', orgUserId: '21' }
const student = (studentId: number, status: number, who = `学员${studentId}`): SignRequest => ({
  occurrence: OCC,
  path: '/course/stuCheckin',
  body: { ...occurrence, studentId: String(studentId), status },
  who,
})
const teacher: SignRequest = { occurrence: OCC, path: '/course/techCheckin', body: { ...occurrence, status: 1 }, who: '老师李' }
/**
 * Months count from 0, so 5 is June: `at(3)` is 2024-06-16T01:03:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 5, 16, 1, minute))

let svc: ReturnType<typeof fakeService>

beforeEach(async () => {
  await freshDevice()
  localStorage.clear()
  svc = fakeService()
  setApi(svc.client)
  vi.mocked(toast).mockClear()
})

// Real timers come back here rather than at the end of the test that fakes them, so a failed
// assertion there cannot leave later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
  setApi(null)
})

/** Queues while every request fails, as without a network; the tries made meanwhile are answered so. */
async function queueOffline(...requests: [SignRequest, Date][]): Promise<void> {
  // Queueing kicks a send, so each round is failed before the next tap. The try is for the oldest
  // waiting item: with three taps the first item is tried each time and the others stay unsent. A
  // retry wait is left pending, which a later `kick` cancels.
  for (const [request, tapped] of requests) {
    await queueSign(request, tapped)
    await noAnswers(svc.sent)
  }
}

const waiting = () => signQueue.items.filter((i) => i.state === 'waiting').map((i) => i.who)

describe('sending what was queued', () => {
  it('sends one at a time in the order tapped, each with its own key and tapped time, and drops each on its answer', async () => {
    logIn(21)
    await queueOffline([student(1, 1), at(1)], [student(2, 3), at(2)], [teacher, at(3)])
    expect(waiting()).toEqual(['学员1', '学员2', '老师李'])

    kick()
    const sent = []
    for (let n = 0; n < 3; n++) {
      await idle()
      // never a second request before the one before it was answered
      expect(svc.sent).toHaveLength(1)
      const r = svc.sent.shift()!
      sent.push(r)
      r.reply(ok(null))
    }
    await idle()
    // The times are those of the taps, not of the sending, although all three go out together much
    // later.
    expect(sent.map((r) => [r.path, (r.body as { tapTime: string }).tapTime])).toEqual([
      ['/course/stuCheckin', at(1).toISOString()],
      ['/course/stuCheckin', at(2).toISOString()],
      ['/course/techCheckin', at(3).toISOString()],
    ])
    expect(sent[1].body).toEqual({ ...occurrence, studentId: '2', status: 3, tapTime: at(2).toISOString() })
    const keys = sent.map((r) => r.headers.get('Idempotency-Key'))
    expect(keys.every((k) => /^[0-9a-f-]{36}$/.test(k ?? ''))).toBe(true)
    expect(new Set(keys).size).toBe(3)
    expect(signQueue.items).toEqual([])
    // The list in memory is already empty; loading it again shows that the items were deleted from
    // the store too.
    await reopenDevice()
    expect(signQueue.items).toEqual([])
  })

  it('keeps the queue, keys and all, in a store opened anew, and sends it from there', async () => {
    logIn(21)
    await queueOffline([student(1, 1), at(1)], [student(2, 1), at(2)])
    const before = signQueue.items.map((i) => ({ ...i }))
    await reopenDevice()
    expect(signQueue.items).toEqual(before)

    kick()
    await idle()
    // Only the first item is out, as its answer is still due. Its key is the one made at the tap,
    // so the service can recognise a repeat of a try whose answer was lost.
    expect(svc.sent.map((r) => r.headers.get('Idempotency-Key'))).toEqual([before[0].key])
  })

  it('leaves an item that got no answer queued, and tries again after growing waits, at once when the network returns or the service answers', async () => {
    // Only these two are faked: the retry wait stands still until advanced, while promises and
    // other timers run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    startSignSync()
    logIn(21)
    await queueOffline([student(1, 1), at(1)])
    // the failed try on queueing was the first: the next comes after the first wait
    for (const wait of RETRY_DELAYS.slice(0, 3)) {
      // Brackets each wait to the millisecond: in the first round nothing is sent at 1999 ms, and
      // one request at 2000 ms.
      vi.advanceTimersByTime(wait - 1)
      await idle()
      expect(svc.sent).toHaveLength(0)
      vi.advanceTimersByTime(1)
      await idle()
      expect(svc.sent).toHaveLength(1)
      svc.sent.shift()!.fail()
      await idle()
      expect(waiting()).toEqual(['学员1'])
    }

    // Four tries have failed by now, so the pending wait is 30 seconds; the event cuts it short
    // and starts the count of failures over.
    window.dispatchEvent(new Event('online'))
    await idle()
    expect(svc.sent).toHaveLength(1)
    svc.sent.shift()!.fail()
    await idle()

    // any answer of the service, to whatever call, ends the wait too
    const call = svc.client.post('/user/getCurrUser')
    // This takes the `getCurrUser` request, as the queued item is still waiting out its delay.
    svc.sent.shift()!.reply(ok(null))
    await call.outcome
    await idle()
    expect(svc.sent).toHaveLength(1)
    svc.sent.shift()!.reply(ok(null))
    await idle()
    expect(signQueue.items).toEqual([])
  })

  // Neither answer may settle the item: the bare 500 must not count as a refusal, and the ended
  // session is a refusal whose code is listed in `WAIT_ON`. Both lead to another wait.
  it.each([
    ['a 500 without an envelope', (r: (typeof svc.sent)[number]) => r.reply('busy', { status: 500 })],
    ['an ended session', (r: (typeof svc.sent)[number]) => r.reply(refused(refusals.noSession.code, refusals.noSession.message))],
  ])('keeps waiting after %s', async (_, answer) => {
    logIn(21)
    await queueOffline([student(1, 1), at(1)])
    kick()
    await idle()
    answer(svc.sent.shift()!)
    await idle()
    expect(waiting()).toEqual(['学员1'])
    expect(svc.sent).toHaveLength(0)
  })

  it('moves a refused item to the failed list with the reason, quietly, goes on with the next, and lets it be dismissed', async () => {
    logIn(21)
    await queueOffline([student(1, 1, '小明'), at(1)], [student(2, 1, '小红'), at(2)])
    kick()
    await idle()
    svc.sent.shift()!.reply(refused('B0034', refusals.noEntryToPay.message))
    await idle()
    svc.sent.shift()!.reply(ok(null))
    await idle()
    // Queued calls are posted with `quiet`, so a refusal shows up only in the failed list.
    expect(toast).not.toHaveBeenCalled()
    await reopenDevice()
    expect(signQueue.items.map((i) => [i.who, i.state, i.reason])).toEqual([['小明', 'failed', refusals.noEntryToPay.message]])

    // a failed item is not sent again
    kick()
    await idle()
    expect(svc.sent).toHaveLength(0)
    // `seq` is the number the store gave the item on adding it, and the removal goes by it.
    await dismissSign(signQueue.items[0].seq!)
    await reopenDevice()
    expect(signQueue.items).toEqual([])
  })

  it("files the queue under its owner: another user's login neither sees nor sends it, its owner's next login does", async () => {
    logIn(21)
    await queueOffline([student(1, 1), at(1)])
    logIn(22)
    await idle()
    expect(signQueue.items).toEqual([])
    kick()
    await idle()
    expect(svc.sent).toHaveLength(0)
    await queueOffline([student(5, 1), at(5)])

    // the same user in another organisation is another owner too
    logIn(21, { orgId: 2 })
    await idle()
    expect(signQueue.items).toEqual([])

    // No kick is needed here, since the change of owner loads the queue and sends. The stored item
    // goes out under the new session's token, and student 5, queued by user 22, is not among the
    // requests.
    logIn(21, { session: 'token-again' })
    await idle()
    expect(svc.sent.map((r) => [r.headers.get('sessionId'), (r.body as { studentId: string }).studentId])).toEqual([['token-again', '1']])
  })

  it("dropping on logout removes only the owner's items", async () => {
    logIn(21)
    await queueOffline([student(1, 1), at(1)])
    logIn(22)
    await idle()
    await queueOffline([student(5, 1), at(5)])
    await dropSignQueue()
    expect(signQueue.items).toEqual([])
    logIn(21)
    await loadSignQueue()
    await idle()
    // User 21's item survived the drop made under user 22, and the login sends it.
    expect(svc.sent).toHaveLength(1)
  })

  it("marks a done item in the sign page's kept copy, which stays dated by its read", async () => {
    logIn(21)
    const page: SignPage = { courseName: '钢琴', endTime: '10:00', tchName: '李', status: 0, stuList: [{ id: 1, name: '小明', status: 0 }] }
    await keepCopy(signCopyName(OCC), page, 1000)
    await queueOffline([student(1, 1), at(1)])
    kick()
    await idle()
    svc.sent.shift()!.reply(ok(null))
    await idle()
    // The date stays 1000, when the page was read, though the status changed later.
    expect(await readCopy(signCopyName(OCC))).toEqual({ value: { ...page, stuList: [{ id: 1, name: '小明', status: 1 }] }, at: 1000 })
  })
})

describe('applySign', () => {
  const page = (): SignPage => ({
    courseName: '钢琴',
    endTime: '10:00',
    tchName: '李',
    status: 1,
    stuList: [
      { id: 1, name: '甲', status: 0 },
      { id: 2, name: '乙', status: 3 },
      { id: 3, name: '丙', status: 0 },
    ],
  })
  const all: SignRequest = { occurrence: OCC, path: '/course/stuCheckinAll', body: occurrence, who: '全部签到' }

  // Columns after the request: the ids in the answer, the student statuses, the teacher's status
  // and the rows returned. Each case starts from students 0, 3, 0 and teacher 1. Without an answer
  // "全部签到" turns that into 1, 3, 1, leaving student 2's recorded 3 alone; with the answer [3] only
  // student 3 changes.
  it.each<[string, SignRequest, number[] | undefined, number[], number, unknown[]]>([
    ['a sign-in', student(3, 1), undefined, [0, 3, 1], 1, [3]],
    ['a leave', student(1, 3), undefined, [3, 3, 0], 1, [1]],
    ['an undo', student(2, 2), undefined, [0, 0, 0], 1, [2]],
    ['the teacher\'s undo', { ...teacher, body: { ...occurrence, status: 2 } }, undefined, [0, 3, 0], 0, ['teacher']],
    ['"全部签到" before its answer: everyone unrecorded', all, undefined, [1, 3, 1], 1, [1, 3]],
    ['"全部签到" by its answer', all, [3], [0, 3, 1], 1, [3]],
  ])('%s', (_, request, signed, students, teacherStatus, rows) => {
    const p = page()
    expect(applySign(p, request, signed)).toEqual(rows)
    expect([p.stuList.map((s) => s.status), p.status]).toEqual([students, teacherStatus])
  })
})

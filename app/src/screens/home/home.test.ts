/*
 * Runs the home screen at a fixed time against a fake service and checks the day list, week strip,
 * tiles, guide and offline copies. `open` mounts the real /home route with a stub for other paths,
 * and `answer` replies to the first calls; later calls are found by their position among the
 * requests sent, so the order of taps in a test decides which index it uses. Service, router,
 * wrapper and the lesson counter are shared and renewed for each test. The offline tests make one
 * visit online to fill the device, then a second whose calls fail. `idle` is awaited where device
 * storage or follow-up calls must settle, flushPromises where drawing is enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { fakeService, type SentRequest } from '../../../test/fakeService.ts'
import { freshDevice, idle, logIn } from '../../../test/device.ts'
import { setApi } from '../../core/api.ts'
import { bridge } from '../../core/bridge.ts'
import { DateUtil, DEFAULT_TIME_ZONE } from '../../core/date.ts'
import { routes } from '../../shell/routes.ts'
import { keepCopy, readCopy } from '../../core/deviceStore.ts'
import { keptName } from '../../core/online.ts'
import { kick, queueSign } from '../../core/signQueue.ts'
import { stored } from '../../core/storage.ts'
import { toast } from '../../core/toast.ts'

// Hoisted above the imports by Vitest, so the screen and the tests share this spy.
vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

/**
 * Stands in for the other screens, so that a tap can change the path without loading a screen that
 * would send calls of its own.
 */
const Stub = { render: () => h('div', 'stub') }
const ok = (data: unknown) => ({ success: true, message: '', data })

// Sunday 16 June 2024, 10:30:45 local time
const SUNDAY = new Date(2024, 5, 16, 10, 30, 45)

/**
 * isAdmin follows from role 1. The user has id 21 and the staff record id 5, so a path with an id
 * shows which one was used.
 */
const user = (role: number) => ({
  userId: 21,
  name: '李老师',
  mobile: '13800138001',
  isAdmin: role === 1,
  currentUserType: role,
  typeList: [role],
  teacher: { id: 5, mobile: '13800138001', age: 30, teachAge: '5', graduateSchool: '' },
})

/**
 * Gives each lesson its own skdId even where course, teacher and time are alike; it starts again
 * at 0 for each test.
 */
let seq = 0
/**
 * By default the teacher is 21, the same as the user, so a lesson is the user's own unless `more`
 * says otherwise. `more` is spread last and therefore wins over the defaults.
 */
const lesson = (name: string, startTime: string, more: Record<string, unknown> = {}) => ({
  id: 7,
  name,
  skdId: ++seq,
  tchId: 21,
  tchName: '李',
  tchIsValid: true,
  startTime,
  endTime: '23:00',
  num: 3,
  ...more,
})

let svc: ReturnType<typeof fakeService>
let router: Router
let wrapper: VueWrapper

async function open(): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [...routes.filter((r) => r.path === '/home'), { path: '/:rest(.*)*', component: Stub }],
  })
  // The route is set before mounting, so the home screen is what the first render shows.
  await router.push('/home')
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
}

/** Answers the calls of creation. */
async function answer(role: number | null = 1, day: unknown[] = [], name = '青禾书画'): Promise<void> {
  // Index 0 is the first call to the path, so this fits one visit per service; a second visit
  // needs a new one or calls taken out of the list.
  svc.to('/org/getCurrentOrg')[0].reply(ok({ id: 3, name }))
  const me = svc.to('/user/getCurrUser')[0]
  // A null role lets the call for the user fail while the other two are answered.
  if (role === null) me.fail()
  else me.reply(ok(user(role)))
  svc.to('/course/dayList')[0].reply(ok(day))
  await flushPromises()
}

const dayCalls = () => svc.to('/course/dayList')
const cells = () => wrapper.findAll('.cell')
const dates = () => cells().map((c) => c.find('.cell-date').text())
/**
 * Two digits are enough, since the strip shows seven days in a row and no date can occur twice.
 */
const cellOf = (dd: string) => cells().find((c) => c.find('.cell-date').text() === dd)!
/**
 * Returns the dates that carry a mark, so that a comparison also shows no other day has it.
 */
const marked = (mark: string) => cells().filter((c) => c.classes(mark)).map((c) => c.find('.cell-date').text())
const tiles = () => wrapper.findAll('.tile-label').map((t) => t.text())
/**
 * Pairs each title with its lessons in the order drawn; a half without lessons is expected to be
 * missing altogether, not to be an empty pair.
 */
const sections = () =>
  wrapper.findAll('.section').map((s) => [s.find('.section-title').text(), s.findAll('.lesson-name').map((n) => n.text())])
const arrows = () => wrapper.findAll('.strip-arrow')

async function reply(call: SentRequest, list: unknown[]): Promise<void> {
  call.reply(ok(list))
  await flushPromises()
}

beforeEach(async () => {
  await freshDevice()
  localStorage.clear()
  stored.sessionId.set('token')
  sessionStorage.clear()
  seq = 0
  // Without fake timers switched on this fixes only the date, while timers and promises go on as
  // usual. It comes before a screen opens, since the week shown depends on it.
  vi.setSystemTime(SUNDAY)
  svc = fakeService()
  setApi(svc.client)
  vi.spyOn(bridge, 'isOnline').mockResolvedValue(true)
  // Marks the guide as already seen, so it does not cover the screen; the tests of the guide
  // remove the mark again.
  stored.firstRegistration.set('1')
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
  // Also ends the fixed date, which would otherwise stay for later tests.
  vi.useRealTimers()
})

describe('the day list', () => {
  it('splits by start time: 11:59 is morning, 12:00 afternoon, in the order received', async () => {
    await open()
    // Noon itself belongs to the afternoon. The 11:59 lesson is sent before the 08:00 one and must
    // stay before it, so the halves are split but not sorted.
    await answer(1, [lesson('午后', '12:00'), lesson('晚课', '18:30'), lesson('临午', '11:59'), lesson('早课', '08:00')])
    expect(sections()).toEqual([
      ['上午', ['临午', '早课']],
      ['下午', ['午后', '晚课']],
    ])
  })

  it('shows one half alone, "暂无数据" for an empty day, and a failed list with a retry that asks again', async () => {
    await open()
    await answer(1, [lesson('晚课', '18:30')])
    expect(sections()).toEqual([['下午', ['晚课']]])

    await cellOf('12').trigger('click')
    // Index 0 was the list for today, so the tap on the 12th made call 1; the retry below becomes
    // call 2.
    dayCalls()[1].fail()
    await flushPromises()
    expect(sections()).toEqual([])
    expect(wrapper.find('.list').text()).toContain('加载失败')

    await wrapper.find('.list .retry').trigger('click')
    expect(dayCalls()).toHaveLength(3)
    // The retry must ask for the day that failed, not for today.
    expect(dayCalls()[2].body).toEqual(dayCalls()[1].body)
    dayCalls()[2].reply(ok([]))
    await flushPromises()
    expect(wrapper.find('.list').text()).toContain('暂无数据')
  })

  it('fills only from the answer to the latest day asked for, even when an older answer comes last', async () => {
    await open()
    await answer(1, [])
    await cellOf('11').trigger('click')
    await cellOf('12').trigger('click')
    // The first call, for Sunday, is skipped. The other two are then answered in reverse order, as
    // can happen on a slow network.
    const [, tuesday, wednesday] = dayCalls()
    await reply(wednesday, [lesson('周三课', '09:00')])
    // This answer is for a day no longer selected. If it were taken, Tuesday's lessons would stand
    // under Wednesday.
    await reply(tuesday, [lesson('周二课', '09:00')])
    expect(sections()).toEqual([['上午', ['周三课']]])
  })

  it('a lesson opens its sign-in with the selected day; one whose teacher left gives the toast and stays', async () => {
    await open()
    await answer(1, [])
    await cellOf('12').trigger('click')
    await reply(dayCalls()[1], [
      lesson('钢琴', '09:05', { id: 7, tchId: 21 }),
      lesson('书法', '14:00', { tchName: '王', tchIsValid: false }),
    ])
    const cards = wrapper.findAll('.lesson')
    expect(cards[0].text()).toContain('09:05 - 23:00')
    expect(cards[0].text()).toContain('3 人')
    expect(cards[1].find('.lesson-teacher').text()).toBe('王老师(已离职)')

    // The lesson of the teacher who left is tapped first, because the other tap leaves the home
    // screen.
    await cards[1].trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('该员工已离职，请更新后再签到。')
    expect(router.currentRoute.value.path).toBe('/home')

    await cards[0].trigger('click')
    await flushPromises()
    // The path is made of course 7, teacher 21, the selected day and the start time; the day is
    // the tapped 12th, not today's 16th.
    expect(router.currentRoute.value.path).toBe('/sign/7/21/2024-06-12/09:05')
  })
})

describe('closed days', () => {
  it('asks for the three weeks the strip can show, marks their closed days and shows the range in place of the lessons', async () => {
    await open()
    await answer(1, [])
    const [asked] = svc.to('/closedDay/list')
    // From the Monday of the week before to the Sunday of the week after, 21 days in all, so the
    // arrows need no further request for closed days.
    expect(asked.body).toEqual({ startDate: '2024-06-03', endDate: '2024-06-23' })
    asked.reply(ok([{ id: 1, name: '端午节', startDate: '2024-06-15', endDate: '2024-06-17', days: 3, moved: 0 }]))
    await flushPromises()
    // The 17th is closed as well but belongs to the next week, so it is not among the cells yet.
    expect(marked('closed')).toEqual(['15', '16'])
    expect(cellOf('15').find('.cell-name').text()).toContain('休息日')
    // The selected day is today, the 16th, which lies in the range; the exact text shows that
    // nothing else is in the list.
    expect(wrapper.find('.list').text()).toBe('休息日：端午节')

    await cellOf('14').trigger('click')
    await reply(dayCalls()[1], [lesson('周五课', '09:00')])
    expect(sections()).toEqual([['上午', ['周五课']]])
    // next week's Monday is closed too
    await arrows()[1].trigger('click')
    // The same answer marks the new week, since it already covered it.
    expect(marked('closed')).toEqual(['17'])
  })

  it('shows the lessons as usual when the closed days could not be had', async () => {
    await open()
    await answer(1, [lesson('周日课', '09:00')])
    // Failing to get the closed days must not hide lessons: no day counts as closed, and the list
    // stays.
    svc.to('/closedDay/list')[0].fail()
    await flushPromises()
    expect(marked('closed')).toEqual([])
    expect(sections()).toEqual([['上午', ['周日课']]])
  })
})

describe('the week strip', () => {
  it('on a Sunday runs from the Monday six days before, with today last and selected', async () => {
    await open()
    await answer()
    // A Sunday is the telling case: `getDay` gives 0 for it, so a week counted from that number
    // alone would begin on the wrong Monday.
    expect(cells().map((c) => c.find('.cell-week').text())).toEqual(['一', '二', '三', '四', '五', '六', '日'])
    expect(dates()).toEqual(['10', '11', '12', '13', '14', '15', '16'])
    expect(marked('selected')).toEqual(['16'])
    // Today is also the selected day, and then it carries only the mark for selected.
    expect(marked('today')).toEqual([])
    expect(dayCalls()[0].body).toEqual({ day: SUNDAY.toISOString() })
  })

  it('a tapped day is selected, kept under selectedDay as the same instant, and asked for', async () => {
    await open()
    await answer()
    await cellOf('12').trigger('click')
    expect(marked('selected')).toEqual(['12'])
    expect(marked('today')).toEqual(['16'])
    // The tapped day keeps the time of day of now, 10:30:45; only the date moves.
    const wednesday = new Date(2024, 5, 12, 10, 30, 45)
    // Compared as instants, so the test does not depend on how the kept text is written.
    expect(new Date(stored.selectedDay.get()!).getTime()).toBe(wednesday.getTime())
    expect(dayCalls()[1].body).toEqual({ day: wednesday.toISOString() })
  })

  it('the arrows reach one week back and one on, and moving changes neither the selection nor the list', async () => {
    await open()
    await answer(1, [lesson('周日课', '09:00')])
    const [left, right] = arrows()

    await left.trigger('click')
    // The second tap to the left has no further effect: the strip stops one week back, at the 3rd.
    await left.trigger('click')
    expect(dates()).toEqual(['03', '04', '05', '06', '07', '08', '09'])
    expect(arrows()[0].classes()).toContain('end')
    expect(marked('selected')).toEqual([])

    await right.trigger('click')
    await right.trigger('click')
    // Two taps lead from the week before to the week after; the third meets the end and changes
    // nothing.
    await right.trigger('click')
    expect(dates()).toEqual(['17', '18', '19', '20', '21', '22', '23'])
    expect(arrows()[1].classes()).toContain('end')
    expect(arrows()[0].classes()).not.toContain('end')

    // Still the one call from opening: moving the strip only changes which days are in view.
    expect(dayCalls()).toHaveLength(1)
    expect(sections()).toEqual([['上午', ['周日课']]])
  })

  it('a new visit opens on the current week and asks for the kept day, even in next week', async () => {
    const nextTuesday = new Date(2024, 5, 18, 10, 30)
    stored.selectedDay.set(nextTuesday.toISOString())
    await open()
    await answer()
    // The kept day lies in the next week, yet the strip starts at the current one, so no cell is
    // selected until the arrow brings the 18th into view.
    expect(dates()[0]).toBe('10')
    expect(marked('selected')).toEqual([])
    expect(marked('today')).toEqual(['16'])
    expect(dayCalls()[0].body).toEqual({ day: nextTuesday.toISOString() })

    await arrows()[1].trigger('click')
    expect(marked('selected')).toEqual(['18'])
  })
})

describe("the organisation's day, on a device in another zone", () => {
  const deviceWas = process.env.TZ
  // Both zones, that of the process and that of DateUtil, outlive a test, so they are put back or
  // later tests would count their days differently.
  afterEach(() => {
    process.env.TZ = deviceWas
    DateUtil.setTimeZone(DEFAULT_TIME_ZONE)
  })

  // Thursday 15 January 2026, 20:00 in UTC and 12:00 in Los Angeles: Friday 04:00 in Shanghai
  const INSTANT = '2026-01-15T20:00:00.000Z'

  it.each(['UTC', 'America/Los_Angeles'])('in %s, marks and asks for the same day, the one the service names', async (device) => {
    // Set before the screen opens, so that its first dates are already made in the device's zone.
    process.env.TZ = device
    vi.setSystemTime(new Date(INSTANT))
    await open()
    expect(dates()).toEqual(['12', '13', '14', '15', '16', '17', '18'])
    // In Shanghai it is already Friday the 16th, while both devices still have Thursday the 15th.
    // The mark follows the organisation's zone.
    expect(marked('selected')).toEqual(['16'])
    expect(dayCalls()[0].body).toEqual({ day: INSTANT })

    // a tapped day is asked for as an instant on that day there
    await cellOf('13').trigger('click')
    // 20:00 UTC on the 12th is 04:00 on the 13th in Shanghai: three days before now, at the same
    // time of day there.
    expect(dayCalls()[1].body).toEqual({ day: '2026-01-12T20:00:00.000Z' })
    expect(marked('today')).toEqual(['16'])
  })

  it('moves to the day of the zone the service names, and keeps that zone for the next start', async () => {
    process.env.TZ = 'UTC'
    vi.setSystemTime(new Date(INSTANT))
    await open()
    svc.to('/user/getCurrUser')[0].reply(ok({ ...user(1), timeZone: 'America/Los_Angeles' }))
    await flushPromises()
    // The screen began with the 16th of the default zone; for Los Angeles the same instant is the
    // 15th, so the mark moves back by one day.
    expect(marked('selected')).toEqual(['15'])
    // The instant sent is unchanged. What differs is the day it stands for.
    expect(dayCalls().at(-1)!.body).toEqual({ day: INSTANT })
    expect(stored.timeZone.get()).toBe('America/Los_Angeles')
  })

  it('leaves a day the user chose where it is', async () => {
    process.env.TZ = 'UTC'
    vi.setSystemTime(new Date(INSTANT))
    await open()
    // Tapped before the zone is known, which makes it a choice of the user rather than a default
    // to be moved.
    await cellOf('14').trigger('click')
    svc.to('/user/getCurrUser')[0].reply(ok({ ...user(1), timeZone: 'America/Los_Angeles' }))
    await flushPromises()
    expect(marked('selected')).toEqual(['14'])
    // One call from opening and one from the tap; the new zone adds none, because the selected day
    // did not change.
    expect(dayCalls()).toHaveLength(2)
  })
})

describe('by role', () => {
  it.each([
    [1, ['员工管理', '课程管理', '学员管理', '运营数据'], true],
    [3, ['课程管理', '学员管理', '运营数据'], true],
    [2, ['学员管理', '我的签到'], false],
  ])('role %i sees its tiles; the business name leads on: %s', async (role, expected, leads) => {
    await open()
    await answer(role)
    expect(tiles()).toEqual(expected)
    // Stored as text. This is where the tiles come from on a later visit without an answer.
    expect(stored.role.get()).toBe(String(role))
    expect(wrapper.find('.business-arrow').exists()).toBe(leads)

    await wrapper.find('.business').trigger('click')
    await flushPromises()
    // For role 2 the name has no arrow and the tap must leave the route alone.
    expect(router.currentRoute.value.path).toBe(leads ? '/business-setting' : '/home')
  })

  it('tiles lead to their screens; "我的签到" to the own staff record', async () => {
    await open()
    await answer(2)
    await wrapper.findAll('.tile')[1].trigger('click')
    await flushPromises()
    // The 5 is the id of the staff record; the user's own id would have been 21.
    expect(router.currentRoute.value.path).toBe('/sign-detail/5')
  })

  it('shows no tiles when the current user could not be asked', async () => {
    await open()
    await answer(null)
    // localStorage was emptied before, so there is no stored role to fall back on either, and
    // tiles are not guessed.
    expect(tiles()).toEqual([])
  })
})

describe('offline', () => {
  it('shows "暂无网络" until the network status answers', async () => {
    // A promise that never settles keeps the network status open for the whole test. The lessons
    // are answered all the same and must not be shown yet.
    vi.spyOn(bridge, 'isOnline').mockReturnValue(new Promise(() => undefined))
    await open()
    await answer(1, [lesson('早课', '08:00')])
    expect(wrapper.find('.list').text()).toContain('暂无网络')
    expect(sections()).toEqual([])
  })

  it.each([
    ['offline', false, '暂无网络'],
    ['on a network that claims to be up and answers nothing', true, '加载失败'],
  ])('%s, takes the name and the role from storage', async (_, connected, list) => {
    // The login precedes the copy, so that the copy belongs to user 21, who then reads it.
    logIn(21)
    await keepCopy(keptName('businessName'), '老字号书院')
    stored.role.set('2')
    vi.spyOn(bridge, 'isOnline').mockResolvedValue(connected)
    await open()
    // In both rows no call is answered. Name and role come out alike, and only the text of the
    // list tells a missing network from a failing one.
    for (const call of svc.sent) call.fail()
    await idle()
    expect(wrapper.find('.business-name').text()).toBe('老字号书院')
    expect(tiles()).toEqual(['学员管理', '我的签到'])
    expect(wrapper.find('.list').text()).toContain(list)
  })

  it('online, writes the name it is given', async () => {
    logIn(21, { orgId: 3 })
    await keepCopy(keptName('businessName'), '旧名')
    await open()
    await answer(1, [], '新名')
    // The new name is kept after it is drawn; reading the copy before the device is at rest could
    // still give "旧名".
    await idle()
    expect(wrapper.find('.business-name').text()).toBe('新名')
    expect((await readCopy(keptName('businessName')))?.value).toBe('新名')
  })
})

describe('kept on the device', () => {
  const org = { id: 3, name: '青禾书画' }

  /** A visit online as `role`, today's list answered with `day`, and what it asks after that. */
  async function visitOnline(role: number, day: unknown[]): Promise<void> {
    stored.sessionId.set('token-21')
    await open()
    svc.to('/org/getCurrentOrg')[0].reply(ok(org))
    svc.to('/user/getCurrUser')[0].reply(ok(user(role)))
    // Lets the role arrive before the list is answered, since what the screen asks afterwards
    // depends on it.
    await flushPromises()
    dayCalls()[0].reply(ok(day))
    await idle()
  }

  async function visitOffline(): Promise<void> {
    wrapper.unmount()
    vi.spyOn(bridge, 'isOnline').mockResolvedValue(false)
    await open()
    // `splice(0)` takes the requests out of the shared list while failing them, so that the next
    // round does not fail them again.
    for (const call of svc.sent.splice(0)) call.fail()
    await idle()
  }

  const offlineLine = () => wrapper.find('.offline-line')

  it('shows the day last read online under "离线 · 更新于 HH:mm" when offline, and says so when nothing is kept', async () => {
    await visitOnline(1, [lesson('早课', '08:00')])
    expect(offlineLine().exists()).toBe(false)
    // The clock moves on to 14:05 before the second visit, so the 10:30 shown must be the time of
    // the reading, not of the visit.
    vi.setSystemTime(new Date(2024, 5, 16, 14, 5))
    await visitOffline()
    expect(offlineLine().text()).toBe('离线 · 更新于 10:30')
    expect(sections()).toEqual([['上午', ['早课']]])

    // a day never read
    await cellOf('15').trigger('click')
    for (const call of svc.sent.splice(0)) call.fail()
    await idle()
    expect(offlineLine().exists()).toBe(false)
    expect(wrapper.find('.list').text()).toBe('暂无网络，本机没有保存的数据')
  })

  it('shows the kept copy too when online but the list could not be had', async () => {
    await visitOnline(1, [lesson('早课', '08:00')])
    wrapper.unmount()
    await open()
    // The network status still says online here: a failing call alone is enough to fall back on
    // the kept list.
    for (const call of svc.sent.splice(0)) call.fail()
    await idle()
    expect([offlineLine().text(), sections()]).toEqual(['离线 · 更新于 10:30', [['上午', ['早课']]]])
  })

  it("on a teaching teacher's visit keeps the next six days and the sign pages of today's own lessons", async () => {
    await visitOnline(2, [lesson('早课', '08:00'), lesson('别人的课', '09:00', { id: 8, tchId: 30 })])
    // Call 0 was today's list. The rest are those made ahead, for the 17th to the 22nd, each at
    // today's time of day.
    const days = dayCalls().slice(1)
    expect(days.map((c) => c.body)).toEqual(
      [17, 18, 19, 20, 21, 22].map((d) => ({ day: DateUtil.instant(new Date(2024, 5, d, 10, 30, 45)).toISOString() })),
    )
    // The names carry the date, from "课17" for i = 0 to "课22" for i = 5, so a list kept under the
    // wrong day would show.
    for (const [i, call] of days.entries()) call.reply(ok([lesson('课' + (17 + i), '10:00')]))
    const pages = svc.to('/course/courseCheckinPage')
    // A single page is asked for: the second lesson belongs to teacher 30 and is left out.
    expect(pages.map((c) => c.body)).toEqual([{ tchId: '21', courseId: '7', day: '2024-06-16', startTime: '08:00' }])
    const page = { courseName: '早课', endTime: '09:00', tchName: '李', status: 0, stuList: [] }
    pages[0].reply(ok(page))
    await idle()
    // The key names course, teacher, day and start time, the same values the request carried.
    expect((await readCopy('sign:7/21/2024-06-16/08:00'))?.value).toEqual(page)

    stored.selectedDay.set(DateUtil.instant(new Date(2024, 5, 18)).toISOString())
    await visitOffline()
    // Opening at the kept 18th shows that day's list, although it was never looked at while
    // online.
    expect(sections()).toEqual([['上午', ['课18']]])
  })

  it('keeps a sign page read before a queued sign-in of it was done with that sign-in on it', async () => {
    logIn(21, { orgId: 3 })
    const body = { day: '2024-06-16', startTime: '08:00', endTime: '09:00', courseId: '7', orgUserId: '21', studentId: 1, status: 1 }
    // Queued for the lesson whose page is read below, so the two concern the same occurrence.
    await queueSign({ occurrence: '7/21/2024-06-16/08:00', path: '/course/stuCheckin', body, who: '小明' })
    await idle()
    // The send gets no answer, which leaves the sign-in waiting in the queue when the visit
    // begins.
    for (const call of svc.sent.splice(0)) call.fail()
    await visitOnline(2, [lesson('早课', '08:00')])
    const [asked] = svc.to('/course/courseCheckinPage')

    // The order makes the case: the page has been asked for but not answered, and now the waiting
    // sign-in is sent again and accepted.
    kick()
    await idle()
    svc.to('/course/stuCheckin').at(-1)!.reply(ok(null))
    await idle()
    // The page still says status 0, because it stands for the time before the sign-in was done.
    // Kept as it is, it would show the student as not signed in.
    asked.reply(ok({ courseName: '早课', endTime: '09:00', tchName: '李', status: 0, stuList: [{ id: 1, name: '小明', status: 0 }] }))
    await idle()
    // Status 1 comes from the sign-in laid over the late answer.
    expect((await readCopy<{ stuList: unknown[] }>('sign:7/21/2024-06-16/08:00'))?.value.stuList).toEqual([{ id: 1, name: '小明', status: 1 }])
  })

  it.each([
    ['a manager', 1],
    ['academic affairs', 3],
  ])('asks nothing more for %s', async (_, role) => {
    await visitOnline(role, [lesson('早课', '08:00')])
    // Only today's list: nothing is fetched ahead for these roles, unlike for role 2.
    expect([dayCalls().length, svc.to('/course/courseCheckinPage').length]).toEqual([1, 0])
  })

  it("keeps one user's days from another user on the device", async () => {
    await visitOnline(1, [lesson('早课', '08:00')])
    wrapper.unmount()
    // User 22 is in the same organisation, so it must be the user, not the organisation, that
    // keeps the copies apart.
    logIn(22, { orgId: 3 })
    vi.spyOn(bridge, 'isOnline').mockResolvedValue(false)
    await open()
    for (const call of svc.sent.splice(0)) call.fail()
    await idle()
    expect(wrapper.find('.list').text()).toBe('暂无网络，本机没有保存的数据')
  })

  it('counts the sign-ins waiting and those that failed', async () => {
    logIn(21, { orgId: 3 })
    const request = (studentId: number) => ({
      occurrence: '7/21/2024-06-16/08:00',
      path: '/course/stuCheckin' as const,
      body: { day: '2024-06-16', startTime: '08:00', endTime: '09:00', courseId: '7', orgUserId: '21', studentId: String(studentId), status: 1 },
      who: '小明',
    })
    await queueSign(request(1))
    await queueSign(request(2))
    await idle()
    // Sign-ins without an answer stay in the queue; not being reached is no failure, so both count
    // as waiting.
    for (const call of svc.sent.splice(0)) call.fail()
    await idle()
    await open()
    expect(wrapper.find('.sync-line.waiting').text()).toBe('2条签到待同步')
    expect(wrapper.find('.sync-line.failed').exists()).toBe(false)

    kick()
    await idle()
    // A refusal is an answer: that one sign-in moves to the failed count, while the other is still
    // waiting.
    svc.to('/course/stuCheckin').at(-1)!.reply({ success: false, code: 'B0034', message: '没有课时', data: null })
    await idle()
    expect(wrapper.find('.sync-line.waiting').text()).toBe('1条签到待同步')
    expect(wrapper.find('.sync-line.failed').text()).toBe('1条签到同步失败')
  })
})

describe('the first-use guide', () => {
  const guide = () => wrapper.find('.van-dialog')

  // Three ways to close the guide. Just the confirm button also leads somewhere, to the staff
  // screen.
  it.each([
    ['关闭', '.van-dialog__cancel', '/home'],
    ['a tap outside', '.van-overlay', '/home'],
    ['添加员工', '.van-dialog__confirm', '/staff-manager'],
  ])('closed by %s, it is never offered again', async (_, target, path) => {
    // Takes away the mark that beforeEach set, so the guide counts as not yet seen.
    localStorage.removeItem('firstRegistration')
    await open()
    await answer(1)
    expect(guide().isVisible()).toBe(true)
    expect(guide().text()).toContain('欢迎使用《青禾堂》APP')
    // Read from the element, because the wrapper's `text()` trims and the message ends in a space.
    expect(guide().find('.van-dialog__message').element.textContent).toBe(
      '1. 您可以按员工、课程、学员的顺序，完成基础数据的添加，这有助于您更快的了解产品 ',
    )

    await wrapper.find(target).trigger('click')
    await flushPromises()
    expect(stored.firstRegistration.get()).toBe('1')
    expect(router.currentRoute.value.path).toBe(path)

    wrapper.unmount()
    // The second visit gets a new service, so that index 0 in `answer` means its own calls and not
    // those already answered.
    svc = fakeService()
    setApi(svc.client)
    await open()
    await answer(1)
    // The dialog may be absent or merely hidden; both count as not offered.
    expect(guide().exists() && guide().isVisible()).toBe(false)
  })

  it('is not offered to other roles', async () => {
    localStorage.removeItem('firstRegistration')
    await open()
    await answer(3)
    expect(wrapper.find('.van-dialog').exists()).toBe(false)
    // The mark stays unset, so a manager who uses this device later can still be shown the guide.
    expect(stored.firstRegistration.get()).toBeNull()
  })
})

describe('the tab bar', () => {
  it('"首页" adds no entry; "我的" pushes /mine', async () => {
    await open()
    await answer()
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['首页', '我的'])
    expect(items[0].classes()).toContain('van-tabbar-item--active')
    // The spy passes calls on to the router, so the second tap still navigates while the first can
    // be shown not to.
    const push = vi.spyOn(router, 'push')
    await items[0].trigger('click')
    expect(push).not.toHaveBeenCalled()
    await items[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mine')
  })
})

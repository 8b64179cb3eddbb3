import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { UserType, refusals } from '@qht/contract'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen, refused } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'
import { toast } from '../../core/toast.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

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
  svc.to('/user/getCurrUser').at(-1)!.reply(ok(user))
  svc.to('/course/courseCheckinPage').at(-1)!.reply(ok(page(stuList)))
  await flushPromises()
}

/** Each row: its name and what stands at its right end, marks and buttons alike. */
const rows = () =>
  wrapper.findAll('.row').map((r) => [r.find('.name').text(), ...r.find('.marks').findAll('span, button').map((e) => e.text())])
// the actions of the rows, not the navigation bar's back button
const buttons = () => wrapper.findAll('.row button').map((b) => b.text())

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
  wrapper.unmount()
  setApi(null)
})

const mixed = [student(1, '小明'), student(2, '小红', 1), student(3, '小刚', 3)]

describe('who may record', () => {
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
    expect(rows()).toEqual([['李', '签到']])
    await answerLast('/course/techCheckin')
    expect(rows()).toEqual([['李', '已签到', '撤销']])

    await tap('李', '撤销')
    expect(svc.to('/course/techCheckin')[1].body).toMatchObject({ status: 2 })
    await answerLast('/course/techCheckin')
    expect(rows()).toEqual([['李', '签到']])
  })

  it("holds the teacher's sign-in with a toast while a student is unrecorded; after that student's leave it goes through", async () => {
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
    await tap('小明', '签到')
    expect(svc.to('/course/stuCheckin')).toHaveLength(1)
    await answerLast('/course/stuCheckin', refused(refusals.forbidden.code, refusals.forbidden.message))
    expect(rows()[1]).toEqual(['小明', '请假', '签到'])

    await tap('小明', '签到')
    await answerLast('/course/stuCheckin')
    expect(rows()[1]).toEqual(['小明', '已签到', '撤销'])
  })
})

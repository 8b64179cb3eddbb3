/*
 * Checks the import instructions, whose first step needs an address that arrives with the user
 * read. The screen is opened before each test with that read still pending, so each test decides
 * whether it succeeds or fails and looks at the steps around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

const user = {
  userId: 1,
  name: '王芳',
  mobile: '13800138000',
  isAdmin: true,
  currentUserType: 1,
  typeList: [1],
  teacher: null,
  timeZone: 'Asia/Shanghai',
  importPageUrl: 'https://school.example.com/import/',
}

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

const steps = () => wrapper.findAll('.step').map((s) => [s.find('.step-no').text(), s.find('.step-title').text()])
const firstDetail = () => wrapper.find('.step:first-child .step-detail')

beforeEach(async () => {
  svc = fakeService()
  setApi(svc.client)
  ;({ wrapper } = await openScreen('/quick-import'))
})

afterEach(() => {
  wrapper.unmount()
  setApi(null)
})

describe('the quick import screen', () => {
  it('names the import page at the address the service gives, and gives each step its title', async () => {
    expect(steps()).toEqual([
      ['第1步', '在电脑上打开导入页面，下载Execl数据模版'],
      ['第2步', '根据Execl数据格式，录入相关信息'],
      ['第3步', '上传填好的表格，确认后导入'],
    ])
    // The titles stand without the service; only the address detail waits for the user, and is
    // absent rather than empty until then.
    expect(firstDetail().exists()).toBe(false)
    svc.to('/user/getCurrUser')[0].reply(ok(user))
    await flushPromises()
    expect(firstDetail().text()).toBe(
      '用电脑浏览器进入导入页面，地址：https://school.example.com/import/， 登录后按照页面中的提示操作即可',
    )
  })

  it('asks for the address again after a failed read', async () => {
    svc.to('/user/getCurrUser')[0].fail()
    await flushPromises()
    expect(firstDetail().exists()).toBe(false)
    byText(wrapper.element, 'button', '重试')!.click()
    // Index 1 is the request sent by the retry button; index 0 is the failed one, which stays in
    // the list.
    svc.to('/user/getCurrUser')[1].reply(ok(user))
    await flushPromises()
    expect(firstDetail().text()).toContain('https://school.example.com/import/')
  })
})

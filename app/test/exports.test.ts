/*
 * Runs every export button through the three roles: it must be visible to the listed roles only,
 * send the expected body once, and save under the name the service gives. The real screens run
 * over a scripted network, while the toast, the charts and the browser's download step are
 * replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { SPREADSHEET, UserType } from '@qht/contract'
import { setApi } from '../src/core/api.ts'
import { stored, type PanelText, type RoleText } from '../src/core/storage.ts'
import { toast } from '../src/core/toast.ts'
import { fakeService } from './fakeService.ts'
import { byText, openScreen } from './screen.ts'

// Vitest hoists these mocks above the imports, so the screens load with them already in place.
vi.mock('../src/core/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('echarts/core', () => ({ use: vi.fn(), init: () => ({ setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() }) }))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper | undefined

beforeEach(() => {
  svc = fakeService()
  setApi(svc.client)
})
afterEach(() => {
  wrapper?.unmount()
  setApi(null)
  // Undoes the spies on `URL` and the anchor prototype, which are shared by all cases.
  vi.restoreAllMocks()
})

const year = String(new Date().getFullYear())
const { Administrator: manager, InstructorTeacher: teacher, AffairTeacher: affairs } = UserType

// screen, the report hub's tab when it is one, the export it asks for with its body, and the roles shown "导出"
const SCREENS: [string, PanelText | null, string, unknown, number[]][] = [
  ['/student-manager', null, '/export/studentList', { type: 1 }, [manager, affairs]],
  ['/student-sign-record/7/3', null, '/export/checkinHistory', { studentId: '7', courseId: '3' }, [manager, affairs]],
  ['/operational-report', '2', '/export/userInfo', {}, [manager, affairs]],
  ['/operational-report', '3', '/export/finishing', {}, [manager, affairs]],
  ['/buy-class-record/7', null, '/export/tradeList', { id: '7' }, [manager]],
  ['/enroll-money-data', null, '/export/courseTrade', { startDate: `${year}-1-1`, endDate: `${year}-12-31` }, [manager]],
  ['/refund-money-data', null, '/export/courseBack', { startDate: `${year}-1-1`, endDate: `${year}-12-31` }, [manager]],
]

const exportButton = () => (wrapper ? byText(wrapper.element, 'button', '导出') : undefined)

describe('"导出" on the screens that show a list', () => {
  // Seven rows times three roles make 21 cases. The teacher is in no row's list, so those cases
  // end once the button is found absent.
  it.each(SCREENS.flatMap(([route, panel, path, body, roles]) => [manager, teacher, affairs].map((role) => [route, panel, path, body, role, roles.includes(role)] as const)))(
    '%s (tab %s) → %s %j: role %s sees it: %s',
    async (route, panel, path, body, role, sees) => {
      // Role and tab are stored before the screen opens, so they are there when it first renders.
      stored.role.set(String(role) as RoleText)
      if (panel) stored.showType.set(panel)
      ;({ wrapper } = await openScreen(route, ['/home']))
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(!!exportButton()).toBe(sees)
      if (!sees) return
      // Collects the `download` name of each clicked anchor; the mocked click keeps the test page
      // from starting a real download.
      const saved: string[] = []
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:sheet')
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        saved.push(this.download)
      })
      exportButton()!.click()
      // The second tap comes while the first request is still unanswered, so it must not send
      // another.
      exportButton()!.click()
      await flushPromises()
      // once however often tapped, with the body of the list on screen
      expect(svc.to(path).map((r) => r.body)).toEqual([body])
      // The header carries two names; the saved file must take the percent-encoded `filename*`,
      // decoded, and not the plain 'x.xlsx'.
      svc.to(path)[0].reply(new Blob(['PK']), {
        headers: {
          'content-type': SPREADSHEET.contentType,
          'content-disposition': `attachment; filename="x.xlsx"; filename*=UTF-8''${encodeURIComponent('青禾-列表-2026-03-02.xlsx')}`,
        },
      })
      await flushPromises()
      expect(saved).toEqual(['青禾-列表-2026-03-02.xlsx'])
      expect(toast).toHaveBeenCalledWith('已导出')
    },
  )
})

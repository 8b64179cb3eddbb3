/*
 * Exercises the report hub with its three tabs, and the revenue panel in depth. Opening the hub
 * reads the kept tab number from session storage and shows that panel alone, which sends its own
 * request; the tests answer it through the fake service and read the page. echarts is replaced by
 * a recorder, so `drawn` shows which element each chart got, its options and whether it was
 * disposed. Storage and `drawn` outlive a test and are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { fakeService } from '../../../test/fakeService.ts'
import { byText, ok, openScreen } from '../../../test/screen.ts'
import { setApi } from '../../core/api.ts'

vi.mock('../../core/toast.ts', () => ({ toast: vi.fn() }))

// The chart drawer at its boundary: what each chart was given, and into which container.
const drawn = vi.hoisted(() => [] as { el: HTMLElement; options: Record<string, unknown>; disposed: boolean }[])
vi.mock('echarts/core', () => ({
  use: vi.fn(),
  init: (el: HTMLElement) => {
    const chart = { el, options: {}, disposed: false }
    // The recorded object is the one the functions below write to, so options set and a disposal
    // made after this push show up in `drawn`.
    drawn.push(chart)
    return {
      setOption: (options: Record<string, unknown>) => (chart.options = options),
      resize: vi.fn(),
      dispose: () => (chart.disposed = true),
    }
  },
}))

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper

const chosen = () => wrapper.findAll('[role="tab"][aria-selected="true"]').map((t) => t.text())
const asked = (path: string) => svc.to(path).length

// the revenue panel arrives as its own chunk
async function settled(): Promise<void> {
  // The import has to finish first; only then can the panel mount and the flush let its request
  // and rendering through.
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function open(): Promise<Router> {
  const opened = await openScreen('/operational-report', ['/enroll-money-data', '/refund-money-data'])
  wrapper = opened.wrapper
  await settled()
  return opened.router
}

async function tap(text: string): Promise<void> {
  byText(wrapper.element, '[role="tab"]', text)!.click()
  await settled()
}

/**
 * Month i, counted from 0, takes (i + 1) * 100 in and gives i back, so the two charts never share
 * a value and a swap would show: December has 1200 and 11.
 */
const months = (n: number) => Array.from({ length: n }, (_, i) => ({ money: (i + 1) * 100, backMoney: i }))
const info = {
  dayMoney: 300,
  weekMoney: 1200.5,
  monthMoney: 4000,
  yearMoney: 52000,
  dayBackMoney: 0,
  weekBackMoney: 20,
  monthBackMoney: 80,
  yearBackMoney: 900,
  monthList: months(12),
}

beforeEach(() => {
  sessionStorage.clear()
  // Emptied in place, as the echarts mock keeps pushing to this same array.
  drawn.length = 0
  svc = fakeService()
  setApi(svc.client)
})

afterEach(() => {
  wrapper?.unmount()
  setApi(null)
})

describe('the hub', () => {
  // A missing entry, 0, 4 and abc match no tab and fall back to the first one. Comparing the whole
  // list of sent paths also proves that the other panels stay silent.
  it.each([
    [null, '营收概况', '/org/getOrgInfo'],
    ['1', '营收概况', '/org/getOrgInfo'],
    ['2', '员工数据', '/org/getUserInfo'],
    ['3', '学员数据', '/org/getCourseInfo'],
    ['0', '营收概况', '/org/getOrgInfo'],
    ['4', '营收概况', '/org/getOrgInfo'],
    ['abc', '营收概况', '/org/getOrgInfo'],
  ])('with showType %j it opens on %s and asks only that panel', async (kept, tab, path) => {
    if (kept !== null) sessionStorage.setItem('showType', kept)
    await open()
    expect(chosen()).toEqual([tab])
    expect(svc.sent.map((r) => r.path)).toEqual([path])
    expect(wrapper.findAll('[role="tabpanel"]')).toHaveLength(1)
  })

  it('keeps the tab tapped in per-run storage; the same tab again changes nothing, a tab chosen again asks anew', async () => {
    await open()
    await tap('员工数据')
    expect(sessionStorage.getItem('showType')).toBe('2')
    await tap('员工数据')
    expect(asked('/org/getUserInfo')).toBe(1)
    await tap('营收概况')
    await tap('学员数据')
    await tap('营收概况')
    expect(sessionStorage.getItem('showType')).toBe('1')
    // One request from opening and one from each of the two returns to this tab make three; the
    // repeated tap on the staff tab above sent none.
    expect(asked('/org/getOrgInfo')).toBe(3)
    expect(asked('/org/getCourseInfo')).toBe(1)
    expect(chosen()).toEqual(['营收概况'])
  })
})

describe('the revenue overview', () => {
  const figures = () => wrapper.findAll('.figure-value').map((f) => f.text())

  // Blank and zero differ: a figure is empty before the answer, while a day's refund of 0 reads
  // "0" after it.
  it('shows blank figures and draws nothing until the answer, then each figure as given', async () => {
    await open()
    expect(figures()).toEqual(Array(8).fill(''))
    expect(drawn).toHaveLength(0)
    svc.to('/org/getOrgInfo')[0].reply(ok(info))
    await flushPromises()
    expect(figures()).toEqual(['300', '1200.5', '4000', '52000', '0', '20', '80', '900'])
  })

  it.each([
    [0, '#0f77ff', [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200]],
    [1, '#fa3232', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
  ])('draws chart %i once, in %s, one bar of 10 px per month under twelve labels', async (i, color, bars) => {
    await open()
    svc.to('/org/getOrgInfo')[0].reply(ok(info))
    await flushPromises()
    expect(drawn).toHaveLength(2)
    expect(drawn[i].el).toBe(wrapper.findAll('.chart')[i].element)
    expect(drawn[i].options).toEqual({
      grid: { left: 50, bottom: 40, top: 30 },
      xAxis: { type: 'category', data: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'] },
      yAxis: { type: 'value' },
      series: [{ type: 'bar', data: bars, barWidth: 10, itemStyle: { color } }],
    })
    expect(wrapper.findAll('.chart')[i].attributes('aria-label')).toContain(`12月 ${bars[11]}`)
  })

  it('a short month list keeps all twelve labels with no bars for the later months; leaving disposes the charts', async () => {
    await open()
    svc.to('/org/getOrgInfo')[0].reply(ok({ ...info, monthList: months(3) }))
    await flushPromises()
    const options = drawn[0].options as { xAxis: { data: string[] }; series: { data: number[] }[] }
    expect(options.xAxis.data).toHaveLength(12)
    expect(options.series[0].data).toEqual([100, 200, 300])
    // Choosing another tab takes the revenue panel away, and both of its charts must be disposed
    // with it.
    await tap('员工数据')
    expect(drawn.map((c) => c.disposed)).toEqual([true, true])
  })

  it.each([
    [0, '/enroll-money-data'],
    [1, '/refund-money-data'],
  ])('"明细" %i leads to %s, also before any answer', async (i, path) => {
    const router = await open()
    await wrapper.findAll('.detail-link')[i].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})

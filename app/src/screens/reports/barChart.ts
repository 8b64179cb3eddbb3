// The monthly bar charts of the revenue overview. Only the pieces the bars need are
// registered, and only the revenue panel imports this file, so echarts loads with it.
import { init, use, type ComposeOption } from 'echarts/core'
import { BarChart, type BarSeriesOption } from 'echarts/charts'
import { GridComponent, type GridComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, GridComponent, CanvasRenderer])

export type BarOptions = ComposeOption<BarSeriesOption | GridComponentOption>

/** The twelve month labels under the bars, "1" to "12". */
export const MONTH_LABELS = Array.from({ length: 12 }, (_, i) => String(i + 1))

/** One bar per month, the i-th value over the label i+1; missing months have no bar. */
export function monthBars(values: readonly number[], color: string): BarOptions {
  return {
    grid: { left: 50, bottom: 40, top: 30 },
    xAxis: { type: 'category', data: MONTH_LABELS },
    yAxis: { type: 'value' },
    series: [{ type: 'bar', data: values.slice(0, 12), barWidth: 10, itemStyle: { color } }],
  }
}

export interface DrawnChart {
  resize(): void
  dispose(): void
}

export function drawBars(container: HTMLElement, options: BarOptions): DrawnChart {
  const chart = init(container)
  chart.setOption(options)
  return chart
}

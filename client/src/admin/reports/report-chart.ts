// The report chart, loaded only when the report screen draws: grouped bars per month.
import { init, use, type ComposeOption, type ECharts } from 'echarts/core'
import { BarChart, type BarSeriesOption } from 'echarts/charts'
import {
  GridComponent,
  LegendComponent,
  TooltipComponent,
  type GridComponentOption,
  type LegendComponentOption,
  type TooltipComponentOption,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// The core build of echarts draws only what is registered here, so a new chart type or component
// must be added to this list and to `Option`.
use([BarChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

type Option = ComposeOption<BarSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>

export interface Series {
  /**
   * `values` is matched to `months` by index, so both need the same length and order.
   */
  name: string
  values: number[]
}

export function drawReport(el: HTMLElement, months: string[], series: Series[], old?: ECharts): ECharts {
  const chart = old ?? init(el)
  const option: Option = {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 40, right: 20, top: 40, bottom: 30 },
    xAxis: { type: 'category', data: months },
    yAxis: { type: 'value', minInterval: 1 },
    series: series.map((s) => ({ type: 'bar', name: s.name, data: s.values })),
  }
  // The true replaces the previous option instead of merging, so series missing from the new list
  // disappear from a reused chart.
  chart.setOption(option, true)
  return chart
}

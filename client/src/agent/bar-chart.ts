// The today chart, in a module of its own that the report page imports when it draws: only
// the bar chart, the cartesian grid it stands on and the canvas renderer are bundled, and
// none of it loads with the sign-in or technician screens.
import { init, use, type ComposeOption, type ECharts } from 'echarts/core'
import { BarChart, type BarSeriesOption } from 'echarts/charts'
import { GridComponent, type GridComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, GridComponent, CanvasRenderer])

type Option = ComposeOption<BarSeriesOption | GridComponentOption>

/** Draws the four bars into `el`, sized like the box; returns the chart for disposal. */
export function drawBars(el: HTMLElement, labels: readonly string[], values: readonly number[], colours: readonly string[]): ECharts {
  const chart = init(el, undefined, { width: el.clientWidth || undefined, height: el.clientHeight || undefined })
  const option: Option = {
    grid: { left: 10, right: 10, top: 34, bottom: 28 },
    xAxis: {
      type: 'category',
      data: [...labels],
      axisLabel: { interval: 0, color: '#5c6b80' },
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
    },
    yAxis: { type: 'value', show: false, axisLine: { show: false }, axisLabel: { show: false }, axisTick: { show: false }, splitLine: { show: false } },
    series: [
      {
        type: 'bar',
        data: values.map((value, i) => ({ value, itemStyle: { color: colours[i % colours.length] } })),
        barWidth: 20,
        barMinHeight: 10,
        label: { show: true, position: 'top', rotate: 30, color: '#36435a' },
      },
    ],
  }
  chart.setOption(option)
  return chart
}

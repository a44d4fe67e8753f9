// The pressure curve, in a module of its own that the documents import when they draw: only the
// line chart, its grid and the canvas renderer are bundled, and none of it loads before a curve.
import { init, use, type ComposeOption, type ECharts } from 'echarts/core'
import { LineChart, type LineSeriesOption } from 'echarts/charts'
import { GridComponent, MarkLineComponent, type GridComponentOption, type MarkLineComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { PressureReading } from '@tevaro/contract'

use([LineChart, GridComponent, MarkLineComponent, CanvasRenderer])

type Option = ComposeOption<LineSeriesOption | GridComponentOption | MarkLineComponentOption>

/** Pressure over minutes, with the required test pressure as a dashed line; returns the chart for disposal. */
export function drawCurve(el: HTMLElement, readings: readonly PressureReading[], requiredMpa: number, pass: boolean): ECharts {
  const chart = init(el, undefined, { width: el.clientWidth || undefined, height: el.clientHeight || undefined })
  const values = readings.map((r) => r.mpa)
  const low = Math.min(requiredMpa, ...values)
  const high = Math.max(requiredMpa, ...values)
  const pad = Math.max(0.01, (high - low) * 0.15)
  const option: Option = {
    animation: false,
    grid: { left: 44, right: 14, top: 22, bottom: 34 },
    xAxis: { type: 'value', name: '分钟', nameLocation: 'middle', nameGap: 22, min: 'dataMin', max: 'dataMax', axisLabel: { color: '#5c6b80' } },
    yAxis: {
      type: 'value',
      name: 'MPa',
      min: Math.max(0, Math.floor((low - pad) * 100) / 100),
      max: Math.ceil((high + pad) * 100) / 100,
      axisLabel: { color: '#5c6b80' },
      splitLine: { lineStyle: { color: '#eef0f3' } },
    },
    series: [
      {
        type: 'line',
        data: readings.map((r) => [r.min, r.mpa]),
        showSymbol: readings.length <= 30,
        lineStyle: { color: pass ? '#16a34a' : '#e94040', width: 2 },
        itemStyle: { color: pass ? '#16a34a' : '#e94040' },
        markLine: {
          silent: true,
          symbol: 'none',
          label: { formatter: `要求${requiredMpa}MPa`, position: 'insideEndTop', color: '#5c6b80' },
          lineStyle: { type: 'dashed', color: '#1989fa' },
          data: [{ yAxis: requiredMpa }],
        },
      },
    ],
  }
  chart.setOption(option)
  return chart
}

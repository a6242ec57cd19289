// ECharts with only what the report's charts draw (rings, weekly bars and lines), so the chunk stays small.
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { init, use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import type { ChartDescription, ChartView } from './chart'

use([PieChart, BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export function drawChart(el: HTMLElement, description: ChartDescription): ChartView {
  const chart = init(el, undefined, { renderer: 'canvas' })
  chart.setOption(description)
  // The box follows the screen width; a chart drawn for another width would be cut or blurred.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => chart.resize()) : null
  observer?.observe(el)
  return {
    update(next) {
      chart.setOption(next, { notMerge: true })
    },
    dispose() {
      observer?.disconnect()
      chart.dispose()
    },
  }
}

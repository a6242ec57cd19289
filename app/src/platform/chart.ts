// The chart view: one chart description drawn into a box by ECharts on a canvas. The library is
// fetched with the first chart, in a chunk of its own, so the first route never carries it.
import type { EChartsCoreOption } from 'echarts/core'

/** An ECharts option object; its formatters may be functions. */
export type ChartDescription = EChartsCoreOption

export interface ChartView {
  /** Replaces what the view draws. */
  update(description: ChartDescription): void
  /** Frees the canvas and stops following the box's size. */
  dispose(): void
}

export async function createChartView(el: HTMLElement, description: ChartDescription): Promise<ChartView> {
  const { drawChart } = await import('./chart-echarts')
  return drawChart(el, description)
}

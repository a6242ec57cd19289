import { createChartView, type ChartDescription, type ChartView } from '@/platform'

export type { ChartDescription, ChartView }

export const ChartUtil = {
  /** Draws a chart description into the element; the view is ready when the promise resolves. */
  create(el: HTMLElement, description: ChartDescription): Promise<ChartView> {
    return createChartView(el, description)
  },
}

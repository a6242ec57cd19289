import { createChartView, type ChartDescription, type ChartView } from '@/platform'

export type { ChartDescription, ChartView }

export const ChartUtil = {
  /** Draws a chart description into the element; the view is ready when the promise resolves. */
  create(el: HTMLElement, description: ChartDescription): Promise<ChartView> {
    return createChartView(el, description)
  },
}

interface SummaryItem {
  name?: unknown
  value?: unknown
}

/**
 * What a ring shows, in words for a screen reader: "形状：光滑香肠状 2次（66.67%），硬块状 1次（33.33%）".
 * An empty ring says so.
 */
export function chartSummary(description: ChartDescription): string {
  const list = description.series
  const series = (Array.isArray(list) ? list : list ? [list] : []) as Array<{ name?: unknown; data?: unknown }>
  return series
    .map((s) => {
      const items = (Array.isArray(s.data) ? s.data : []) as SummaryItem[]
      const total = items.reduce((sum, item) => sum + (Number(item.value) || 0), 0)
      const parts = items
        .filter((item) => Number(item.value) > 0)
        .map((item) => `${String(item.name ?? '')} ${Number(item.value)}次（${((Number(item.value) / total) * 100).toFixed(2)}%）`)
      const head = s.name ? `${String(s.name)}：` : ''
      return head + (parts.length ? parts.join('，') : '暂无记录')
    })
    .join('；')
}

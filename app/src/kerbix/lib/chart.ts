import { createChartView, type ChartDescription, type ChartView } from '@/platform'

export type { ChartDescription, ChartView }

export const ChartUtil = {
  /** Draws a chart description into the element; the view is ready when the promise resolves. */
  create(el: HTMLElement, description: ChartDescription): Promise<ChartView> {
    return createChartView(el, description)
  },
}

type SummaryItem = { name?: unknown; value?: unknown } | number | string | null

const valueOf = (item: SummaryItem) => (item !== null && typeof item === 'object' ? item.value : item)

/**
 * What a chart shows, in words for a screen reader. A ring: "形状：光滑香肠状 2次（66.67%），硬块状 1次（33.33%）";
 * bars and lines over an axis: "次数：12/1 3，12/8 0". An empty chart says so.
 */
export function chartSummary(description: ChartDescription): string {
  const list = description.series
  const series = (Array.isArray(list) ? list : list ? [list] : []) as Array<{ name?: unknown; data?: unknown }>
  const axis = (Array.isArray(description.xAxis) ? description.xAxis[0] : description.xAxis) as { data?: unknown } | undefined
  const categories = Array.isArray(axis?.data) ? (axis.data as unknown[]) : null
  return series
    .map((s) => {
      const items = (Array.isArray(s.data) ? s.data : []) as SummaryItem[]
      let parts: string[]
      if (categories) {
        parts = items.flatMap((item, i) => {
          const value = valueOf(item)
          return value === null || value === undefined || value === '' ? [] : [`${String(categories[i] ?? '')} ${String(value)}`]
        })
      } else {
        const total = items.reduce<number>((sum, item) => sum + (Number(valueOf(item)) || 0), 0)
        parts = items
          .filter((item) => Number(valueOf(item)) > 0)
          .map((item) => {
            const value = Number(valueOf(item))
            const name = item !== null && typeof item === 'object' ? String(item.name ?? '') : ''
            return `${name} ${value}次（${((value / total) * 100).toFixed(2)}%）`
          })
      }
      const head = s.name ? `${String(s.name)}：` : ''
      return head + (parts.length ? parts.join('，') : '暂无记录')
    })
    .join('；')
}

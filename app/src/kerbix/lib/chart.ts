import { createChartView, type ChartDescription, type ChartView } from '@/platform'

export type { ChartDescription, ChartView }

/**
 * The charts' dark palette: each colour the chart descriptions use on white, as it reads on the
 * dark grounds (texts at 4.5:1 or more on #1c1c1e, series colours lifted so they stand apart).
 */
export const DARK_CHART_COLORS: Readonly<Record<string, string>> = {
  '#fff': '#1c1c1e',
  '#ffffff': '#1c1c1e',
  '#eee': '#333336',
  '#555': '#c8c8c8',
  '#666': '#b5b5b5',
  '#888': '#a8a8a8',
  '#999': '#a0a0a0',
  '#8a5a2b': '#c98d52',
  '#4f4f4f': '#a6a6a6',
  '#3d7ea6': '#5fa3cc',
  '#6d4ae6': '#9a80f0',
  '#c8553d': '#e07a63',
}

/** The description with its colours for the theme; functions (formatters) pass untouched. */
export function themedDescription<T>(description: T, dark: boolean): T {
  if (!dark) return description
  const map = (v: unknown): unknown => {
    if (typeof v === 'string') return DARK_CHART_COLORS[v.toLowerCase()] ?? v
    if (Array.isArray(v)) return v.map(map)
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, map(x)]))
    }
    return v
  }
  return map(description) as T
}

export const ChartUtil = {
  /** Draws a chart description into the element; the view is ready when the promise resolves. */
  create(el: HTMLElement, description: ChartDescription, dark = false): Promise<ChartView> {
    return createChartView(el, themedDescription(description, dark))
  },
  themedDescription,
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

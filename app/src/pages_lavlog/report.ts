// The statistics report's figures and charts, from the service's counts and the style catalogue.
import type { ChartDescription } from '@/kerbix/lib/chart'
import { DateUtil } from '@/kerbix/lib/util'
import type { StyleEntry } from '@/pages/lavlog/mixins/record'

export interface ReportAnswer {
  startTime: string | null
  endTime: string | null
  totalCount: number
  /** seconds */
  durationAvg: number
  /** seconds */
  sinceLastAvg: number
  /** per style field, counts keyed by an option's value and "x", in the service's order */
  styleChart: Record<string, Record<string, number>>
}

export interface ReportChartItem {
  name: string
  value: number
  /** share of the chart's total, two decimals */
  percent: string
}

export interface ReportChart {
  name: string
  title: string
  items: ReportChartItem[]
  data: ChartDescription
}

const DAY = 86400

const wholeSeconds = (v: unknown): number => {
  const n = Math.trunc(Number(v))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** "HH小时mm分ss秒" from an hour on, else "mm分ss秒". */
export function durationAvgText(value: unknown): string {
  const s = wholeSeconds(value)
  return DateUtil.formatDuration(s, { isMs: false, format: s >= 3600 ? 'HH小时mm分ss秒' : 'mm分ss秒' })
}

/** "HH小时mm分钟", with the whole days and "天" in front when there are any. */
export function sinceLastAvgText(value: unknown): string {
  const s = wholeSeconds(value)
  const days = Math.floor(s / DAY)
  const rest = DateUtil.formatDuration(s - days * DAY, { isMs: false, format: 'HH小时mm分钟' })
  return days > 0 ? `${days}天${rest}` : rest
}

/**
 * The two figures of an answer, none where there is nothing to average: no records give no
 * duration, and fewer than two give no interval (the service answers 0 for both).
 */
export function reportFigures(answer: Partial<ReportAnswer> | null | undefined): { durationAvg: string | null; sinceLastAvg: string | null } {
  const count = Number(answer?.totalCount) || 0
  return {
    durationAvg: count > 0 ? durationAvgText(answer?.durationAvg) : null,
    sinceLastAvg: count > 1 ? sinceLastAvgText(answer?.sinceLastAvg) : null,
  }
}

/** One chart per catalogue entry present in the counts, in catalogue order; items in the service's order. */
export function buildCharts(styles: StyleEntry[], styleChart: ReportAnswer['styleChart'] | null | undefined): ReportChart[] {
  const charts: ReportChart[] = []
  for (const entry of styles) {
    const counts = styleChart?.[entry.name]
    if (!counts || typeof counts !== 'object') continue
    const items: ReportChartItem[] = []
    let total = 0
    for (const [key, count] of Object.entries(counts)) {
      const option = entry.options.find((o) => `${o.value}x` === key)
      if (!option) continue
      const value = Number(count) || 0
      items.push({ name: option.label, value, percent: '' })
      total += value
    }
    // Every count 0 would make each share 0 / 0: call it 0.00 rather than NaN.
    for (const item of items) item.percent = (total > 0 ? (item.value / total) * 100 : 0).toFixed(2)
    charts.push({ name: entry.name, title: entry.title, items, data: ringDescription(entry.title, items) })
  }
  return charts
}

/** Calm colours that read apart on white, warm ones first like the diary's own. */
export const RING_COLORS = ['#8a5a2b', '#e0a458', '#5b8e7d', '#c8553d', '#6d4ae6', '#3d7ea6', '#f2c14e', '#9c9c9c', '#d98cb3', '#4f4f4f']

export function legendText(items: ReportChartItem[], name: string): string {
  const item = items.find((i) => i.name === name)
  return item ? `${name} (${item.percent}%)` : name
}

export function tooltipText(item: ReportChartItem | undefined, value: unknown): string {
  return `${value}次(${item?.percent ?? ''}%)`
}

/** The ring: 40 % to 70 % radius, in the right half of the box; the legend at the left. */
export function ringDescription(title: string, items: ReportChartItem[]): ChartDescription {
  return {
    color: RING_COLORS,
    tooltip: {
      trigger: 'item',
      confine: true,
      formatter: (p: { data?: ReportChartItem; value?: unknown }) => tooltipText(p.data, p.value),
    },
    legend: {
      orient: 'vertical',
      left: 8,
      top: 'middle',
      itemWidth: 10,
      itemHeight: 10,
      itemGap: 9,
      icon: 'circle',
      textStyle: { fontSize: 12, color: '#555' },
      formatter: (name: string) => legendText(items, name),
    },
    series: [
      {
        name: title,
        type: 'pie',
        left: '50%',
        radius: ['40%', '70%'],
        avoidLabelOverlap: false,
        itemStyle: { borderRadius: 10, borderColor: '#fff', borderWidth: 2 },
        label: { show: false },
        labelLine: { show: false },
        emphasis: { scale: true, scaleSize: 4, label: { show: false } },
        data: items,
      },
    ],
  }
}

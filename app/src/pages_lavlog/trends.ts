// The report page's trends: visits per week, the share of each group of forms per week, and the
// member's usual pattern beside the range's, from the service's trend answer.
import type { ChartDescription } from '@/kerbix/lib/chart'
import { DateUtil } from '@/kerbix/lib/util'

export interface TrendWeek {
  start: string
  days: number
  count: number
  hard: number
  normal: number
  loose: number
}

export interface TrendPattern {
  perDayMedian: number
  hour: number | null
  days: number
}

export interface TrendAnswer {
  startTime: string
  endTime: string
  weeks: TrendWeek[]
  range: TrendPattern
  usual: TrendPattern
}

export const FORM_SERIES = [
  { key: 'hard', name: '1–2 型 偏硬', color: '#8a5a2b' },
  { key: 'normal', name: '3–5 型 正常', color: '#5b8e7d' },
  { key: 'loose', name: '6–7 型 偏稀', color: '#e0a458' },
] as const

/** "5/19": the week's first day, short; a week the range cuts short says how many days it has. */
export function weekLabel(week: Pick<TrendWeek, 'start' | 'days'>): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(week.start)
  const day = m ? `${Number(m[1])}/${Number(m[2])}` : week.start
  return week.days < 7 ? `${day}\n(${week.days}天)` : day
}

/** Each week's share of a group among its records with a form, in whole percent; null for a week without any. */
export function formShares(weeks: TrendWeek[]): Record<'hard' | 'normal' | 'loose', (number | null)[]> {
  const out = { hard: [] as (number | null)[], normal: [] as (number | null)[], loose: [] as (number | null)[] }
  for (const w of weeks) {
    const total = w.hard + w.normal + w.loose
    for (const { key } of FORM_SERIES) out[key].push(total ? Math.round((w[key] / total) * 100) : null)
  }
  return out
}

const axisText = { fontSize: 10, color: '#888' }
// every week named while they fit, as a chart of a few weeks is read week by week
const weekAxis = (weeks: TrendWeek[]) => ({
  type: 'category',
  data: weeks.map(weekLabel),
  axisLabel: { ...axisText, interval: weeks.length <= 8 ? 0 : 'auto' },
  axisTick: { show: false },
})
const grid = { left: 34, right: 12, top: 30, bottom: 36 }

export function visitsChart(weeks: TrendWeek[]): ChartDescription {
  return {
    grid,
    tooltip: { trigger: 'axis', confine: true },
    xAxis: weekAxis(weeks),
    yAxis: { type: 'value', minInterval: 1, axisLabel: axisText, splitLine: { lineStyle: { color: '#eee' } } },
    series: [
      {
        name: '次数',
        type: 'bar',
        barMaxWidth: 22,
        itemStyle: { color: '#f08a24', borderRadius: [4, 4, 0, 0] },
        label: { show: weeks.length <= 8, position: 'top', fontSize: 10, color: '#666' },
        data: weeks.map((w) => w.count),
      },
    ],
  }
}

export function formsChart(weeks: TrendWeek[]): ChartDescription {
  const shares = formShares(weeks)
  return {
    grid: { ...grid, top: 36 },
    tooltip: { trigger: 'axis', confine: true, valueFormatter: (v: unknown) => (v === null || v === undefined ? '-' : `${v}%`) },
    legend: { top: 0, itemWidth: 10, itemHeight: 10, textStyle: { fontSize: 10, color: '#555' } },
    xAxis: weekAxis(weeks),
    yAxis: { type: 'value', min: 0, max: 100, interval: 50, axisLabel: { ...axisText, formatter: '{value}%' }, splitLine: { lineStyle: { color: '#eee' } } },
    series: FORM_SERIES.map((s) => ({
      name: s.name,
      type: 'line',
      connectNulls: true,
      symbolSize: 6,
      itemStyle: { color: s.color },
      lineStyle: { width: 2 },
      data: shares[s.key],
    })),
  }
}

export const hourText = (hour: number | null) => (hour === null ? '-' : `${hour}:00–${hour + 1}:00`)

export interface PatternRow {
  label: string
  usual: string
  range: string
  /** the range differs from what is usual enough to point out */
  changed: boolean
}

/**
 * Median visits per day and usual hour, usual against the range; a change of a visit a day or of
 * three hours shows. None while the days before the range hold no visit to compare with.
 */
export function patternRows(trend: Pick<TrendAnswer, 'range' | 'usual'>): PatternRow[] {
  const { range, usual } = trend
  if (usual.hour === null) return []
  const hoursApart = range.hour === null || usual.hour === null ? 0 : Math.min(Math.abs(range.hour - usual.hour), 24 - Math.abs(range.hour - usual.hour))
  return [
    {
      label: '每日次数（中位数）',
      usual: `${usual.perDayMedian} 次`,
      range: `${range.perDayMedian} 次`,
      changed: Math.abs(range.perDayMedian - usual.perDayMedian) >= 1,
    },
    { label: '常见时段', usual: hourText(usual.hour), range: hourText(range.hour), changed: hoursApart >= 3 },
  ]
}

/** The last days days up to today, as the texts the service reads. */
export function lastDays(days: number, today = new Date()): [string, string] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1))
  return [DateUtil.format(start, 'YYYY-MM-DD'), DateUtil.format(today, 'YYYY-MM-DD')]
}

import { describe, expect, it } from 'vitest'
import type { StyleEntry } from '@/pages/lavlog/mixins/record'
import { dayOf, rangeBounds, rangeDefault, rangeText } from './range'
import { buildCharts, durationAvgText, legendText, reportFigures, ringDescription, sinceLastAvgText, tooltipText } from './report'

describe('report figures', () => {
  it.each([
    [0, '00分00秒'],
    [125, '02分05秒'],
    [125.9, '02分05秒'],
    [3599, '59分59秒'],
    [3600, '01小时00分00秒'],
    [90061, '1天01小时01分01秒'],
    [null, '00分00秒'],
  ])('average duration %s s reads %s', (seconds, text) => {
    expect(durationAvgText(seconds)).toBe(text)
  })

  it.each([
    [0, '00小时00分钟'],
    [59, '00小时00分钟'],
    [7380, '02小时03分钟'],
    [86399, '23小时59分钟'],
    [86400, '1天00小时00分钟'],
    [93780, '1天02小时03分钟'],
    [12 * 86400 + 60, '12天00小时01分钟'],
    ['3600', '01小时00分钟'],
  ])('average interval %s s reads %s', (seconds, text) => {
    expect(sinceLastAvgText(seconds)).toBe(text)
  })

  it.each([
    ['no records', { totalCount: 0, durationAvg: 0, sinceLastAvg: 0 }, { durationAvg: null, sinceLastAvg: null }],
    ['one record', { totalCount: 1, durationAvg: 125, sinceLastAvg: 0 }, { durationAvg: '02分05秒', sinceLastAvg: null }],
    ['two records', { totalCount: 2, durationAvg: 125, sinceLastAvg: 7380 }, { durationAvg: '02分05秒', sinceLastAvg: '02小时03分钟' }],
    ['no answer', null, { durationAvg: null, sinceLastAvg: null }],
  ])('with %s the figures are %j', (_case, answer, figures) => {
    expect(reportFigures(answer)).toEqual(figures)
  })
})

const catalogue = (): StyleEntry[] => [
  {
    name: 'styleShape',
    title: '形状',
    options: [
      { value: 1, label: '硬块状' },
      { value: 4, label: '光滑香肠状' },
      { value: 4, label: '同值的第二个' },
    ],
  },
  { name: 'styleColor', title: '颜色', options: [{ value: 'brown', label: '棕色' }, { value: 2, label: '黄色' }] },
  { name: 'styleWeight', title: '分量', options: [{ value: 2, label: '适中' }] },
  { name: 'styleMood', title: '心情', options: [{ value: 1, label: '开心' }] },
]

const itemsOf = (charts: ReturnType<typeof buildCharts>) =>
  Object.fromEntries(charts.map((c) => [c.name, c.items.map((i) => [i.name, i.value, i.percent])]))

describe('report charts', () => {
  it('follow the catalogue order, keep the answer order of items, and skip styles the answer lacks', () => {
    const charts = buildCharts(catalogue(), {
      styleMood: { '1x': 1 },
      styleColor: { '2x': 1, brownx: 2 },
      styleShape: { '4x': 2, '1x': 1 },
      styleUnknown: { '1x': 5 },
    })
    expect(charts.map((c) => [c.name, c.title])).toEqual([
      ['styleShape', '形状'],
      ['styleColor', '颜色'],
      ['styleMood', '心情'],
    ])
    expect(itemsOf(charts)).toEqual({
      // the first option of a value takes its count
      styleShape: [
        ['光滑香肠状', 2, '66.67'],
        ['硬块状', 1, '33.33'],
      ],
      styleColor: [
        ['黄色', 1, '33.33'],
        ['棕色', 2, '66.67'],
      ],
      styleMood: [['开心', 1, '100.00']],
    })
  })

  it('leave out and do not count keys that match no option', () => {
    const [shape] = buildCharts(catalogue(), { styleShape: { '1x': 2, '9x': 5 } })
    expect(shape.items).toEqual([{ name: '硬块状', value: 2, percent: '100.00' }])
  })

  it('give a style present without any known key a chart without items', () => {
    const charts = buildCharts(catalogue(), { styleWeight: { '7x': 3 } })
    expect(charts.map((c) => [c.name, c.items.length])).toEqual([['styleWeight', 0]])
  })

  it('give no charts for an answer without a known style, and none for no answer', () => {
    expect(buildCharts(catalogue(), { styleOther: { '1x': 1 } })).toEqual([])
    expect(buildCharts(catalogue(), undefined)).toEqual([])
  })

  it('call the shares of a chart whose counts are all 0 0.00 rather than not a number', () => {
    const [shape] = buildCharts(catalogue(), { styleShape: { '1x': 0, '4x': 0 } })
    expect(shape.items.map((i) => i.percent)).toEqual(['0.00', '0.00'])
  })

  it('match an option by its value written as text, so a text "4" and a number 4 share a key', () => {
    const entries: StyleEntry[] = [{ name: 'styleShape', title: '形状', options: [{ value: '4', label: '文字四' }] }]
    expect(itemsOf(buildCharts(entries, { styleShape: { '4x': 3 } }))).toEqual({ styleShape: [['文字四', 3, '100.00']] })
  })
})

describe('ring chart description', () => {
  const items = [
    { name: '硬块状', value: 1, percent: '33.33' },
    { name: '光滑香肠状', value: 2, percent: '66.67' },
  ]
  const description = ringDescription('形状', items) as any

  it('is one ring from 40 % to 70 % in the right half, named by the title, with rounded bordered slices and no labels', () => {
    expect(description.series).toHaveLength(1)
    expect(description.series[0]).toMatchObject({
      name: '形状',
      type: 'pie',
      left: '50%',
      radius: ['40%', '70%'],
      itemStyle: { borderRadius: 10, borderColor: '#fff', borderWidth: 2 },
      label: { show: false },
      labelLine: { show: false },
      data: items,
    })
    expect(description.legend).toMatchObject({ orient: 'vertical', top: 'middle' })
  })

  it('reads the legend as name and share, a name without item alone, and the tooltip as count and share', () => {
    expect(description.legend.formatter('光滑香肠状')).toBe('光滑香肠状 (66.67%)')
    expect(description.legend.formatter('别的')).toBe('别的')
    expect(legendText(items, '硬块状')).toBe('硬块状 (33.33%)')
    expect(description.tooltip.formatter({ data: items[0], value: 1 })).toBe('1次(33.33%)')
    expect(tooltipText(items[1], 2)).toBe('2次(66.67%)')
  })
})

describe('range picker dates', () => {
  const now = new Date(2026, 4, 3, 22, 0, 0)

  it('reach from the first of the month three years back to today, or further back for an older start', () => {
    expect(rangeBounds(now, [null, null])).toEqual({ min: new Date(2023, 4, 1), max: new Date(2026, 4, 3) })
    expect(rangeBounds(now, ['2020-02-10', '2026-05-01']).min).toEqual(new Date(2020, 1, 10))
  })

  it('preselect the shown range, kept inside the bounds, and nothing without two days', () => {
    const bounds = rangeBounds(now, [null, null])
    expect(rangeDefault(['2026-04-04', '2026-05-03'], bounds)).toEqual([new Date(2026, 3, 4), new Date(2026, 4, 3)])
    expect(rangeDefault(['2026-04-04 08:00:00', '2026-09-01'], bounds)).toEqual([new Date(2026, 3, 4), new Date(2026, 4, 3)])
    expect(rangeDefault([null, '2026-05-03'], bounds)).toBeNull()
    expect(dayOf('gestern')).toBeNull()
  })

  it('send the picked days as texts, one day for both ends when only one came', () => {
    expect(rangeText([new Date(2026, 3, 4), new Date(2026, 4, 3)])).toEqual(['2026-04-04', '2026-05-03'])
    expect(rangeText([new Date(2026, 3, 4)])).toEqual(['2026-04-04', '2026-04-04'])
  })
})

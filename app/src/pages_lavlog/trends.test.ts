import { describe, expect, it } from 'vitest'
import { formShares, formsChart, lastDays, patternRows, weekLabel, type TrendWeek } from './trends'

const week = (start: string, days: number, counts: Partial<TrendWeek> = {}): TrendWeek => ({ start, days, count: 0, hard: 0, normal: 0, loose: 0, ...counts })

describe('the trends of the report page', () => {
  it('shares each week’s forms among the records that have one, leaving weeks without any out', () => {
    const weeks = [week('2024-05-19', 7, { hard: 1, normal: 2, loose: 0 }), week('2024-05-26', 7), week('2024-06-02', 3, { loose: 4 })]
    expect(formShares(weeks)).toEqual({ hard: [33, null, 0], normal: [67, null, 0], loose: [0, null, 100] })
    // the lines bridge the empty week rather than dropping to 0
    const series = formsChart(weeks).series as { data: (number | null)[]; connectNulls: boolean }[]
    expect(series.map((s) => s.data)).toEqual([
      [33, null, 0],
      [67, null, 0],
      [0, null, 100],
    ])
    expect(series.every((s) => s.connectNulls)).toBe(true)
  })

  it('labels a week by its first day, and a week cut short by its days', () => {
    expect([weekLabel(week('2024-05-19', 7)), weekLabel(week('2024-12-01', 2))]).toEqual(['5/19', '12/1\n(2天)'])
  })

  it('points out a change of a visit a day or of three hours, across midnight too', () => {
    const rows = (range: [number, number | null], usual: [number, number | null]) =>
      patternRows({ range: { perDayMedian: range[0], hour: range[1], days: 14 }, usual: { perDayMedian: usual[0], hour: usual[1], days: 28 } }).map((r) => [
        r.range,
        r.changed,
      ])
    expect(rows([1, 8], [1, 9])).toEqual([
      ['1 次', false],
      ['8:00–9:00', false],
    ])
    expect(rows([2, 12], [1, 8])).toEqual([
      ['2 次', true],
      ['12:00–13:00', true],
    ])
    // 23:00 and 1:00 are two hours apart
    expect(rows([0.5, 1], [1, 23]).map((r) => r[1])).toEqual([false, false])
    // nothing before the range to compare with
    expect(rows([1, 8], [0, null])).toEqual([])
  })

  it('takes the last days up to today, today included', () => {
    expect(lastDays(14, new Date(2024, 2, 5, 10))).toEqual(['2024-02-21', '2024-03-05'])
  })
})

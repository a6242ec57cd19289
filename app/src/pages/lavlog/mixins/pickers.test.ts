import { describe, expect, it } from 'vitest'
import { DAYS_BACK, dayColumn, joinPicked, pickedParts } from './datetime'
import { monthGrid, shiftMonth } from './month'

const TODAY = new Date(2026, 0, 2, 8, 30, 0)

describe('the day column of the time picker', () => {
  it('reaches a year back to today, naming today and yesterday, with the year for last year', () => {
    const days = dayColumn(TODAY)
    expect(days).toHaveLength(DAYS_BACK + 1)
    expect(days.at(-1)).toEqual({ text: '今天', value: '2026-01-02' })
    expect(days.at(-2)).toEqual({ text: '昨天', value: '2026-01-01' })
    expect(days.at(-3)).toEqual({ text: '2025年12月31日 周三', value: '2025-12-31' })
    expect(days[0].value).toBe('2025-01-02')
  })

  it('reaches further back for an older picked day, one entry per calendar day', () => {
    const days = dayColumn(TODAY, new Date(2024, 11, 30, 23, 0, 0))
    expect(days[0].value).toBe('2024-12-30')
    expect(new Set(days.map((d) => d.value)).size).toBe(days.length)
  })

  it.each([
    ['2025-12-31 23:59:58', ['2025-12-31', '23', '59']],
    [null, ['2026-01-02', '08', '30']],
    ['soon', ['2026-01-02', '08', '30']],
  ])('preselects %s as %j', (value, parts) => {
    expect(pickedParts(value, TODAY)).toEqual(parts)
  })

  it.each([
    [['2026-01-01', '07', '05'], '2025-12-31 23:59:58', '2026-01-01 07:05:58'],
    [['2026-01-01', '07', '05'], null, '2026-01-01 07:05:00'],
  ])('joins %j (bound %s) as %s', (parts, value, text) => {
    expect(joinPicked(parts, value)).toBe(text)
  })
})

describe('the month grid', () => {
  it('starts on Sunday, leaves the days before the 1st blank, and fills whole weeks', () => {
    // 1 May 2026 is a Friday
    const cells = monthGrid(2026, 5, [], new Date(2026, 4, 3))
    expect(cells.slice(0, 6).map((c) => c.day)).toEqual([0, 0, 0, 0, 0, 1])
    expect(cells.filter((c) => c.fulldate)).toHaveLength(31)
    expect(cells.length % 7).toBe(0)
  })

  it('marks the days of the summary, today, and the days still to come', () => {
    const cells = monthGrid(2026, 5, [{ date: '2026-05-02', info: '2次' }, { date: '2026-06-01' }], new Date(2026, 4, 3))
    const byDate = Object.fromEntries(cells.filter((c) => c.fulldate).map((c) => [c.fulldate, c]))
    expect(byDate['2026-05-02'].mark).toEqual({ date: '2026-05-02', info: '2次' })
    expect(byDate['2026-05-03']).toMatchObject({ isToday: true, isFuture: false, mark: null })
    expect(byDate['2026-05-04'].isFuture).toBe(true)
  })

  it.each([
    [2026, 1, -1, { year: 2025, month: 12 }],
    [2025, 12, 1, { year: 2026, month: 1 }],
    [2026, 5, -17, { year: 2024, month: 12 }],
  ])('%i-%i moved by %i months is %j', (year, month, by, expected) => {
    expect(shiftMonth(year, month, by)).toEqual(expected)
  })
})

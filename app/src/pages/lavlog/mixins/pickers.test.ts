import { describe, expect, it } from 'vitest'
import { clampParts, dayColumn, hourColumn, joinPicked, minuteColumn, pickedParts, yearColumn } from './datetime'
import { monthGrid, shiftMonth } from './month'

const TODAY = new Date(2026, 0, 2, 8, 30, 0)

describe('the columns of the time picker', () => {
  it('reach back to the year 2000 and up to this year', () => {
    const years = yearColumn(TODAY)
    expect(years[0]).toEqual({ text: '2000年', value: '2000' })
    expect(years.at(-1)).toEqual({ text: '2026年', value: '2026' })
    expect(years).toHaveLength(27)
  })

  it('list this year up to today, naming today and yesterday, and a past year whole', () => {
    const thisYear = dayColumn(2026, TODAY)
    expect(thisYear.map((d) => d.value)).toEqual(['2026-01-01', '2026-01-02'])
    expect(thisYear.map((d) => d.text)).toEqual(['昨天', '今天'])
    const lastYear = dayColumn(2025, TODAY)
    expect(lastYear).toHaveLength(365)
    expect(lastYear.at(-1)).toEqual({ text: '12月31日 周三', value: '2025-12-31' })
    expect(dayColumn(2000, TODAY)).toHaveLength(366)
    expect(new Set(lastYear.map((d) => d.value)).size).toBe(365)
  })

  it('offer no hour or minute still to come today, and all of them on other days', () => {
    expect(hourColumn('2026-01-02', TODAY).at(-1)).toEqual({ text: '08时', value: '08' })
    expect(minuteColumn('2026-01-02', '08', TODAY).at(-1)).toEqual({ text: '30分', value: '30' })
    expect(minuteColumn('2026-01-02', '07', TODAY)).toHaveLength(60)
    expect(hourColumn('2026-01-01', TODAY)).toHaveLength(24)
  })

  it.each([
    ['another year keeps the day of the year', ['2025', '2026-01-02', '10', '45'], ['2025', '2025-01-02', '10', '45']],
    ['a time later today comes back to now', ['2026', '2026-01-02', '10', '45'], ['2026', '2026-01-02', '08', '30']],
    ['a minute later this hour comes back to now', ['2026', '2026-01-02', '08', '31'], ['2026', '2026-01-02', '08', '30']],
    ['the 29th of February in a short year is the 28th', ['2023', '2024-02-29', '05', '00'], ['2023', '2023-02-28', '05', '00']],
    ['a day still to come this year is today', ['2026', '2025-12-31', '23', '59'], ['2026', '2026-01-02', '08', '30']],
  ])('when turned: %s', (_case, parts, expected) => {
    expect(clampParts(parts, TODAY)).toEqual(expected)
  })

  it.each([
    ['2025-12-31 23:59:58', ['2025', '2025-12-31', '23', '59']],
    [null, ['2026', '2026-01-02', '08', '30']],
    ['soon', ['2026', '2026-01-02', '08', '30']],
    ['2026-01-02 09:15:00', ['2026', '2026-01-02', '08', '30']],
    ['1999-12-31 23:59:58', ['2000', '2000-01-01', '00', '00']],
  ])('preselects %s as %j', (value, parts) => {
    expect(pickedParts(value, TODAY)).toEqual(parts)
  })

  it.each([
    [['2026', '2026-01-01', '07', '05'], '2025-12-31 23:59:58', '2026-01-01 07:05:58'],
    [['2026', '2026-01-01', '07', '05'], null, '2026-01-01 07:05:00'],
    // the present minute: no seconds beyond now
    [['2026', '2026-01-02', '08', '30'], '2025-12-31 23:59:58', '2026-01-02 08:30:00'],
  ])('joins %j (bound %s) as %s', (parts, value, text) => {
    expect(joinPicked(parts, value, TODAY)).toBe(text)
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

import type { OptionValue, StyleCatalogue, StyleField } from '../catalogue.js'
import type { Queryable } from '../db.js'
import { STYLE_COLUMN, styleParam } from './records.js'

export interface ReportFigures {
  totalCount: number
  /** Seconds, rounded; 0 without records. */
  durationAvg: number
  /** Seconds from the end of one visit to the start of the next, rounded; 0 with fewer than two. */
  sinceLastAvg: number
}

export interface StyleCount {
  field: StyleField
  value: OptionValue
  count: number
}

export interface Report {
  figures: ReportFigures
  /** How often each option of the catalogue was recorded, in catalogue order; options never recorded are left out. */
  counts: StyleCount[]
}

const MONTH_TEXT = /^\d{4}-\d{2}/

function nextMonth(month: string): string {
  const year = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  return m >= 12 ? `${String(year + 1).padStart(4, '0')}-01` : `${month.slice(0, 4)}-${String(m + 1).padStart(2, '0')}`
}

/**
 * The months wholly inside the time texts [from, to), as month texts [first, end); null when
 * there are none. Stored times are "YYYY-MM-DD HH:mm:ss" with days from 01, so a range from
 * "YYYY-MM-01 00:00:00" or earlier takes in all of that month, and every time of a month
 * before to's own sorts before to.
 */
export function wholeMonths(from: string, to: string): { first: string; end: string } | null {
  if (!MONTH_TEXT.test(from) || !MONTH_TEXT.test(to)) return null
  const fromMonth = from.slice(0, 7)
  const first = from <= `${fromMonth}-01 00:00:00` ? fromMonth : nextMonth(fromMonth)
  const end = to.slice(0, 7)
  return first < end ? { first, end } : null
}

/**
 * The whole years inside whole months [first, end), as year texts [first, end); null when none.
 * A month text sorts after its year's text, so months before "YYYY" are those of earlier years.
 */
export function wholeYears(months: { first: string; end: string }): { first: string; end: string } | null {
  const year = months.first.slice(0, 4)
  const first = months.first.endsWith('-01') ? year : String(Number(year) + 1).padStart(4, '0')
  const end = months.end.slice(0, 4)
  return first < end ? { first, end } : null
}

const optionKey = (column: string, value: OptionValue) => `${column}\u0000${typeof value}\u0000${value}`

/**
 * The statistics report. Whole years come from the year counters, the whole months around them
 * from the month counters (a row per period however many records it holds); only the partial
 * months at either end are counted from the records, so the cost of a report does not grow
 * with the diary.
 */
export class ReportRepo {
  /** The catalogue's options in the order of the counting statement's columns. */
  private readonly counted: { field: StyleField; value: OptionValue; param: string }[]
  private readonly optionIndex = new Map<string, number>()
  private readonly scanSql: string
  private readonly periods: Record<'month' | 'year', { totals: string; styles: string }>
  private readonly firstStartSql: string
  private readonly lastEndSql: string

  constructor(
    private readonly db: Queryable,
    catalogue: Pick<StyleCatalogue, 'entries'>,
  ) {
    this.counted = catalogue.entries.flatMap((entry, i) =>
      entry.options.map((option, j) => ({ field: entry.name, value: option.value, param: `v${i}_${j}` })),
    )
    this.counted.forEach((c, i) => this.optionIndex.set(optionKey(STYLE_COLUMN[c.field].slice('style_'.length), c.value), i))

    const inRange = 'FROM records WHERE member_id = @memberId AND time >= @from AND time < @to'
    // Count, seconds and one count per option (c0, c1 ...) over a single scan of a partial month.
    // The values are bound, not written into the SQL, and the style columns keep their values'
    // types, so 3 and "3" count apart as the options do.
    const counts = this.counted.map((c, i) => `, COUNT(*) FILTER (WHERE ${STYLE_COLUMN[c.field]} = @${c.param}) AS c${i}`)
    this.scanSql = `SELECT COUNT(*) AS n, COALESCE(SUM(duration), 0) AS seconds${counts.join('')} ${inRange}`
    const period = (level: 'month' | 'year') => {
      const span = `WHERE member_id = @memberId AND ${level} >= @first AND ${level} < @end`
      return {
        totals: `SELECT COALESCE(SUM(count), 0) AS n, COALESCE(SUM(duration), 0) AS seconds FROM record_${level}s ${span}`,
        styles: `SELECT field, value, SUM(count) AS n FROM record_${level}_styles ${span} GROUP BY field, value`,
      }
    }
    this.periods = { month: period('month'), year: period('year') }
    this.firstStartSql = `SELECT time_ms AS ms ${inRange} ORDER BY time, id LIMIT 1`
    this.lastEndSql = `SELECT time_ms + duration * 1000 AS ms ${inRange} ORDER BY time DESC, id DESC LIMIT 1`
  }

  /** The figures and option counts of the member's records whose time text lies in [from, to). */
  report(memberId: number, from: string, to: string): Promise<Report> {
    // one transaction: the counters and the records are read as of one moment
    return this.db.transaction((tx) => this.read(tx, memberId, from, to))
  }

  private async read(tx: Queryable, memberId: number, from: string, to: string): Promise<Report> {
    const values = Object.fromEntries(this.counted.map((c) => [c.param, styleParam(tx, c.value)]))
    const perOption = new Array<number>(this.counted.length).fill(0)
    let count = 0
    let seconds = 0
    const scan = async (start: string, end: string) => {
      if (start >= end) return
      const row = (await tx.get<Record<string, number>>(this.scanSql, { memberId, from: start, to: end, ...values }))!
      count += row.n
      seconds += row.seconds
      for (let i = 0; i < perOption.length; i++) perOption[i] += row[`c${i}`]
    }

    const counted = async (level: 'month' | 'year', first: string, end: string) => {
      if (first >= end) return
      const { totals, styles } = this.periods[level]
      const sums = (await tx.get<{ n: number; seconds: number }>(totals, { memberId, first, end }))!
      count += sums.n
      seconds += sums.seconds
      for (const { field, value, n } of await tx.all<{ field: string; value: OptionValue; n: number }>(styles, { memberId, first, end })) {
        const i = this.optionIndex.get(optionKey(field, value))
        if (i !== undefined) perOption[i] += n
      }
    }

    const months = wholeMonths(from, to)
    if (!months) {
      await scan(from, to)
    } else {
      await scan(from, months.first)
      const years = wholeYears(months)
      if (!years) {
        await counted('month', months.first, months.end)
      } else {
        await counted('month', months.first, years.first)
        await counted('year', years.first, years.end)
        await counted('month', years.end, months.end)
      }
      await scan(months.end, to)
    }

    // The gaps between consecutive visits add up to the time from the first start to the last
    // end less the time spent in visits, so their average needs no pairing of rows.
    let sinceLastAvg = 0
    if (count >= 2) {
      const firstStart = (await tx.get<{ ms: number }>(this.firstStartSql, { memberId, from, to }))!.ms
      const lastEnd = (await tx.get<{ ms: number }>(this.lastEndSql, { memberId, from, to }))!.ms
      sinceLastAvg = Math.max(0, Math.round((lastEnd - firstStart - seconds * 1000) / 1000 / (count - 1)))
    }
    return {
      figures: { totalCount: count, durationAvg: count ? Math.round(seconds / count) : 0, sinceLastAvg },
      counts: this.counted.flatMap((c, i) => (perOption[i] > 0 ? [{ field: c.field, value: c.value, count: perOption[i] }] : [])),
    }
  }
}

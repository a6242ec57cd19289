import type { Statement, Transaction } from 'better-sqlite3'
import type { OptionValue, StyleCatalogue, StyleField } from '../catalogue.js'
import type { Db } from '../db.js'
import { STYLE_COLUMN } from './records.js'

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

type Range = { memberId: number; from: string; to: string }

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

type Span = { memberId: number; first: string; end: string }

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
  private readonly scanStmt: Statement<Range & Record<string, OptionValue>, number[]>
  private readonly periods: Record<'month' | 'year', { totals: Statement<Span, [number, number]>; styles: Statement<Span, [string, OptionValue, number]> }>
  private readonly firstStartStmt: Statement<Range, number>
  private readonly lastEndStmt: Statement<Range, number>
  private readonly reportTx: Transaction<(memberId: number, from: string, to: string) => Report>

  constructor(db: Db, catalogue: Pick<StyleCatalogue, 'entries'>) {
    this.counted = catalogue.entries.flatMap((entry, i) =>
      entry.options.map((option, j) => ({ field: entry.name, value: option.value, param: `v${i}_${j}` })),
    )
    this.counted.forEach((c, i) => this.optionIndex.set(optionKey(STYLE_COLUMN[c.field].slice('style_'.length), c.value), i))

    const inRange = 'FROM records WHERE member_id = @memberId AND time >= @from AND time < @to'
    // Count, seconds and one count per option over a single scan of a partial month. The values
    // are bound, not written into the SQL, and the style columns keep their values' types, so
    // 3 and "3" count apart as the options do.
    const counts = this.counted.map((c) => `, COUNT(*) FILTER (WHERE ${STYLE_COLUMN[c.field]} = @${c.param})`)
    this.scanStmt = db.prepare(`SELECT COUNT(*), COALESCE(SUM(duration), 0)${counts.join('')} ${inRange}`).raw() as never
    const period = (level: 'month' | 'year') => {
      const span = `WHERE member_id = @memberId AND ${level} >= @first AND ${level} < @end`
      return {
        totals: db.prepare(`SELECT COALESCE(SUM(count), 0), COALESCE(SUM(duration), 0) FROM record_${level}s ${span}`).raw() as never,
        styles: db.prepare(`SELECT field, value, SUM(count) FROM record_${level}_styles ${span} GROUP BY field, value`).raw() as never,
      }
    }
    this.periods = { month: period('month'), year: period('year') }
    this.firstStartStmt = db.prepare(`SELECT time_ms ${inRange} ORDER BY time, id LIMIT 1`).pluck() as never
    this.lastEndStmt = db.prepare(`SELECT time_ms + duration * 1000 ${inRange} ORDER BY time DESC, id DESC LIMIT 1`).pluck() as never
    // one read transaction: the counters and the records are read as of one moment
    this.reportTx = db.transaction((memberId: number, from: string, to: string) => this.read(memberId, from, to))
  }

  /** The figures and option counts of the member's records whose time text lies in [from, to). */
  report(memberId: number, from: string, to: string): Report {
    return this.reportTx(memberId, from, to)
  }

  private read(memberId: number, from: string, to: string): Report {
    const values = Object.fromEntries(this.counted.map((c) => [c.param, c.value]))
    const perOption = new Array<number>(this.counted.length).fill(0)
    let count = 0
    let seconds = 0
    const scan = (start: string, end: string) => {
      if (start >= end) return
      const row = this.scanStmt.get({ memberId, from: start, to: end, ...values })!
      count += row[0]
      seconds += row[1]
      for (let i = 0; i < perOption.length; i++) perOption[i] += row[i + 2]
    }

    const counted = (level: 'month' | 'year', first: string, end: string) => {
      if (first >= end) return
      const { totals, styles } = this.periods[level]
      const [n, s] = totals.get({ memberId, first, end })!
      count += n
      seconds += s
      for (const [field, value, c] of styles.all({ memberId, first, end })) {
        const i = this.optionIndex.get(optionKey(field, value))
        if (i !== undefined) perOption[i] += c
      }
    }

    const months = wholeMonths(from, to)
    if (!months) {
      scan(from, to)
    } else {
      scan(from, months.first)
      const years = wholeYears(months)
      if (!years) {
        counted('month', months.first, months.end)
      } else {
        counted('month', months.first, years.first)
        counted('year', years.first, years.end)
        counted('month', years.end, months.end)
      }
      scan(months.end, to)
    }

    // The gaps between consecutive visits add up to the time from the first start to the last
    // end less the time spent in visits, so their average needs no pairing of rows.
    let sinceLastAvg = 0
    if (count >= 2) {
      const firstStart = this.firstStartStmt.get({ memberId, from, to })!
      const lastEnd = this.lastEndStmt.get({ memberId, from, to })!
      sinceLastAvg = Math.max(0, Math.round((lastEnd - firstStart - seconds * 1000) / 1000 / (count - 1)))
    }
    return {
      figures: { totalCount: count, durationAvg: count ? Math.round(seconds / count) : 0, sinceLastAvg },
      counts: this.counted.flatMap((c, i) => (perOption[i] > 0 ? [{ field: c.field, value: c.value, count: perOption[i] }] : [])),
    }
  }
}

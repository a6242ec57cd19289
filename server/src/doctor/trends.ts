// The report page's trends: visits and forms week by week over the range, and the member's usual
// pattern (the weeks before the range) beside the range's own.
import type { OptionValue, StyleCatalogue } from '../catalogue.js'
import type { Queryable } from '../db.js'
import { dayRange } from '../routes/lavlog/local-time.js'
import { daysOf, formGroup, type DoctorRange, type FormGroup } from './figures.js'

export interface TrendWeek {
  /** first day of the week, "YYYY-MM-DD" */
  start: string
  /** days of the range in it: 7, fewer for the last one */
  days: number
  count: number
  hard: number
  normal: number
  loose: number
}

export interface Pattern {
  /** median of the visits per day, days without one counted */
  perDayMedian: number
  /** the hour of the day most visits start in, 0-23; null without visits */
  hour: number | null
  days: number
}

export interface Trends {
  weeks: TrendWeek[]
  range: Pattern
  /** The same days before the range, at least four weeks: what is usual for the member. */
  usual: Pattern
}

const DAY_COUNTS = `SELECT day, count FROM record_days WHERE member_id = @memberId AND day >= @first AND day <= @last`
const FORMS_BY_DAY = `SELECT substr(time, 1, 10) AS day, style_shape AS value, COUNT(*) AS n FROM records
  WHERE member_id = @memberId AND time >= @from AND time < @to AND style_shape IS NOT NULL
  GROUP BY substr(time, 1, 10), style_shape`
const HOURS = `SELECT substr(time, 12, 2) AS hour, COUNT(*) AS n FROM records
  WHERE member_id = @memberId AND time >= @from AND time < @to GROUP BY substr(time, 12, 2)`

export const USUAL_MIN_DAYS = 28

export function median(values: number[]): number {
  if (!values.length) return 0
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

function dayBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const date = new Date(2000, 0, 1)
  date.setFullYear(y, m - 1, d - n)
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

export class TrendFigures {
  private readonly bristol = new Map<OptionValue, number>()

  constructor(
    private readonly db: Queryable,
    catalogue: StyleCatalogue,
  ) {
    for (const o of catalogue.entries.find((e) => e.name === 'styleShape')?.options ?? []) if (o.bristol) this.bristol.set(o.value, o.bristol)
  }

  trends(memberId: number, range: DoctorRange): Promise<Trends> {
    return this.db.transaction(async (tx) => {
      const days = daysOf(range)
      const span = Math.max(days.length, USUAL_MIN_DAYS)
      const before = { first: dayBefore(range.first, span), last: dayBefore(range.first, 1) }
      const rangeCounts = await this.dayCounts(tx, memberId, range)

      const weeks: TrendWeek[] = []
      for (let i = 0; i < days.length; i += 7) {
        const slice = days.slice(i, i + 7)
        weeks.push({ start: slice[0], days: slice.length, count: slice.reduce((n, d) => n + (rangeCounts.get(d) ?? 0), 0), hard: 0, normal: 0, loose: 0 })
      }
      const weekOf = new Map(days.map((d, i) => [d, weeks[Math.floor(i / 7)]]))
      const bounds = { memberId, from: dayRange(range.first)!.from, to: dayRange(range.last)!.to }
      for (const { day, value, n } of await tx.all<{ day: string; value: OptionValue; n: number }>(FORMS_BY_DAY, bounds)) {
        const type = this.bristol.get(value)
        const week = weekOf.get(day)
        if (type !== undefined && week) week[formGroup(type) satisfies FormGroup] += n
      }
      return {
        weeks,
        range: await this.pattern(tx, memberId, range, rangeCounts),
        usual: await this.pattern(tx, memberId, before, await this.dayCounts(tx, memberId, before)),
      }
    })
  }

  private async dayCounts(tx: Queryable, memberId: number, range: DoctorRange): Promise<Map<string, number>> {
    const rows = await tx.all<{ day: string; count: number }>(DAY_COUNTS, { memberId, ...range })
    return new Map(rows.map((r) => [r.day, r.count]))
  }

  private async pattern(tx: Queryable, memberId: number, range: DoctorRange, counts: Map<string, number>): Promise<Pattern> {
    const days = daysOf(range)
    const hours = await tx.all<{ hour: string; n: number }>(HOURS, { memberId, from: dayRange(range.first)!.from, to: dayRange(range.last)!.to })
    let hour: number | null = null
    let most = 0
    for (const h of hours) {
      if (h.n > most || (h.n === most && hour !== null && Number(h.hour) < hour)) {
        most = h.n
        hour = Number(h.hour)
      }
    }
    return { perDayMedian: median(days.map((d) => counts.get(d) ?? 0)), hour, days: days.length }
  }
}

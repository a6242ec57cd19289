import type { Statement } from 'better-sqlite3'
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


/** Records of one member whose time text lies in [from, to), on the (member_id, time) index. */
const IN_RANGE = 'FROM records WHERE member_id = @memberId AND time >= @from AND time < @to'

type Range = { memberId: number; from: string; to: string }

/** The statistics report: every figure is counted by the database, in one pass over the range each. */
export class ReportRepo {
  private readonly figuresStmt: Statement<Range, ReportFigures>
  private readonly stylesStmt: Statement<Range & Record<string, OptionValue>, number[]>
  /** The catalogue's options in the order of the counting statement's columns. */
  private readonly counted: { field: StyleField; value: OptionValue; param: string }[]

  constructor(db: Db, catalogue: StyleCatalogue) {
    // The gaps between consecutive visits add up to the time from the first start to the last
    // end less the time spent in visits, so their average needs no pairing of rows.
    this.figuresStmt = db.prepare(
      `SELECT COUNT(*) AS totalCount,
         COALESCE(CAST(ROUND(AVG(duration)) AS INTEGER), 0) AS durationAvg,
         CASE WHEN COUNT(*) < 2 THEN 0 ELSE MAX(0, CAST(ROUND(
           ((SELECT time_ms + duration * 1000 ${IN_RANGE} ORDER BY time DESC, id DESC LIMIT 1)
             - (SELECT time_ms ${IN_RANGE} ORDER BY time, id LIMIT 1)
             - SUM(duration) * 1000) / 1000.0 / (COUNT(*) - 1)) AS INTEGER)) END AS sinceLastAvg
       ${IN_RANGE}`,
    )
    this.counted = catalogue.entries.flatMap((entry, i) =>
      entry.options.map((option, j) => ({ field: entry.name, value: option.value, param: `v${i}_${j}` })),
    )
    // One count per option over a single scan. The values are bound, not written into the SQL,
    // and the style columns keep their values' types, so 3 and "3" count apart as the options do.
    const counts = this.counted.map((c) => `COUNT(*) FILTER (WHERE ${STYLE_COLUMN[c.field]} = @${c.param})`)
    this.stylesStmt = db.prepare(`SELECT ${counts.length ? counts.join(', ') : '0'} ${IN_RANGE}`).raw() as never
  }

  figures(memberId: number, from: string, to: string): ReportFigures {
    return this.figuresStmt.get({ memberId, from, to })!
  }

  /** How often each option of the catalogue was recorded, in catalogue order; options never recorded are left out. */
  styleCounts(memberId: number, from: string, to: string): StyleCount[] {
    const values = Object.fromEntries(this.counted.map((c) => [c.param, c.value]))
    const row = this.stylesStmt.get({ memberId, from, to, ...values })!
    return this.counted.flatMap((c, i) => (row[i] > 0 ? [{ field: c.field, value: c.value, count: row[i] }] : []))
  }
}

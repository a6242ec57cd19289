import type { OptionValue, StyleCatalogue } from '../catalogue.js'
import { STYLE_FIELDS, type StyleField } from '../style-fields.js'
import type { Queryable } from '../db.js'
import type { DiaryTotals } from '../profile.js'
import { ReadCache } from './read-cache.js'
import { possibleId, textParam } from './params.js'

export type StyleValues = Record<StyleField, OptionValue | null>

/** A record as the app reads it; style fields are null when not recorded. */
export interface DiaryRecord extends StyleValues {
  id: number
  time: string
  duration: number
  remark: string
}

/** What a submission writes: the record's own fields and the moment its time stands for. */
export interface RecordInput extends StyleValues {
  time: string
  timeMs: number
  duration: number
  remark: string
}

export interface DayCount {
  day: string
  count: number
}

/** The records table's column of each style field. */
export const STYLE_COLUMN: Record<StyleField, string> = {
  styleShape: 'style_shape',
  styleColor: 'style_color',
  styleWeight: 'style_weight',
  styleFeel: 'style_feel',
  styleSmell: 'style_smell',
  styleHasBlood: 'style_has_blood',
  styleHasSticky: 'style_has_sticky',
  styleBellyFeel: 'style_belly_feel',
  styleMood: 'style_mood',
  styleAddress: 'style_address',
}

const STYLE_SELECT = STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} AS "${f}"`).join(', ')
const RECORD_COLUMNS = `id, time, duration, remark, ${STYLE_SELECT}`
const STYLE_COLUMNS = STYLE_FIELDS.map((f) => STYLE_COLUMN[f]).join(', ')
const STYLE_PARAMS = STYLE_FIELDS.map((f) => `@${f}`).join(', ')
const STYLE_SETS = STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} = @${f}`).join(', ')

const INSERT = `INSERT INTO records (member_id, time, time_ms, duration, remark, ${STYLE_COLUMNS}, created_at, updated_at)
  VALUES (@memberId, @time, @timeMs, @duration, @remark, ${STYLE_PARAMS}, @now, @now) RETURNING id`
const CLOSE_VISIT = `UPDATE visits SET ended_at = @now, outcome = 'record', record_id = @recordId
  WHERE member_id = @memberId AND ended_at IS NULL`
// Every lookup by id also names the member: another member's record is simply not there.
const FIND = `SELECT ${RECORD_COLUMNS} FROM records WHERE id = @id AND member_id = @memberId`
const UPDATE = `UPDATE records SET time = @time, time_ms = @timeMs, duration = @duration, remark = @remark, ${STYLE_SETS},
    updated_at = @now
  WHERE id = @id AND member_id = @memberId`
const LIST = `SELECT ${RECORD_COLUMNS} FROM records
  WHERE member_id = @memberId AND time >= @from AND time < @to ORDER BY time, id`
const COUNT_BY_DAY = `SELECT substr(time, 1, 10) AS day, COUNT(*) AS count FROM records
  WHERE member_id = @memberId AND time >= @from AND time < @to GROUP BY substr(time, 1, 10) ORDER BY day`
const LAST_END = `SELECT time_ms + duration * 1000 AS "endMs" FROM records WHERE member_id = @memberId
  ORDER BY time DESC, id DESC LIMIT 1`
// counters kept by triggers: one row, however long the diary
// counters kept by triggers, in one query: the totals row (repeated) beside each amount's count
const TOTALS = `SELECT t.records AS "totalRecord", t.days AS "totalDay", w.value, w.count
  FROM (SELECT CAST(@memberId AS BIGINT) AS member_id) AS me
  LEFT JOIN record_totals t ON t.member_id = me.member_id
  LEFT JOIN record_weights w ON w.member_id = me.member_id`

/**
 * An option value as a parameter: as it is on SQLite, whose columns keep each value's type; as
 * JSON text on PostgreSQL, whose style columns are JSONB, so that 3 and "3" stay apart there too.
 */
export function styleParam(q: Queryable, value: OptionValue | null): OptionValue | null {
  return q.dialect === 'postgres' && value !== null ? JSON.stringify(value) : value
}

/** The input with its style values and remark as parameters (see styleParam, textParam). */
function recordParams(q: Queryable, input: RecordInput): RecordInput {
  if (q.dialect !== 'postgres') return input
  const out = { ...input, remark: textParam(q, input.remark) }
  for (const f of STYLE_FIELDS) out[f] = styleParam(q, input[f])
  return out
}


/** Rows of the totals row beside each amount's count (the totals repeated, or null without records). */
export type TotalsRow = { totalRecord: number | null; totalDay: number | null; value: OptionValue | null; count: number | null }

/** Days, records, and grams by the amount options the catalogue gives, from the counters' rows. */
export function diaryTotals(rows: TotalsRow[], catalogue: StyleCatalogue): DiaryTotals {
  const amounts = catalogue.options.get('styleWeight')
  let totalWeight = 0
  for (const { value, count } of rows) {
    if (value !== null) totalWeight += (amounts?.get(value)?.weight ?? 0) * count!
  }
  return { totalDay: rows[0]?.totalDay ?? 0, totalRecord: rows[0]?.totalRecord ?? 0, totalWeight }
}

export class RecordRepo {
  private readonly cache: ReadCache | null

  constructor(private readonly db: Queryable) {
    this.cache = ReadCache.of(db)
  }

  private async insert(q: Queryable, memberId: number, input: RecordInput, now: number): Promise<number> {
    const row = await q.get<{ id: number }>(INSERT, { ...recordParams(q, input), memberId, now })
    return row!.id
  }

  /** Stores the record of a visit and ends the member's open visit with it, in one go. */
  submitVisit(memberId: number, input: RecordInput, now: number): Promise<number> {
    return this.db.transaction(async (tx) => {
      const recordId = await this.insert(tx, memberId, input, now)
      await tx.run(CLOSE_VISIT, { memberId, recordId, now })
      return recordId
    })
  }

  /** Stores a record added afterwards; a running visit stays open. */
  add(memberId: number, input: RecordInput, now: number): Promise<number> {
    return this.insert(this.db, memberId, input, now)
  }

  /** The member's own record; undefined for a missing one and for anybody else's. */
  async find(memberId: number, id: number): Promise<DiaryRecord | undefined> {
    if (!possibleId(id)) return undefined
    return this.db.get<DiaryRecord>(FIND, { id, memberId })
  }

  /** False when the member has no such record. */
  async update(memberId: number, id: number, input: RecordInput, now: number): Promise<boolean> {
    if (!possibleId(id)) return false
    return (await this.db.run(UPDATE, { ...recordParams(this.db, input), id, memberId, now })).changes === 1
  }

  async delete(memberId: number, id: number): Promise<boolean> {
    if (!possibleId(id)) return false
    return (await this.db.run('DELETE FROM records WHERE id = @id AND member_id = @memberId', { id, memberId })).changes === 1
  }

  /** Records whose time lies in [from, to), earliest first. */
  list(memberId: number, from: string, to: string): Promise<DiaryRecord[]> {
    return this.db.all<DiaryRecord>(LIST, { memberId, from, to })
  }

  /** Number of records per day ("YYYY-MM-DD") in [from, to), for the days that have any. */
  countByDay(memberId: number, from: string, to: string): Promise<DayCount[]> {
    return this.db.all<DayCount>(COUNT_BY_DAY, { memberId, from, to })
  }

  /** When the member's latest visit ended (epoch ms), or null without records. */
  async lastEnd(memberId: number): Promise<number | null> {
    const row = await this.db.get<{ endMs: number }>(LAST_END, { memberId })
    return row?.endMs ?? null
  }

  /** Days with records, records, and grams by the amount options the catalogue gives. */
  async totals(memberId: number, catalogue: StyleCatalogue): Promise<DiaryTotals> {
    const load = () => this.db.all<TotalsRow>(TOTALS, { memberId })
    return diaryTotals(this.cache ? await this.cache.get(`totals:${memberId}`, load) : await load(), catalogue)
  }
}

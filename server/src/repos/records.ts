import type { Statement, Transaction } from 'better-sqlite3'
import { STYLE_FIELDS, type OptionValue, type StyleCatalogue, type StyleField } from '../catalogue.js'
import type { Db } from '../db.js'
import type { DiaryTotals } from '../profile.js'
import { ReadCache } from './read-cache.js'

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

const STYLE_SELECT = STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} AS ${f}`).join(', ')
const RECORD_COLUMNS = `id, time, duration, remark, ${STYLE_SELECT}`
const STYLE_COLUMNS = STYLE_FIELDS.map((f) => STYLE_COLUMN[f]).join(', ')
const STYLE_PARAMS = STYLE_FIELDS.map((f) => `@${f}`).join(', ')
const STYLE_SETS = STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} = @${f}`).join(', ')

type Owned = { id: number; memberId: number }
type Range = { memberId: number; from: string; to: string }

export class RecordRepo {
  private readonly insertStmt: Statement<RecordInput & { memberId: number; now: number }>
  private readonly closeVisitStmt: Statement<{ memberId: number; recordId: number; now: number }>
  private readonly findStmt: Statement<Owned, DiaryRecord>
  private readonly updateStmt: Statement<RecordInput & Owned & { now: number }>
  private readonly deleteStmt: Statement<Owned>
  private readonly listStmt: Statement<Range, DiaryRecord>
  private readonly countByDayStmt: Statement<Range, DayCount>
  private readonly lastEndStmt: Statement<{ memberId: number }, { endMs: number }>
  private readonly countsStmt: Statement<{ memberId: number }, { totalRecord: number; totalDay: number }>
  private readonly weightsStmt: Statement<{ memberId: number }, { value: OptionValue; count: number }>
  private readonly submitTx: Transaction<(memberId: number, input: RecordInput, now: number) => number>

  private readonly cache: ReadCache

  constructor(db: Db) {
    this.cache = ReadCache.of(db)
    this.insertStmt = db.prepare(
      `INSERT INTO records (member_id, time, time_ms, duration, remark, ${STYLE_COLUMNS}, created_at, updated_at)
       VALUES (@memberId, @time, @timeMs, @duration, @remark, ${STYLE_PARAMS}, @now, @now)`,
    )
    this.closeVisitStmt = db.prepare(
      `UPDATE visits SET ended_at = @now, outcome = 'record', record_id = @recordId
       WHERE member_id = @memberId AND ended_at IS NULL`,
    )
    // Every lookup by id also names the member: another member's record is simply not there.
    this.findStmt = db.prepare(`SELECT ${RECORD_COLUMNS} FROM records WHERE id = @id AND member_id = @memberId`)
    this.updateStmt = db.prepare(
      `UPDATE records SET time = @time, time_ms = @timeMs, duration = @duration, remark = @remark, ${STYLE_SETS},
         updated_at = @now
       WHERE id = @id AND member_id = @memberId`,
    )
    this.deleteStmt = db.prepare('DELETE FROM records WHERE id = @id AND member_id = @memberId')
    this.listStmt = db.prepare(
      `SELECT ${RECORD_COLUMNS} FROM records
       WHERE member_id = @memberId AND time >= @from AND time < @to ORDER BY time, id`,
    )
    this.countByDayStmt = db.prepare(
      `SELECT substr(time, 1, 10) AS day, COUNT(*) AS count FROM records
       WHERE member_id = @memberId AND time >= @from AND time < @to GROUP BY day ORDER BY day`,
    )
    this.lastEndStmt = db.prepare(
      `SELECT time_ms + duration * 1000 AS endMs FROM records WHERE member_id = @memberId
       ORDER BY time DESC, id DESC LIMIT 1`,
    )
    // counters kept by triggers: one row, however long the diary
    this.countsStmt = db.prepare('SELECT records AS totalRecord, days AS totalDay FROM record_totals WHERE member_id = @memberId')
    this.weightsStmt = db.prepare('SELECT value, count FROM record_weights WHERE member_id = @memberId')
    this.submitTx = db.transaction((memberId: number, input: RecordInput, now: number) => {
      const recordId = Number(this.insertStmt.run({ ...input, memberId, now }).lastInsertRowid)
      this.closeVisitStmt.run({ memberId, recordId, now })
      return recordId
    })
  }

  /** Stores the record of a visit and ends the member's open visit with it, in one go. */
  submitVisit(memberId: number, input: RecordInput, now: number): number {
    return this.submitTx.immediate(memberId, input, now)
  }

  /** Stores a record added afterwards; a running visit stays open. */
  add(memberId: number, input: RecordInput, now: number): number {
    return Number(this.insertStmt.run({ ...input, memberId, now }).lastInsertRowid)
  }

  /** The member's own record; undefined for a missing one and for anybody else's. */
  find(memberId: number, id: number): DiaryRecord | undefined {
    return this.findStmt.get({ id, memberId })
  }

  /** False when the member has no such record. */
  update(memberId: number, id: number, input: RecordInput, now: number): boolean {
    return this.updateStmt.run({ ...input, id, memberId, now }).changes === 1
  }

  delete(memberId: number, id: number): boolean {
    return this.deleteStmt.run({ id, memberId }).changes === 1
  }

  /** Records whose time lies in [from, to), earliest first. */
  list(memberId: number, from: string, to: string): DiaryRecord[] {
    return this.listStmt.all({ memberId, from, to })
  }

  /** Number of records per day ("YYYY-MM-DD") in [from, to), for the days that have any. */
  countByDay(memberId: number, from: string, to: string): DayCount[] {
    return this.countByDayStmt.all({ memberId, from, to })
  }

  /** When the member's latest visit ended (epoch ms), or null without records. */
  lastEnd(memberId: number): number | null {
    return this.lastEndStmt.get({ memberId })?.endMs ?? null
  }

  /** Days with records, records, and grams by the amount options the catalogue gives. */
  totals(memberId: number, catalogue: StyleCatalogue): DiaryTotals {
    const { totalRecord, totalDay, weights } = this.cache.get(`totals:${memberId}`, () => ({
      ...(this.countsStmt.get({ memberId }) ?? { totalRecord: 0, totalDay: 0 }),
      weights: this.weightsStmt.all({ memberId }),
    }))
    const amounts = catalogue.options.get('styleWeight')
    let totalWeight = 0
    for (const { value, count } of weights) {
      totalWeight += (amounts?.get(value)?.weight ?? 0) * count
    }
    return { totalDay, totalRecord, totalWeight }
  }
}

// The whole diary newest first, a page at a time. Pages follow a key (the last row's time and
// id), never an offset: the 500th page of a long diary costs what the first does.
import type { OptionValue } from '../catalogue.js'
import type { Queryable } from '../db.js'
import { STYLE_FIELDS, type StyleField } from '../style-fields.js'
import { STYLE_COLUMN, styleParam, type DiaryRecord } from './records.js'
import { textParam } from './params.js'

export interface TimelineFilter {
  shape?: OptionValue
  color?: OptionValue
  /** only records with one of these options (a warning sign), by style */
  signs?: [StyleField, OptionValue[]][]
  /** words the remark contains (any case) */
  search?: string
}

export interface TimelineKey {
  time: string
  id: number
}

const STYLE_SELECT = STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} AS "${f}"`).join(', ')

const likePattern = (text: string) => '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** Up to limit records older than after (from the newest when null) that pass the filter. */
export function timelinePage(q: Queryable, memberId: number, filter: TimelineFilter, after: TimelineKey | null, limit: number): Promise<DiaryRecord[]> {
  const where = ['member_id = ?']
  const params: unknown[] = [memberId]
  if (after) {
    // The bound on time alone is what lets the index start at the key instead of at the newest record.
    where.push('time <= ? AND (time < ? OR id < ?)')
    params.push(after.time, after.time, after.id)
  }
  if (filter.shape !== undefined) {
    where.push('style_shape = ?')
    params.push(styleParam(q, filter.shape))
  }
  if (filter.color !== undefined) {
    where.push('style_color = ?')
    params.push(styleParam(q, filter.color))
  }
  if (filter.signs) {
    const any: string[] = []
    for (const [field, values] of filter.signs) {
      if (!values.length) continue
      any.push(`${STYLE_COLUMN[field]} IN (${values.map(() => '?').join(', ')})`)
      for (const v of values) params.push(styleParam(q, v))
    }
    where.push(any.length ? `(${any.join(' OR ')})` : '1 = 0')
  }
  if (filter.search) {
    where.push("lower(remark) LIKE ? ESCAPE '\\'")
    params.push(textParam(q, likePattern(filter.search)))
  }
  params.push(limit)
  return q.all<DiaryRecord>(
    `SELECT id, time, duration, remark, ${STYLE_SELECT} FROM records WHERE ${where.join(' AND ')}
     ORDER BY time DESC, id DESC LIMIT ?`,
    params,
  )
}

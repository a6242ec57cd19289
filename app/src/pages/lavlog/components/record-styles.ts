// The style rows of the record detail: the ten styles in their fixed order and labels, each with
// the record's chosen option and the service's notes on it.
import type { LavlogRecord, StyleOption } from '../mixins/record'

export const RECORD_STYLE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['styleShape', '形状'],
  ['styleColor', '颜色'],
  ['styleWeight', '分量'],
  ['styleFeel', '感觉'],
  ['styleSmell', '气味'],
  ['styleHasBlood', '厕纸情况'],
  ['styleHasSticky', '粘黏情况'],
  ['styleBellyFeel', '肚子感觉'],
  ['styleMood', '心情'],
  ['styleAddress', '地点'],
]

export interface StyleNotes {
  resolve?: string
  suggest?: string
}

export interface RecordStyleRow {
  name: string
  label: string
  /** the record's derived option of this style */
  value?: StyleOption
  /** the service's cause and advice for that option */
  result?: StyleNotes
}

const asObject = <T>(v: unknown): T | undefined => (v && typeof v === 'object' ? (v as T) : undefined)

/** One row per style, for a record that went through processRecord. */
export function buildRecordStyles(record: LavlogRecord): RecordStyleRow[] {
  return RECORD_STYLE_LABELS.map(([name, label]) => ({
    name,
    label,
    value: asObject<StyleOption>(record['_' + name]),
    result: asObject<StyleNotes>(record['__' + name]),
  }))
}

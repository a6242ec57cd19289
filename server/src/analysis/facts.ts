import { findOption, STYLE_FIELDS, STYLE_LABELS, type StyleCatalogue, type StyleField, type StyleOption } from '../catalogue.js'
import type { DiaryRecord, StyleValues } from '../repos/records.js'
import { parseDateTime } from '../routes/lavlog/local-time.js'
import type { AnalysisInput } from './engine.js'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Stool form on the Bristol scale (1 hard lumps ... 7 watery), by the catalogue's shape labels:
 * labels say what an option means, values are only keys.
 */
export const BRISTOL_TYPES: Record<string, number> = {
  硬块状: 1,
  香肠状有硬块: 2,
  香肠状有裂纹: 3,
  光滑香肠状: 4,
  软团状: 5,
  糊状: 6,
  水样: 7,
}

export type Sign = 'blood' | 'black' | 'pale' | 'cramp' | 'mucus'

/** The options that are a reason to look closer, by style and label. */
export const SIGN_OPTIONS: Record<Sign, [StyleField, string[]][]> = {
  blood: [
    ['styleHasBlood', ['有血丝', '较多鲜血']],
    ['styleColor', ['红色']],
  ],
  black: [['styleColor', ['黑色']]],
  pale: [['styleColor', ['灰白色']]],
  cramp: [['styleBellyFeel', ['绞痛']]],
  mucus: [['styleHasSticky', ['有黏液']]],
}

export type Form = 'hard' | 'normal' | 'loose'

/** Enough records to say what is usual for the member. */
export const MIN_USUAL = 3

/** A record as the rules read it: its moment and its style values. */
type Row = StyleValues & { timeMs: number; duration: number }

/** The most frequent of something in the history, how often, and out of how many. */
export interface Usual<T> {
  value: T
  count: number
  total: number
}

export interface RecordedOption {
  field: StyleField
  /** The catalogue's title of the style. */
  title: string
  option: StyleOption
}

/** What the rules count and find in a record and the member's history, before any words. */
export interface Facts {
  record: DiaryRecord
  /** The styles chosen in this record, in catalogue order. */
  recorded: RecordedOption[]
  /** Bristol type of this record, when its shape is one. */
  type: number | null
  signs: Set<Sign>
  age: number | null
  gender: string | null
  /** Length of the history window, whole days, at least 1. */
  days: number
  historyFrom: string
  historyCount: number
  /** Records a week over the window, this one included; null without history or under a week of it. */
  perWeek: number | null
  usualForm: (Usual<Form> & { normal: number }) | null
  usualColor: Usual<string> | null
  /** Colour label of this record. */
  color: string | undefined
  /** Mean duration of the history in seconds, when there is enough of it. */
  averageDuration: number | null
  /** Records with blood in the window, this one included. */
  bloodInWindow: number
  /** The same over the last two weeks. */
  bloodIn14: number
  crampsIn14: number
  mucusIn14: number
  /** Records of the last two weeks with a Bristol type, and how many of them hard. */
  typedIn14: number
  hardIn14: number
  persistentHard: boolean
  /** Days of the last week with a loose stool. */
  looseDays: number
  persistentLoose: boolean
}

function option(catalogue: StyleCatalogue, field: StyleField, value: unknown): StyleOption | undefined {
  return value === null || value === undefined ? undefined : findOption(catalogue, field, value)
}

function bristol(catalogue: StyleCatalogue, row: Row): number | null {
  const label = option(catalogue, 'styleShape', row.styleShape)?.label
  return label !== undefined ? (BRISTOL_TYPES[label] ?? null) : null
}

export function formOf(type: number): Form {
  return type <= 2 ? 'hard' : type >= 6 ? 'loose' : 'normal'
}

function signsOf(catalogue: StyleCatalogue, row: Row): Set<Sign> {
  const signs = new Set<Sign>()
  for (const [sign, options] of Object.entries(SIGN_OPTIONS) as [Sign, [StyleField, string[]][]][]) {
    for (const [field, labels] of options) {
      const label = option(catalogue, field, row[field])?.label
      if (label !== undefined && labels.includes(label)) signs.add(sign)
    }
  }
  return signs
}

/** Whole years between a "YYYY-MM-DD" birthday and a moment; null when there is no usable birthday. */
export function ageAt(birthday: string | null, ms: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday ?? '')
  if (!m) return null
  const at = new Date(ms)
  const [y, mo, d] = m.slice(1).map(Number)
  let age = at.getFullYear() - y
  if (at.getMonth() + 1 < mo || (at.getMonth() + 1 === mo && at.getDate() < d)) age--
  return age >= 0 ? age : null
}

/** The most frequent value and its count; ties go to the one seen latest (rows come latest first). */
function mode<T>(values: T[]): Usual<T> | null {
  const counts = new Map<T, number>()
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
  let best: Usual<T> | null = null
  for (const [value, count] of counts) if (!best || count > best.count) best = { value, count, total: values.length }
  return best
}

const dayOf = (ms: number) => new Date(ms).toDateString()

/** Counts and finds what the analysis of one record says, from the record, the catalogue and the history. */
export function findFacts(input: AnalysisInput): Facts {
  const { record, catalogue, history } = input
  const recordMs = parseDateTime(record.time) ?? 0
  const current: Row = { ...record, timeMs: recordMs }
  const rows: Row[] = [current, ...(history as Row[])]
  const within = (days: number) => rows.filter((r) => r.timeMs > recordMs - days * DAY_MS)
  const titleOf = (field: StyleField) => catalogue.entries.find((e) => e.name === field)?.title ?? STYLE_LABELS[field]
  const count = (list: Row[], sign: Sign) => list.filter((r) => signsOf(catalogue, r).has(sign)).length
  const days = Math.max(1, Math.round(input.historyDays))

  const recorded = STYLE_FIELDS.flatMap((field) => {
    const o = option(catalogue, field, record[field])
    return o ? [{ field, title: titleOf(field), option: o }] : []
  })

  const usualTypes = history.map((r) => bristol(catalogue, r as Row)).filter((t): t is number => t !== null)
  let usualForm: Facts['usualForm'] = null
  if (usualTypes.length >= MIN_USUAL) {
    usualForm = { ...mode(usualTypes.map(formOf))!, normal: usualTypes.filter((t) => formOf(t) === 'normal').length }
  }
  const usualColors = history.map((r) => option(catalogue, 'styleColor', r.styleColor)?.label).filter((l): l is string => l !== undefined)

  const last14 = within(14)
  const typed14 = last14.map((r) => bristol(catalogue, r)).filter((t): t is number => t !== null)
  const hardIn14 = typed14.filter((t) => formOf(t) === 'hard').length
  const looseDays = new Set(
    within(7)
      .filter((r) => {
        const t = bristol(catalogue, r)
        return t !== null && formOf(t) === 'loose'
      })
      .map((r) => dayOf(r.timeMs)),
  ).size

  return {
    record,
    recorded,
    type: bristol(catalogue, current),
    signs: signsOf(catalogue, current),
    age: ageAt(input.profile.bodyBirthday, recordMs),
    gender: input.profile.gender,
    days,
    historyFrom: input.historyFrom,
    historyCount: history.length,
    perWeek: history.length > 0 && input.historyDays >= 7 ? ((history.length + 1) / input.historyDays) * 7 : null,
    usualForm,
    usualColor: usualColors.length >= MIN_USUAL ? mode(usualColors) : null,
    color: option(catalogue, 'styleColor', record.styleColor)?.label,
    averageDuration: history.length >= MIN_USUAL ? history.reduce((sum, r) => sum + r.duration, 0) / history.length : null,
    bloodInWindow: count(within(days), 'blood'),
    bloodIn14: count(last14, 'blood'),
    crampsIn14: count(last14, 'cramp'),
    mucusIn14: count(last14, 'mucus'),
    typedIn14: typed14.length,
    hardIn14,
    persistentHard: typed14.length >= 4 && hardIn14 / typed14.length >= 0.6,
    looseDays,
    persistentLoose: looseDays >= 3,
  }
}

// The figures a doctor reads from a diary over a range of days, computed in SQL on the counters
// the statistics report reads (record_days, the month and year counters) and on the records of
// the range. The PDF and the CSV are both drawn from one DoctorReport.
import type { ClinicalSign, OptionValue, StyleCatalogue, StyleField } from '../catalogue.js'
import type { Queryable } from '../db.js'
import type { DiaryRecord } from '../repos/records.js'
import { ReportRepo, type StyleCount } from '../repos/reports.js'
import { STYLE_COLUMN } from '../repos/records.js'
import { dayRange, formatDateTime } from '../routes/lavlog/local-time.js'

/** Bristol types 1-2 (hard, constipation), 3-5 (normal), 6-7 (loose, diarrhoea), as Rome IV groups them. */
export type FormGroup = 'hard' | 'normal' | 'loose'
export const FORM_GROUPS: readonly FormGroup[] = ['hard', 'normal', 'loose']
export const FORM_GROUP_LABELS: Record<FormGroup, string> = { hard: '1–2 型（偏硬）', normal: '3–5 型（正常）', loose: '6–7 型（偏稀）' }

export function formGroup(bristol: number): FormGroup {
  return bristol <= 2 ? 'hard' : bristol <= 5 ? 'normal' : 'loose'
}

export type WarningKind = 'blood' | 'black' | 'pale' | 'gap' | 'formChange'
export const WARNING_LABELS: Record<WarningKind, string> = {
  blood: '见血',
  black: '黑便',
  pale: '灰白便',
  gap: '最长间隔',
  formChange: '性状改变',
}

export interface Spread {
  mean: number
  min: number
  max: number
}

export interface DoctorHeader {
  appName: string
  /** "未设置" when the member gave none. */
  nickname: string
  age: number | null
  sex: string | null
  start: string
  end: string
  madeAt: string
  /** Only when the member asked for them. */
  username?: string
  phone?: string
  email?: string
}

export interface DoctorRow {
  time: string
  /** seconds */
  duration: number
  form: string
  colour: string
  amount: string
  remark: string
}

export interface Warning {
  kind: WarningKind
  /** The record's time, or the start of the gap. */
  time: string
  text: string
}

export interface DoctorReport {
  header: DoctorHeader
  days: number
  total: number
  perDay: Spread
  /** Over the whole weeks of the range, counted from its first day; null under seven days. */
  perWeek: (Spread & { weeks: number }) | null
  forms: {
    groups: Record<FormGroup, number>
    /** Records without a form, or with one the catalogue gives no type. */
    unrecorded: number
    types: { type: number; label: string; count: number }[]
  }
  /** Feelings the catalogue records (straining, incomplete evacuation); none when it has no such option. */
  feelings: { sign: 'straining' | 'incomplete'; label: string; count: number }[]
  /** seconds, null without records */
  duration: Spread | null
  longestGap: { from: string; to: string; seconds: number } | null
  formChange: { before: FormGroup | null; after: FormGroup | null } | null
  warnings: Warning[]
  rows: DoctorRow[]
}

export interface DoctorRange {
  /** "YYYY-MM-DD", both included */
  first: string
  last: string
}

export interface DoctorOptions {
  withUsername?: boolean
  withPhone?: boolean
  withEmail?: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The days from first to last, both included, by the calendar. */
export function daysOf({ first, last }: DoctorRange): string[] {
  const [y, m, d] = first.split('-').map(Number)
  const day = new Date(2000, 0, 1)
  day.setFullYear(y, m - 1, d)
  const out: string[] = []
  for (let text = dayText(day); text <= last; day.setDate(day.getDate() + 1), text = dayText(day)) out.push(text)
  return out
}

const round1 = (n: number) => Math.round(n * 10) / 10

function spread(values: number[]): Spread {
  return { mean: values.length ? round1(values.reduce((a, b) => a + b, 0) / values.length) : 0, min: Math.min(...values), max: Math.max(...values) }
}

/** Whole years between a "YYYY-MM-DD" birthday and a day; null for none or a birthday after it. */
export function ageOn(birthday: string | null, day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday ?? '')
  if (!m) return null
  const years = Number(day.slice(0, 4)) - Number(m[1]) - (day.slice(5, 10) < `${m[2]}-${m[3]}` ? 1 : 0)
  return years >= 0 && years < 150 ? years : null
}

const SEX: Record<string, string> = { male: '男', female: '女' }

const DAY_COUNTS = `SELECT day, count FROM record_days WHERE member_id = @memberId AND day >= @first AND day <= @last`
const DURATIONS = `SELECT MIN(duration) AS min, MAX(duration) AS max FROM records
  WHERE member_id = @memberId AND time >= @from AND time < @to`
// The time from the end of each visit to the start of the next: the longest is the longest
// stretch without a movement.
const LONGEST_GAP = `SELECT "fromTime", time AS "toTime", gap FROM (
    SELECT time, time_ms - LAG(time_ms + duration * 1000) OVER (ORDER BY time, id) AS gap,
      LAG(time) OVER (ORDER BY time, id) AS "fromTime"
    FROM records WHERE member_id = @memberId AND time >= @from AND time < @to) AS gaps
  WHERE gap IS NOT NULL ORDER BY gap DESC, time LIMIT 1`
// The forms of the first and the second half of the range, to tell a change of the usual form.
const FORMS_BY_HALF = `SELECT CASE WHEN time < @mid THEN 1 ELSE 2 END AS half, style_shape AS value, COUNT(*) AS n
  FROM records WHERE member_id = @memberId AND time >= @from AND time < @to AND style_shape IS NOT NULL
  GROUP BY CASE WHEN time < @mid THEN 1 ELSE 2 END, style_shape`
const MEMBER = `SELECT nickname, gender, body_birthday AS "bodyBirthday", username, phone, email FROM members WHERE id = @memberId`
const LIST = `SELECT id, time, duration, remark, ${Object.entries(STYLE_COLUMN)
  .map(([f, c]) => `${c} AS "${f}"`)
  .join(', ')} FROM records WHERE member_id = @memberId AND time >= @from AND time < @to ORDER BY time, id`

/** The group most records of a half fall in; null without any, or when two groups tie. */
function usualGroup(counts: Map<FormGroup, number>): FormGroup | null {
  const sorted = [...counts.entries()].sort((a, b) => b[1] - a[1])
  if (!sorted.length || (sorted[1] && sorted[1][1] === sorted[0][1])) return null
  return sorted[0][0]
}

export class DoctorFigures {
  private readonly bristol = new Map<OptionValue, { type: number; label: string }>()
  private readonly signs = new Map<StyleField, Map<OptionValue, ClinicalSign>>()

  constructor(
    private readonly db: Queryable,
    private readonly catalogue: StyleCatalogue,
  ) {
    for (const entry of catalogue.entries) {
      for (const o of entry.options) {
        if (entry.name === 'styleShape' && o.bristol) this.bristol.set(o.value, { type: o.bristol, label: o.label })
        if (o.sign) {
          const byValue = this.signs.get(entry.name) ?? new Map<OptionValue, ClinicalSign>()
          byValue.set(o.value, o.sign)
          this.signs.set(entry.name, byValue)
        }
      }
    }
  }

  /** Everything the doctor's report shows, read in one transaction. */
  report(memberId: number, range: DoctorRange, options: DoctorOptions, site: { appName: string; now: number }): Promise<DoctorReport> {
    return this.db.transaction((tx) => this.read(tx, memberId, range, options, site))
  }

  private label(field: StyleField, value: OptionValue | null): string {
    if (value === null) return ''
    return this.catalogue.options.get(field)?.get(value)?.label ?? String(value)
  }

  private async read(tx: Queryable, memberId: number, range: DoctorRange, options: DoctorOptions, site: { appName: string; now: number }): Promise<DoctorReport> {
    const from = dayRange(range.first)!.from
    const to = dayRange(range.last)!.to
    const days = daysOf(range)
    const bounds = { memberId, from, to }

    const member = await tx.get<{ nickname: string | null; gender: string | null; bodyBirthday: string | null; username: string | null; phone: string | null; email: string | null }>(
      MEMBER,
      { memberId },
    )
    const madeAt = formatDateTime(site.now).slice(0, 16)
    const header: DoctorHeader = {
      appName: site.appName,
      nickname: member?.nickname?.trim() || '未设置',
      age: ageOn(member?.bodyBirthday ?? null, madeAt.slice(0, 10)),
      sex: SEX[member?.gender ?? ''] ?? null,
      start: range.first,
      end: range.last,
      madeAt,
    }
    if (options.withUsername && member?.username) header.username = member.username
    if (options.withPhone && member?.phone) header.phone = member.phone
    if (options.withEmail && member?.email) header.email = member.email

    // Visits per day, days without one counted as 0.
    const perDayRows = await tx.all<{ day: string; count: number }>(DAY_COUNTS, { memberId, first: range.first, last: range.last })
    const byDay = new Map(perDayRows.map((r) => [r.day, r.count]))
    const dayCounts = days.map((d) => byDay.get(d) ?? 0)
    const weekCounts: number[] = []
    for (let i = 0; i + 7 <= dayCounts.length; i += 7) weekCounts.push(dayCounts.slice(i, i + 7).reduce((a, b) => a + b, 0))

    // the statistics report's own counting, on this transaction
    const { figures, counts } = await new ReportRepo(tx, this.catalogue).report(memberId, from, to)
    const forms = this.forms(counts, figures.totalCount)
    const feelings = this.feelings(counts)

    const durations = (await tx.get<{ min: number | null; max: number | null }>(DURATIONS, bounds))!
    const gap = await tx.get<{ fromTime: string; toTime: string; gap: number }>(LONGEST_GAP, bounds)
    const longestGap = gap ? { from: gap.fromTime, to: gap.toTime, seconds: Math.round(gap.gap / 1000) } : null

    const mid = days[Math.floor(days.length / 2)] + ' '
    const halves = [new Map<FormGroup, number>(), new Map<FormGroup, number>()]
    for (const { half, value, n } of await tx.all<{ half: number; value: OptionValue; n: number }>(FORMS_BY_HALF, { ...bounds, mid })) {
      const type = this.bristol.get(value)?.type
      if (type === undefined) continue
      const g = formGroup(type)
      halves[half - 1].set(g, (halves[half - 1].get(g) ?? 0) + n)
    }
    const before = usualGroup(halves[0])
    const after = usualGroup(halves[1])
    const formChange = days.length >= 2 && (halves[0].size || halves[1].size) ? { before, after } : null

    const records = await tx.all<DiaryRecord>(LIST, bounds)
    const warnings: Warning[] = []
    for (const r of records) {
      // per sign, the options of this record that show it
      const kinds = new Map<WarningKind, string[]>()
      for (const [field, byValue] of this.signs) {
        const value = r[field]
        const sign = value === null ? undefined : byValue.get(value)
        if (sign === 'blood' || sign === 'black' || sign === 'pale') kinds.set(sign, [...(kinds.get(sign) ?? []), this.label(field, value)])
      }
      for (const [kind, labels] of kinds) warnings.push({ kind, time: r.time, text: `${WARNING_LABELS[kind]}：${labels.join('、')}` })
    }
    if (longestGap && longestGap.seconds >= 3 * 86400) {
      warnings.push({ kind: 'gap', time: longestGap.from, text: `${WARNING_LABELS.gap} ${gapText(longestGap.seconds)}（至 ${longestGap.to}）` })
    }
    if (formChange && before && after && before !== after) {
      warnings.push({ kind: 'formChange', time: mid.trim(), text: `性状由 ${FORM_GROUP_LABELS[before]} 变为 ${FORM_GROUP_LABELS[after]}` })
    }
    warnings.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))

    return {
      header,
      days: days.length,
      total: figures.totalCount,
      perDay: spread(dayCounts),
      perWeek: weekCounts.length ? { ...spread(weekCounts), weeks: weekCounts.length } : null,
      forms,
      feelings,
      duration: figures.totalCount ? { mean: figures.durationAvg, min: durations.min ?? 0, max: durations.max ?? 0 } : null,
      longestGap,
      formChange,
      warnings,
      rows: records.map((r) => ({
        time: r.time,
        duration: r.duration,
        form: this.label('styleShape', r.styleShape),
        colour: this.label('styleColor', r.styleColor),
        amount: this.label('styleWeight', r.styleWeight),
        remark: r.remark,
      })),
    }
  }

  private forms(counts: StyleCount[], total: number): DoctorReport['forms'] {
    const groups: Record<FormGroup, number> = { hard: 0, normal: 0, loose: 0 }
    const types: DoctorReport['forms']['types'] = []
    let typed = 0
    for (const c of counts) {
      if (c.field !== 'styleShape') continue
      const b = this.bristol.get(c.value)
      if (!b) continue
      groups[formGroup(b.type)] += c.count
      typed += c.count
      types.push({ type: b.type, label: b.label, count: c.count })
    }
    types.sort((a, b) => a.type - b.type)
    return { groups, unrecorded: total - typed, types }
  }

  private feelings(counts: StyleCount[]): DoctorReport['feelings'] {
    const out: DoctorReport['feelings'] = []
    for (const sign of ['straining', 'incomplete'] as const) {
      const labels: string[] = []
      let count = 0
      let offered = false
      for (const [field, byValue] of this.signs) {
        for (const [value, s] of byValue) {
          if (s !== sign) continue
          offered = true
          const n = counts.find((c) => c.field === field && c.value === value)?.count ?? 0
          if (n) labels.push(`${this.label(field, value)} ${n}`)
          count += n
        }
      }
      if (offered) out.push({ sign, label: labels.join('，'), count })
    }
    return out
  }
}

/** "3天4小时" */
export function gapText(seconds: number): string {
  const days = Math.floor(seconds / 86400)
  const hours = Math.floor((seconds % 86400) / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  return days ? `${days}天${hours}小时` : hours ? `${hours}小时${minutes}分钟` : `${minutes}分钟`
}

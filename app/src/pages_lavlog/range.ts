// Dates of the report's range picker: the service writes the ends as texts, the picker takes days.
import { DateUtil } from '@/kerbix/lib/util'

/** How far back the picker reaches, unless the shown range starts earlier. */
export const RANGE_YEARS_BACK = 3

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})/

/** The day a range end names, or null for none and for text that is no date. */
export function dayOf(text: string | null | undefined): Date | null {
  const m = DAY_TEXT.exec(text ?? '')
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? null : d
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())

export interface RangeBounds {
  min: Date
  max: Date
}

/** From the first of the month some years back (or the shown start, if older) to today. */
export function rangeBounds(now: Date, value: readonly (string | null)[]): RangeBounds {
  const max = startOfDay(now)
  let min = new Date(max.getFullYear() - RANGE_YEARS_BACK, max.getMonth(), 1)
  const start = dayOf(value[0])
  if (start && start < min) min = start
  return { min, max }
}

/** The shown range inside the bounds, or none when it has no two days. */
export function rangeDefault(value: readonly (string | null)[], { min, max }: RangeBounds): Date[] | null {
  const clamp = (d: Date) => (d < min ? min : d > max ? max : d)
  const start = dayOf(value[0])
  const end = dayOf(value[1])
  if (!start || !end) return null
  const a = clamp(start)
  const b = clamp(end)
  return a <= b ? [a, b] : [b, a]
}

/** The picked days as the texts the service reads. */
export function rangeText(dates: Date[]): [string, string] {
  const [start, end = start] = dates
  return [DateUtil.format(start, 'YYYY-MM-DD'), DateUtil.format(end, 'YYYY-MM-DD')]
}

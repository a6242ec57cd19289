// Columns of the editor's date-and-time picker: year, day of that year, hour, minute. They
// reach back to the first day the service takes and never past the present minute.
import { DateUtil, parseTime } from '@/kerbix/lib/util'

export interface ColumnOption {
  text: string
  value: string
}

/** [year, day "YYYY-MM-DD", hour "HH", minute "mm"] */
export type PickedParts = [string, string, string, string]

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
const DAY_MS = 86400000
/** The service keeps no record that starts earlier. */
export const FIRST_YEAR = 2000

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())
const dayKey = (d: Date) => DateUtil.format(d, 'YYYY-MM-DD')

function dayLabel(day: Date, today: Date): string {
  const diff = Math.round((startOfDay(today).getTime() - day.getTime()) / DAY_MS)
  if (diff === 0) return '今天'
  if (diff === 1) return '昨天'
  return `${day.getMonth() + 1}月${day.getDate()}日 周${WEEKDAYS[day.getDay()]}`
}

/** The first year the service takes, up to this one. */
export function yearColumn(now: Date): ColumnOption[] {
  const out: ColumnOption[] = []
  for (let y = FIRST_YEAR; y <= now.getFullYear(); y++) out.push({ text: `${y}年`, value: String(y) })
  return out
}

/** The days of a year, oldest first, this year's up to today. */
export function dayColumn(year: number, now: Date): ColumnOption[] {
  const today = startOfDay(now)
  const last = year >= today.getFullYear() ? today : new Date(year, 11, 31)
  const out: ColumnOption[] = []
  // Step by calendar days, not by 24 h, so a change of summer time cannot skip or repeat one.
  for (let d = new Date(year, 0, 1); d <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    out.push({ text: dayLabel(d, now), value: dayKey(d) })
  }
  return out
}

const twoDigits = (count: number, unit: string): ColumnOption[] =>
  Array.from({ length: count }, (_, i) => {
    const v = String(i).padStart(2, '0')
    return { text: v + unit, value: v }
  })

const HOURS = twoDigits(24, '时')
const MINUTES = twoDigits(60, '分')

export function hourColumn(day: string, now: Date): ColumnOption[] {
  return day === dayKey(now) ? HOURS.slice(0, now.getHours() + 1) : HOURS
}

export function minuteColumn(day: string, hour: string, now: Date): ColumnOption[] {
  return day === dayKey(now) && Number(hour) === now.getHours() ? MINUTES.slice(0, now.getMinutes() + 1) : MINUTES
}

const within = (column: ColumnOption[], value: string, fallback: 'first' | 'last'): string =>
  column.some((o) => o.value === value) ? value : column[fallback === 'first' ? 0 : column.length - 1].value

/**
 * Parts that the columns hold: a day moves into the chosen year (the 29th of February to the
 * 28th), and anything past the present comes back to it.
 */
export function clampParts([year, day, hour, minute]: string[], now: Date): PickedParts {
  const y = within(yearColumn(now), year, 'last')
  const days = dayColumn(Number(y), now)
  let d = day && day.slice(0, 4) !== y ? `${y}${day.slice(4)}` : day
  if (!days.some((o) => o.value === d)) {
    const month = Number(d?.slice(5, 7)) || 1
    const lastOfMonth = days.filter((o) => Number(o.value.slice(5, 7)) === month).at(-1)
    d = lastOfMonth && d && d > lastOfMonth.value ? lastOfMonth.value : days[days.length - 1].value
  }
  const h = within(hourColumn(d, now), hour, 'last')
  const m = within(minuteColumn(d, h, now), minute, 'last')
  return [y, d, h, m]
}

export function pickerColumns([year, day, hour]: PickedParts, now: Date): ColumnOption[][] {
  return [yearColumn(now), dayColumn(Number(year), now), hourColumn(day, now), minuteColumn(day, hour, now)]
}

const SERVICE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** What to preselect for a bound time, or for now when there is none; kept within the columns. */
export function pickedParts(value: string | null | undefined, now: Date): PickedParts {
  let d = value && SERVICE_TIME.test(value) ? parseTime(value) : now
  if (d.getFullYear() < FIRST_YEAR) d = new Date(FIRST_YEAR, 0, 1)
  if (d > now) d = now
  return clampParts([String(d.getFullYear()), dayKey(d), DateUtil.format(d, 'HH'), DateUtil.format(d, 'mm')], now)
}

/**
 * The picked time as "YYYY-MM-DD HH:mm:ss", keeping the seconds of the bound time; within the
 * present minute the seconds go no further than now.
 */
export function joinPicked([, day, hour, minute]: string[], value: string | null | undefined, now: Date): string {
  const seconds = value && SERVICE_TIME.test(value) ? value.slice(17, 19) : '00'
  const picked = `${day} ${hour}:${minute}:${seconds}`
  const present = DateUtil.format(now, 'YYYY-MM-DD HH:mm:ss')
  return picked > present ? present : picked
}

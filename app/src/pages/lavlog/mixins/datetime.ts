// Columns of the editor's date-and-time picker: a day column reaching back a year, hours, minutes.
import { DateUtil, parseTime } from '@/kerbix/lib/util'

export interface ColumnOption {
  text: string
  value: string
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
const DAY_MS = 86400000
export const DAYS_BACK = 365

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())

function dayLabel(day: Date, today: Date): string {
  const diff = Math.round((startOfDay(today).getTime() - day.getTime()) / DAY_MS)
  if (diff === 0) return '今天'
  if (diff === 1) return '昨天'
  const md = `${day.getMonth() + 1}月${day.getDate()}日 周${WEEKDAYS[day.getDay()]}`
  return day.getFullYear() === today.getFullYear() ? md : `${day.getFullYear()}年${md}`
}

/** Days from a year ago (or the picked day, if older) up to today, oldest first. */
export function dayColumn(today: Date, picked?: Date | null): ColumnOption[] {
  const last = startOfDay(today)
  let first = new Date(last.getFullYear(), last.getMonth(), last.getDate() - DAYS_BACK)
  if (picked && startOfDay(picked) < first) first = startOfDay(picked)
  const out: ColumnOption[] = []
  // Step by calendar days, not by 24 h, so a change of summer time cannot skip or repeat one.
  for (let d = first; d <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    out.push({ text: dayLabel(d, today), value: DateUtil.format(d, 'YYYY-MM-DD') })
  }
  return out
}

const twoDigits = (count: number, unit: string): ColumnOption[] =>
  Array.from({ length: count }, (_, i) => {
    const v = String(i).padStart(2, '0')
    return { text: v + unit, value: v }
  })

export const HOUR_COLUMN = twoDigits(24, '时')
export const MINUTE_COLUMN = twoDigits(60, '分')

const SERVICE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** [day, hour, minute] to preselect for a bound time, or for now when there is none. */
export function pickedParts(value: string | null | undefined, now: Date): [string, string, string] {
  const d = value && SERVICE_TIME.test(value) ? parseTime(value) : now
  return [DateUtil.format(d, 'YYYY-MM-DD'), DateUtil.format(d, 'HH'), DateUtil.format(d, 'mm')]
}

/** The picked time as "YYYY-MM-DD HH:mm:ss", keeping the seconds of the bound time. */
export function joinPicked([day, hour, minute]: string[], value: string | null | undefined): string {
  const seconds = value && SERVICE_TIME.test(value) ? value.slice(17, 19) : '00'
  return `${day} ${hour}:${minute}:${seconds}`
}

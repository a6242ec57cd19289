// The month grid of the calendar: weeks from Sunday, days outside the month left blank.
import { DateUtil } from '@/kerbix/lib/util'

export interface DayMark {
  /** "YYYY-MM-DD" */
  date: string
  /** a short text shown under the day, e.g. how many records */
  info?: string | number
  [k: string]: unknown
}

export interface GridDay {
  /** "YYYY-MM-DD"; empty for a blank cell */
  fulldate: string
  day: number
  isToday: boolean
  isFuture: boolean
  mark: DayMark | null
}

export const WEEK_HEAD = ['日', '一', '二', '三', '四', '五', '六']

const pad2 = (n: number) => String(n).padStart(2, '0')

export function monthKey(year: number, month: number): { year: string; month: string } {
  return { year: String(year), month: pad2(month) }
}

/** Moves by whole months; month is 1-12. */
export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + by
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

export function monthGrid(year: number, month: number, marks: DayMark[] | null | undefined, today: Date): GridDay[] {
  const byDate = new Map<string, DayMark>()
  for (const m of Array.isArray(marks) ? marks : []) if (m && typeof m.date === 'string') byDate.set(m.date, m)
  const todayText = DateUtil.format(today, 'YYYY-MM-DD')
  const lead = new Date(year, month - 1, 1).getDay()
  const days = new Date(year, month, 0).getDate()
  const cells: GridDay[] = Array.from({ length: lead }, () => ({
    fulldate: '',
    day: 0,
    isToday: false,
    isFuture: false,
    mark: null,
  }))
  for (let d = 1; d <= days; d++) {
    const fulldate = `${year}-${pad2(month)}-${pad2(d)}`
    cells.push({
      fulldate,
      day: d,
      isToday: fulldate === todayText,
      // Same-length texts compare like dates.
      isFuture: fulldate > todayText,
      mark: byDate.get(fulldate) ?? null,
    })
  }
  while (cells.length % 7) cells.push({ fulldate: '', day: 0, isToday: false, isFuture: false, mark: null })
  return cells
}

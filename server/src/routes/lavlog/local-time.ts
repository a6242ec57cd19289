// Diary times are wall-clock texts in the service's time zone (the process's TZ), as the app
// shows and sends them: "YYYY-MM-DD HH:mm:ss".

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

function isDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
}

/** Local midnight-based moment; setFullYear, because the constructor maps years 0-99 to 19xx. */
function localMs(year: number, month: number, day: number, h = 0, m = 0, s = 0): number {
  const date = new Date(2000, 0, 1)
  date.setFullYear(year, month - 1, day)
  date.setHours(h, m, s, 0)
  return date.getTime()
}

/** Epoch ms of a "YYYY-MM-DD HH:mm:ss" text, or null when it is not a real date and time. */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const [year, month, day, h, min, s] = m.slice(1).map(Number)
  if (!isDate(year, month, day) || h > 23 || min > 59 || s > 59) return null
  return localMs(year, month, day, h, min, s)
}

export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/**
 * The stored times starting with a prefix ("2024-05-" or "2024-05-15 "): from the prefix itself
 * up to the prefix followed by "~", which sorts after every digit, blank and "-".
 */
export interface TextRange {
  from: string
  to: string
}

function prefixRange(prefix: string): TextRange {
  return { from: prefix, to: prefix + '~' }
}

/** The times of one day, or null when "YYYY-MM-DD" is no real day. */
export function dayRange(text: string): TextRange | null {
  const m = DATE.exec(text)
  if (!m) return null
  const [year, month, day] = m.slice(1).map(Number)
  return isDate(year, month, day) ? prefixRange(text + ' ') : null
}

/** The times of one month (1 to 12) of a year of four digits. */
export function monthRange(year: number, month: number): TextRange {
  return prefixRange(`${pad(year, 4)}-${pad(month)}-`)
}

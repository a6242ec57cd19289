// Dates in the device's local time; texts from the service are "YYYY-MM-DD HH:mm:ss".

const pad = (n: number, width = 2) => String(Math.trunc(n)).padStart(width, '0')

const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

export function parseTime(time: Date | number | string): Date {
  if (time instanceof Date) return time
  if (typeof time === 'number') return new Date(time)
  const m = SERVICE_TIME.exec(time.trim())
  if (m) {
    return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  }
  return new Date(time)
}

interface Fields {
  YYYY?: number
  MM?: number
  DD?: number
  HH?: number
  mm?: number
  ss?: number
  SSS?: number
}

const TOKENS = /YYYY|SSS|MM|DD|HH|mm|ss/g

function writePattern(pattern: string, f: Fields): string {
  return pattern.replace(TOKENS, (t) => {
    const v = f[t as keyof Fields] ?? 0
    return pad(v, t === 'YYYY' ? 4 : t === 'SSS' ? 3 : 2)
  })
}

export interface DurationOptions {
  isMs?: boolean
  formatShowMs?: boolean
  format?: string
  dayUnit?: string
}

export const DateUtil = {
  year: () => DateUtil.format(new Date(), 'YYYY'),
  month: () => DateUtil.format(new Date(), 'MM'),
  date: () => DateUtil.format(new Date(), 'YYYY-MM-DD'),
  datetime: () => DateUtil.format(new Date(), 'YYYY-MM-DD HH:mm:ss'),
  timestampInMs: () => Date.now(),
  format(time: Date | number | string, pattern: string): string {
    const d = parseTime(time)
    return writePattern(pattern, {
      YYYY: d.getFullYear(),
      MM: d.getMonth() + 1,
      DD: d.getDate(),
      HH: d.getHours(),
      mm: d.getMinutes(),
      ss: d.getSeconds(),
      SSS: d.getMilliseconds(),
    })
  },
  formatDuration(value: number, options: DurationOptions = {}): string {
    const { isMs = true, formatShowMs = true, format, dayUnit = '天' } = options
    let ms = Math.round(isMs ? value : value * 1000)
    const SSS = ms % 1000
    ms = (ms - SSS) / 1000
    const ss = ms % 60
    ms = (ms - ss) / 60
    const mm = ms % 60
    ms = (ms - mm) / 60
    const HH = ms % 24
    const days = (ms - HH) / 24
    const pattern = format || 'HH:mm:ss' + (formatShowMs ? '.SSS' : '')
    const text = writePattern(pattern, { HH, mm, ss, SSS })
    return days > 0 ? `${days}${dayUnit}${text}` : text
  },
}

// Column arithmetic of the duration picker: hours 0-9, minutes and seconds 0-59.
export const MAX_HOURS = 9
/** The longest duration the columns can show: 9小时59分钟59秒. */
export const MAX_PICKABLE = MAX_HOURS * 3600 + 59 * 60 + 59

export interface DurationColumnOption {
  text: string
  value: number
}

const column = (count: number, unit: string): DurationColumnOption[] =>
  Array.from({ length: count }, (_, i) => ({ text: i + unit, value: i }))

export const DURATION_COLUMNS: DurationColumnOption[][] = [
  column(MAX_HOURS + 1, '小时'),
  column(60, '分钟'),
  column(60, '秒'),
]

/**
 * Preselected [hours, minutes, seconds] for a value in seconds. Ten hours or more lie beyond the
 * hour column; they show as the longest pickable duration rather than a made-up shorter one.
 */
export function durationIndexes(value: number): [number, number, number] {
  const v = Math.min(Math.max(0, Math.floor(Number(value) || 0)), MAX_PICKABLE)
  return [Math.floor(v / 3600), Math.floor((v % 3600) / 60), v % 60]
}

export function durationFromIndexes([h, m, s]: number[]): number {
  return 3600 * (h || 0) + 60 * (m || 0) + (s || 0)
}

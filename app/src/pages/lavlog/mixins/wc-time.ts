// Clock arithmetic of the visit timer. All service times are seconds on the service's clock;
// `timestampDiff` turns the device's clock into it.
import { DateUtil } from '@/kerbix/lib/util'

/** The device's current time in seconds, fraction kept (sent as `timestamp`). */
export function deviceSeconds(nowMs: number = Date.now()): number {
  return nowMs / 1000
}

/** "1小时5秒": running time of a visit; empty before the first whole second. */
export function runningTimeText(nowMs: number, startTimestamp: number, timestampDiff: number): string {
  const elapsed = nowMs - startTimestamp * 1000 + timestampDiff * 1000
  if (elapsed < 0) return ''
  const hours = Math.floor(elapsed / 3600000)
  const minutes = Math.floor((elapsed % 3600000) / 60000)
  const seconds = Math.floor((elapsed % 60000) / 1000)
  return (hours > 0 ? hours + '小时' : '') + (minutes > 0 ? minutes + '分钟' : '') + (seconds > 0 ? seconds + '秒' : '')
}

/** The running time in whole minutes, for a screen reader: it changes once a minute, not every second. */
export function runningMinutesText(nowMs: number, startTimestamp: number, timestampDiff: number): string {
  const elapsed = nowMs - startTimestamp * 1000 + timestampDiff * 1000
  if (elapsed < 0) return ''
  const hours = Math.floor(elapsed / 3600000)
  const minutes = Math.floor((elapsed % 3600000) / 60000)
  if (hours === 0 && minutes === 0) return '已进行不到1分钟'
  return '已进行' + (hours > 0 ? hours + '小时' : '') + (minutes > 0 ? minutes + '分钟' : '')
}

/** "01分15秒": time since the last movement, two-digit fields, days in front. */
export function sinceLastText(counter: number, signedIn: boolean): string {
  if (!signedIn || !(counter > 0)) return ''
  const format = counter >= 3600 ? 'HH时mm分ss秒' : counter >= 60 ? 'mm分ss秒' : 'ss秒'
  return DateUtil.formatDuration(Math.floor(counter), { isMs: false, format })
}

/** Whole seconds of a visit, on the service's clock. */
export function visitDuration(nowMs: number, startTimestamp: number, timestampDiff: number): number {
  // Never below 0: a tap in the visit's first instant must not hand the editor a negative length.
  return Math.max(0, Math.floor(deviceSeconds(nowMs) - startTimestamp + timestampDiff))
}

/** What the page knows of the member's visit, handed to the display components. */
export interface MemberVisitState {
  timestampDiff: number
  startTime: string
  startTimestamp: number
  secondSinceLast: number
}

export const emptyVisitState = (): MemberVisitState => ({
  timestampDiff: 0,
  startTime: '',
  startTimestamp: 0,
  secondSinceLast: 0,
})

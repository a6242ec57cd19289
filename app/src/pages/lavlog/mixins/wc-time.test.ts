import { describe, expect, it } from 'vitest'
import { runningMinutesText, runningTimeText, sinceLastText, visitDuration } from './wc-time'

const START = 1_750_000_000 // service seconds

describe('running time of a visit', () => {
  it.each([
    ['the first second', 999, 0, ''],
    ['exactly one minute', 60_000, 0, '1分钟'],
    ['one hour and five seconds, no zero parts', 3_605_000, 0, '1小时5秒'],
    ['hours, minutes and seconds', 2 * 3600_000 + 3 * 60_000 + 4_000, 0, '2小时3分钟4秒'],
    ['a device clock ahead of the service by 90 s', 90_000 + 30_000, -90, '30秒'],
    ['a device clock behind the service by 60 s', 5_000 - 60_000, 60, '5秒'],
    ['before the start (negative)', -4_000, 0, ''],
  ])('%s', (_name, sinceStartOnDevice, diff, text) => {
    expect(runningTimeText(START * 1000 + sinceStartOnDevice, START, diff)).toBe(text)
  })

  it('shows about one hour for a visit started an hour before the app was opened again', () => {
    expect(runningTimeText((START + 3600 + 12) * 1000, START, 0)).toBe('1小时12秒')
  })
})

describe('running time read out to a screen reader', () => {
  it.each([
    ['the first seconds', 5_000, 0, '已进行不到1分钟'],
    ['59 s, still the first minute', 59_999, 0, '已进行不到1分钟'],
    ['a minute and a half', 90_000, 0, '已进行1分钟'],
    ['an hour and two minutes, seconds left out', 3_600_000 + 2 * 60_000 + 30_000, 0, '已进行1小时2分钟'],
    ['an hour exactly', 3_600_000, 0, '已进行1小时'],
    ['before the start', -4_000, 0, ''],
  ])('%s', (_name, sinceStartOnDevice, diff, text) => {
    expect(runningMinutesText(START * 1000 + sinceStartOnDevice, START, diff)).toBe(text)
  })

  it('changes once a minute, not every second', () => {
    const texts = new Set(Array.from({ length: 120 }, (_, s) => runningMinutesText((START + 60 + s) * 1000, START, 0)))
    expect([...texts]).toEqual(['已进行1分钟', '已进行2分钟'])
  })
})

describe('time since the last movement', () => {
  it.each([
    [0, true, ''],
    [-3, true, ''],
    [5, false, ''],
    [5, true, '05秒'],
    [59, true, '59秒'],
    [60, true, '01分00秒'],
    [75, true, '01分15秒'],
    [3599, true, '59分59秒'],
    [3600, true, '01时00分00秒'],
    [86399, true, '23时59分59秒'],
    [86400, true, '1天00时00分00秒'],
    [86400 + 3661, true, '1天01时01分01秒'],
    [3 * 86400 + 7200, true, '3天02时00分00秒'],
  ])('%i seconds (signed in: %s) read "%s"', (counter, signedIn, text) => {
    expect(sinceLastText(counter, signedIn)).toBe(text)
  })
})

describe('duration handed to the editor', () => {
  it.each([
    ['whole seconds, rounded down', 61_900, 0, 61],
    ['corrected by the clock difference', 61_900, 10.5, 72],
    ['never negative in the first instant', -400, 0, 0],
  ])('%s', (_name, sinceStartOnDevice, diff, seconds) => {
    expect(visitDuration(START * 1000 + sinceStartOnDevice, START, diff)).toBe(seconds)
  })
})

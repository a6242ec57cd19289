// The editor's date-and-time picker as a member uses it: tap the face, turn the wheels, confirm
// or cancel. Only the date is faked, so "now" is a fixed minute.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '@/test/fake-network'
import { until } from '@/test/support'
import DateTimePicker from './DateTimePicker.vue'

const NOW = new Date(2026, 4, 10, 12, 34, 50)

const columns = () => [...document.querySelectorAll('.date-time-picker__popup .van-picker-column')]
const selected = () => columns().map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim())
const options = (column: number) =>
  [...columns()[column].querySelectorAll<HTMLElement>('.van-picker-column__item')].map((o) => o.textContent?.trim())
const option = (column: number, text: string) =>
  [...columns()[column].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent?.trim() === text)!
const press = (sel: string) => document.querySelector<HTMLElement>('.date-time-picker__popup ' + sel)!.click()

function mountPicker(value: string | null) {
  return mount(DateTimePicker, { props: { value }, slots: { default: '<span class="face">时间</span>' }, attachTo: document.body })
}

async function open(w: ReturnType<typeof mountPicker>) {
  await w.find('.face').trigger('click')
  await until(() => columns().length === 4 && selected().every(Boolean), 'four wheels')
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the date-and-time picker', () => {
  it('opens on its face with the bound time selected, and confirming gives it back with its seconds', async () => {
    const w = mountPicker('2026-05-03 07:05:42')
    expect(columns()).toHaveLength(0)
    await open(w)
    expect(document.querySelector('.date-time-picker__popup .van-picker__title')?.textContent).toBe('选择时间')
    // 3 May 2026 is a Sunday
    expect(selected()).toEqual(['2026年', '5月3日 周日', '07时', '05分'])
    press('.van-picker__confirm')
    await until(() => !!w.emitted('input'), 'input')
    expect(w.emitted('input')).toEqual([['2026-05-03 07:05:42']])
  })

  it('without a time opens on the present minute and offers nothing later today', async () => {
    const w = mountPicker(null)
    await open(w)
    expect(selected()).toEqual(['2026年', '今天', '12时', '34分'])
    expect(options(0).at(0)).toBe('2000年')
    expect(options(0).at(-1)).toBe('2026年')
    expect(options(1).slice(-3)).toEqual(['5月8日 周五', '昨天', '今天'])
    // 00 to 12 o'clock, 00 to 34 minutes
    expect(options(2)).toHaveLength(13)
    expect(options(3)).toHaveLength(35)
    press('.van-picker__confirm')
    await until(() => !!w.emitted('input'), 'input')
    expect(w.emitted('input')).toEqual([['2026-05-10 12:34:00']])
  })

  it('turning the day to yesterday offers every hour and minute again, and keeps the chosen time', async () => {
    const w = mountPicker('2026-05-10 12:30:15')
    await open(w)
    expect(options(2)).toHaveLength(13)
    option(1, '昨天').click()
    await until(() => selected()[1] === '昨天' && options(2).length === 24, 'a whole day of hours')
    expect(options(3)).toHaveLength(60)
    option(2, '23时').click()
    await until(() => selected()[2] === '23时', '23 o’clock')
    press('.van-picker__confirm')
    await until(() => !!w.emitted('input'), 'input')
    expect(w.emitted('input')).toEqual([['2026-05-09 23:30:15']])
  })

  it('a time later than now opens on the present; a bound time before 2000 opens on its first day', async () => {
    const late = mountPicker('2026-05-10 18:00:00')
    await open(late)
    expect(selected()).toEqual(['2026年', '今天', '12时', '34分'])
    late.unmount()
    document.body.innerHTML = ''

    const early = mountPicker('1999-12-31 23:59:59')
    await open(early)
    expect(selected()).toEqual(['2000年', '1月1日 周六', '00时', '00分'])
  })

  it('gives nothing on "取消" or a tap on its overlay, and opens again from the bound time', async () => {
    const w = mountPicker('2026-05-03 07:05:42')
    await open(w)
    option(2, '09时').click()
    await until(() => selected()[2] === '09时', '9 o’clock')
    press('.van-picker__cancel')
    await settle()
    expect(w.emitted('input')).toBeUndefined()

    await open(w)
    expect(selected()).toEqual(['2026年', '5月3日 周日', '07时', '05分'])
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    expect(w.emitted('input')).toBeUndefined()
    expect(document.querySelector<HTMLElement>('.date-time-picker__popup')!.style.display).toBe('none')
  })
})

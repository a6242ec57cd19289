// The report's range picker as a member uses it: tap the face, tap a first and a last day,
// confirm. Only the date is faked, so "today" is a fixed day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '@/test/fake-network'
import { until } from '@/test/support'
import ReportRangePicker from './ReportRangePicker.vue'

const TODAY = new Date(2026, 4, 10, 9, 0, 0)

const calendar = () => document.querySelector<HTMLElement>('.van-calendar')
const months = () => document.querySelectorAll('.van-calendar__month')
const confirmButton = () => document.querySelector<HTMLButtonElement>('.van-calendar__confirm')!
/** The months named in the list; the first one is named in the header instead. */
const monthTitles = () => [...document.querySelectorAll('.van-calendar__month-title')].map((t) => t.textContent?.trim())
/** The day cells of the month titled `month` ("2026年5月"); drawn once the month is in view. */
const daysOf = (month: string) => {
  const box = [...months()].find((m) => m.querySelector('.van-calendar__month-title')?.textContent?.trim() === month)
  return [...(box?.querySelectorAll<HTMLElement>('.van-calendar__day') ?? [])]
}
const day = (month: string, n: number) => daysOf(month).find((d) => d.textContent?.replace(/\D+/g, '') === String(n))!
const marked = (cls: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-calendar__day--' + cls)].map((d) => d.textContent?.replace(/\D+/g, ''))

function mountPicker(value: [string | null, string | null]) {
  return mount(ReportRangePicker, { props: { value }, slots: { default: '<span class="face">范围</span>' }, attachTo: document.body })
}

async function open(w: ReturnType<typeof mountPicker>, month = '2026年5月') {
  await w.find('.face').trigger('click')
  await until(() => !!calendar() && daysOf(month).some((d) => !!d.textContent?.trim()), month + ' drawn')
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(TODAY)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the report range picker', () => {
  it('opens on its face with the shown range marked, and confirming gives the days back as texts', async () => {
    const w = mountPicker(['2026-04-03 00:00:00', '2026-04-20 23:59:59'])
    expect(calendar()).toBeNull()
    await open(w, '2026年4月')
    expect(document.querySelector('.van-calendar__header-title')?.textContent).toBe('选择时间范围')
    expect(marked('start')).toEqual(['3'])
    expect(marked('end')).toEqual(['20'])
    confirmButton().click()
    await until(() => !!w.emitted('change'), 'change')
    expect(w.emitted('change')).toEqual([[['2026-04-03', '2026-04-20']]])
  })

  it('reaches from the first of the month three years back to today, and no further', async () => {
    const w = mountPicker([null, null])
    await open(w)
    // May 2023 to May 2026: 37 months
    expect(months()).toHaveLength(37)
    expect(monthTitles()[0]).toBe('2023年6月')
    expect(monthTitles().at(-1)).toBe('2026年5月')
    expect(day('2026年5月', 11).classList.contains('van-calendar__day--disabled')).toBe(true)
    expect(day('2026年5月', 10).classList.contains('van-calendar__day--disabled')).toBe(false)
  })

  it('takes a first and a last tapped day, the same day twice as a one-day range', async () => {
    const w = mountPicker([null, null])
    await open(w)
    day('2026年5月', 4).click()
    await until(() => marked('start').length === 1, 'start')
    expect(confirmButton().disabled).toBe(true)
    expect(confirmButton().textContent?.trim()).toBe('请选择结束时间')
    day('2026年5月', 8).click()
    await until(() => marked('end').length === 1, 'end')
    confirmButton().click()
    await until(() => !!w.emitted('change'), 'change')
    expect(w.emitted('change')).toEqual([[['2026-05-04', '2026-05-08']]])

    await open(w)
    day('2026年5月', 6).click()
    await until(() => marked('start').includes('6'), 'start')
    day('2026年5月', 6).click()
    await until(() => !confirmButton().disabled, 'one day')
    confirmButton().click()
    await until(() => w.emitted('change')?.length === 2, 'second change')
    expect(w.emitted('change')![1]).toEqual([['2026-05-06', '2026-05-06']])
  })

  it('keeps a shown range that ends after today inside the days it offers, and one older than three years', async () => {
    const w = mountPicker(['2022-01-15', '2026-06-30'])
    await open(w)
    // January 2022 to May 2026: 53 months
    expect(months()).toHaveLength(53)
    expect(monthTitles()[0]).toBe('2022年2月')
    confirmButton().click()
    await until(() => !!w.emitted('change'), 'change')
    expect(w.emitted('change')).toEqual([[['2022-01-15', '2026-05-10']]])
  })

  it('gives nothing when closed without confirming', async () => {
    const w = mountPicker(['2026-04-03', '2026-04-20'])
    await open(w, '2026年4月')
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    expect(w.emitted('change')).toBeUndefined()
  })
})

import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { until } from '@/test/support'
import CTimeDuration from './c-time-duration.vue'
import { DURATION_COLUMNS, durationFromIndexes, durationIndexes } from './duration'

describe('duration picker columns', () => {
  it('offers 0-9 hours and 0-59 minutes and seconds', () => {
    expect(DURATION_COLUMNS.map((c) => c.length)).toEqual([10, 60, 60])
    expect(DURATION_COLUMNS.map((c) => c[c.length - 1].text)).toEqual(['9小时', '59分钟', '59秒'])
  })

  it.each([
    [0, [0, 0, 0]],
    [59, [0, 0, 59]],
    [600, [0, 10, 0]],
    [3661, [1, 1, 1]],
    [7199, [1, 59, 59]],
    [35999, [9, 59, 59]],
    // beyond the hour column: the longest pickable duration
    [36000, [9, 59, 59]],
    [86400, [9, 59, 59]],
  ])('preselects %i s as %j and gives it back', (value, indexes) => {
    expect(durationIndexes(value)).toEqual(indexes)
    if (value < 36000) expect(durationFromIndexes(indexes)).toBe(value)
  })
})

describe('c-time-duration', () => {
  const open = (w: { vm: unknown }) => (w.vm as { visible: boolean }).visible

  it('opens on a tap with the bound value selected and emits it on confirm', async () => {
    const w = mount(CTimeDuration, { props: { value: 7199 }, slots: { default: '<span class="face">耗时</span>' }, attachTo: document.body })
    expect(w.find('.face').text()).toBe('耗时')
    await w.find('.face').trigger('click')
    await until(() => document.querySelectorAll('.van-picker-column__item--selected').length === 3)
    const selected = [...document.querySelectorAll('.van-picker-column')].map((col) =>
      col.querySelector('.van-picker-column__item--selected')?.textContent,
    )
    expect(selected).toEqual(['1小时', '59分钟', '59秒'])
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await until(() => !!w.emitted('input'))
    expect(w.emitted('input')).toEqual([[7199]])
    w.unmount()
  })

  it('closes on a tap on its overlay and does not open again from it', async () => {
    const w = mount(CTimeDuration, { props: { value: 600 }, slots: { default: '<i class="face"></i>' }, attachTo: document.body })
    await w.find('.face').trigger('click')
    await until(() => open(w))
    expect(w.vm.visible).toBe(true)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await until(() => !open(w))
    expect(w.vm.visible).toBe(false)
    expect(w.emitted('input')).toBeUndefined()
    w.unmount()
  })

  it('emits nothing when cancelled and starts again from the bound value', async () => {
    const w = mount(CTimeDuration, { props: { value: 600 }, slots: { default: '<i class="face"></i>' }, attachTo: document.body })
    await w.find('.face').trigger('click')
    await until(() => open(w))
    ;(document.querySelector('.van-picker__cancel') as HTMLElement).click()
    await until(() => !open(w))
    expect(w.emitted('input')).toBeUndefined()
    await w.setProps({ value: 61 })
    await w.find('.face').trigger('click')
    await until(() => open(w))
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await until(() => !!w.emitted('input'))
    expect(w.emitted('input')).toEqual([[61]])
    w.unmount()
  })
})

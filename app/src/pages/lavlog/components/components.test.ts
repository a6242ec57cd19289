import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { buildStore, registerLavlog, type AppStore } from '@/kerbix/lib/store'
import WcFail from './WcFail.vue'
import WcRunning, { DONE_ARM_MS } from './WcRunning.vue'
import WcStart from './WcStart.vue'
import WcValueSelector, { scrollToShow } from './WcValueSelector.vue'

const NOW = new Date(2026, 4, 3, 9, 0, 0).getTime()

function storeWith(memberId: number, biz: Record<string, unknown> = {}): AppStore {
  const store = buildStore()
  registerLavlog(store)
  store.commit('SET_USER', { id: memberId })
  store.commit('SET_BIZ', biz)
  return store
}

function mountWith(component: Component, props: Record<string, unknown>, store = storeWith(3)) {
  return mount(component, { props, global: { plugins: [store] }, attachTo: document.body })
}

const visit = (fields: Record<string, number | string> = {}) => ({
  timestampDiff: 0,
  startTime: '',
  startTimestamp: 0,
  secondSinceLast: 0,
  ...fields,
})

async function tick(ms = 1000) {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('WcStart', () => {
  it('counts the time since the last movement from the first tick on', async () => {
    const w = mountWith(WcStart, { member: visit({ secondSinceLast: 58 }) })
    expect(w.find('.wc-start__since').exists()).toBe(false)
    await tick()
    expect(w.find('.wc-start__since').text()).toBe('距离上次便便已经\u00a059秒')
    await tick()
    expect(w.find('.wc-start__since b').text()).toBe('01分00秒')
    // A new status answer restarts the counter from its value.
    await w.setProps({ member: visit({ secondSinceLast: 86399 }) })
    await tick()
    expect(w.find('.wc-start__since b').text()).toBe('1天00时00分00秒')
  })

  // The service sends 0 when the member has no records: there is nothing to count from.
  it('shows no badge for nobody and for a member without records', async () => {
    const anonymous = mountWith(WcStart, { member: visit({ secondSinceLast: 500 }) }, storeWith(0))
    const fresh = mountWith(WcStart, { member: visit() })
    await tick(3000)
    expect(anonymous.find('.wc-start__since').exists()).toBe(false)
    expect(fresh.find('.wc-start__since').exists()).toBe(false)
  })

  it.each([
    [{ gender: 'female' }, 'static/image/lavlog/figure-female.svg'],
    [{ gender: 'male' }, 'static/image/lavlog/figure-male.svg'],
    [{}, 'static/image/lavlog/figure-male.svg'],
  ])('shows the figure for %j and emits start on its button', async (biz, src) => {
    const w = mountWith(WcStart, { member: visit() }, storeWith(3, biz))
    expect(w.find('.wc-panel__figure').attributes('src')).toBe(src)
    await w.find('.wc-start__go').trigger('click')
    expect(w.emitted('start')).toHaveLength(1)
  })
})

describe('WcRunning', () => {
  it('shows "正在准备..." in the first second, then the running time every second', async () => {
    const w = mountWith(WcRunning, { member: visit({ startTimestamp: NOW / 1000 - 0.4 }) })
    await nextTick()
    expect(w.find('.wc-running__time').text()).toBe('正在准备...')
    await tick()
    expect(w.find('.wc-running__time').text()).toBe('1秒')
    vi.setSystemTime(NOW + 59_600)
    await tick(0)
    await tick()
    expect(w.find('.wc-running__time').text()).toBe('1分钟1秒')
  })

  it('computes from the service clock when the device clock is ahead', async () => {
    // The device is 120 s ahead: its own time would show 2 minutes more.
    const w = mountWith(WcRunning, { member: visit({ startTimestamp: NOW / 1000 - 150, timestampDiff: -120 }) })
    await nextTick()
    expect(w.find('.wc-running__time').text()).toBe('30秒')
  })

  it('stops its ticker when removed', async () => {
    const w = mountWith(WcRunning, { member: visit({ startTimestamp: NOW / 1000 }) })
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes "拉完了" only after its first second, so a double tap on the start cannot end the visit', async () => {
    const w = mountWith(WcRunning, { member: visit({ startTimestamp: NOW / 1000 }) })
    await w.find('.wc-running__done').trigger('click')
    await tick(DONE_ARM_MS - 1)
    await w.find('.wc-running__done').trigger('click')
    expect(w.emitted('success')).toBeUndefined()
    expect(w.find('.wc-running__done').attributes('aria-disabled')).toBe('true')
    await tick(1)
    expect(w.find('.wc-running__done').attributes('aria-disabled')).toBe('false')
    await w.find('.wc-running__done').trigger('click')
    expect(w.emitted('success')).toHaveLength(1)
  })

  it('asks before giving up: keep trying closes the pop-up, giving up emits fail', async () => {
    const w = mountWith(WcRunning, { member: visit({ startTimestamp: NOW / 1000 - 5 }) })
    await tick(DONE_ARM_MS)
    await w.find('.wc-running__done').trigger('click')
    expect(w.emitted('success')).toHaveLength(1)

    await w.find('.wc-running__tried').trigger('click')
    await tick(400)
    const modal = () => document.querySelector('.wc-running__fail-modal') as HTMLElement | null
    expect(modal()?.textContent).toContain('便便没出来')
    expect(modal()?.textContent).toContain('没关系，下次有感觉了早点来！')
    ;(document.querySelector('.wc-running__keep') as HTMLElement).click()
    await tick(400)
    expect(modal()?.style.display).toBe('none')
    expect(w.emitted('fail')).toBeUndefined()

    await w.find('.wc-running__tried').trigger('click')
    await tick(400)
    ;(document.querySelector('.wc-running__give-up') as HTMLElement).click()
    expect(w.emitted('fail')).toHaveLength(1)
  })
})

describe('WcFail', () => {
  it('counts 3, 2, 1 and emits back once when it reaches 0', async () => {
    const w = mountWith(WcFail, { member: visit() })
    const seen = [w.find('.wc-fail__countdown').text()]
    for (let i = 0; i < 2; i++) {
      await tick()
      seen.push(w.find('.wc-fail__countdown').text())
    }
    expect(seen).toEqual(['3 秒后返回', '2 秒后返回', '1 秒后返回'])
    expect(w.emitted('back')).toBeUndefined()
    await tick()
    expect(w.emitted('back')).toHaveLength(1)
    await tick(5000)
    expect(w.emitted('back')).toHaveLength(1)
  })
})

describe('WcValueSelector', () => {
  const options = [
    { value: 1, label: '硬块状', image: 'static/image/lavlog/shape-1.svg', tooltip: '一颗颗的硬块' },
    { value: '1', label: '文字一', tooltip: '文字值' },
    { value: 2, label: '无说明' },
  ]

  it.each([
    [1, '硬块状', '一颗颗的硬块'],
    ['1', '文字一', '文字值'],
    [2, '无说明', ''],
    [9, null, ''],
    [null, null, ''],
  ])('value %j selects %s and shows its tooltip', (value, label, tooltip) => {
    const w = mount(WcValueSelector, { props: { title: '形状', options, value } })
    expect(w.find('[aria-selected="true"]').exists() ? w.find('[aria-selected="true"]').attributes('title') : null).toBe(label)
    expect(w.find('.wc-value-selector__tooltip').exists() ? w.find('.wc-value-selector__tooltip').text() : '').toBe(tooltip)
    expect(w.find('.wc-value-selector__title').text()).toBe('形状')
  })

  it('shows a picture where an option has one, and reports every tap, the selected tile too', async () => {
    const w = mount(WcValueSelector, { props: { title: '形状', options, value: 2 } })
    const tiles = w.findAll('[role="option"]')
    expect(tiles[0].find('img').attributes('src')).toBe('static/image/lavlog/shape-1.svg')
    expect(tiles[1].find('img').exists()).toBe(false)
    expect(tiles[1].text()).toBe('文字一')
    await tiles[1].trigger('click')
    await tiles[2].trigger('click')
    expect(w.emitted('input')).toEqual([['1'], [2]])
  })
})

describe('the sideways scroll that shows the selected tile', () => {
  // a row 300 px wide, tiles 60 px wide, 16 px of room kept beside a tile brought in
  it.each([
    ['in view stays', 0, [100, 160], 0],
    ['beyond the right edge comes in from the right', 0, [400, 460], 176],
    ['cut by the right edge comes in from the right', 0, [270, 330], 46],
    ['beyond the left edge comes in from the left', 200, [100, 160], 84],
    ['first in the row goes back to the start', 50, [12, 72], 0],
  ])('a tile %s', (_case, scrollLeft, [start, end], expected) => {
    expect(scrollToShow(scrollLeft as number, 300, start, end)).toBe(expected)
  })
})

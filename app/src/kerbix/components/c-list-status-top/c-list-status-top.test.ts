import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import CListStatusTop, { DONE_SHOWN_MS } from './c-list-status-top.vue'

afterEach(() => vi.useRealTimers())

const shown = (w: ReturnType<typeof mount>) =>
  w.find('.c-list-status-top--open').exists() ? w.find('.c-list-status-top__line').text() : null

describe('c-list-status-top', () => {
  it('stays hidden for an empty list, loading or not', async () => {
    const w = mount(CListStatusTop, { props: { records: [], loading: true } })
    expect(w.find('.c-list-status-top').exists()).toBe(false)
    await w.setProps({ loading: false })
    expect(w.find('.c-list-status-top').exists()).toBe(false)
  })

  it('shows loading at once, then "加载完成" for half a second, then folds away', async () => {
    vi.useFakeTimers()
    const w = mount(CListStatusTop, { props: { records: [1], loading: false } })
    expect(shown(w)).toBeNull()
    await w.setProps({ loading: true })
    expect(shown(w)).toBe('正在加载中...')
    expect(w.find('.c-icon--spin').exists()).toBe(true)
    await w.setProps({ loading: false })
    expect(shown(w)).toBe('加载完成')
    vi.advanceTimersByTime(DONE_SHOWN_MS - 1)
    await w.vm.$nextTick()
    expect(shown(w)).toBe('加载完成')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(shown(w)).toBeNull()
  })

  it('a new load within the half second shows loading again and is not folded by the old timer', async () => {
    vi.useFakeTimers()
    const w = mount(CListStatusTop, { props: { records: [1], loading: true } })
    await w.setProps({ loading: false })
    vi.advanceTimersByTime(DONE_SHOWN_MS / 2)
    await w.setProps({ loading: true })
    vi.advanceTimersByTime(DONE_SHOWN_MS)
    await w.vm.$nextTick()
    expect(shown(w)).toBe('正在加载中...')
  })
})

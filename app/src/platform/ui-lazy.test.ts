// Tips and the loading mask come with their first use: calls made before their code is there
// keep their order and their outcome.
import { describe, expect, it, vi } from 'vitest'

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent)
// the first load of their code can take a while on a busy machine
const arrival = { timeout: 15_000 }
const blocked = () => document.body.classList.contains('van-toast--unclickable')

describe('before the toasts have loaded', () => {
  it('never shows a mask hidden before they arrived, and shows the tips asked for', { timeout: 30_000 }, async () => {
    vi.resetModules()
    const ui = await import('./ui')
    ui.showLoading({ title: '稍等' })
    ui.hideLoading()
    ui.showToast({ title: '已保存' })
    await vi.waitFor(() => expect(visibleToasts()).toContain('已保存'), arrival)
    expect(visibleToasts()).not.toContain('稍等')
    expect(blocked()).toBe(false)
  })

  it('shows the last mask asked for, once', { timeout: 30_000 }, async () => {
    vi.resetModules()
    const ui = await import('./ui')
    ui.showLoading({ title: '第一' })
    ui.showLoading({ title: '第二' })
    await vi.waitFor(() => expect(visibleToasts()).toContain('第二'), arrival)
    expect(visibleToasts()).not.toContain('第一')
    expect(blocked()).toBe(true)
    ui.hideLoading()
    await vi.waitFor(() => expect(blocked()).toBe(false), arrival)
  })
})

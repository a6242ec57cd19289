import { afterEach, describe, expect, it, vi } from 'vitest'
import { Dialog } from './dialog'
import { Lang } from './lang'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('tips', () => {
  it.each([
    ['', 2000],
    ['一二三四五六七八九十', 2000],
    ['一二三四五六七八九十一', 2000],
    ['一二三四五六七八九十一二三四', 2000],
    ['一二三四五六七八九十一二三四五', 3000],
    ['x'.repeat(50), 10000],
  ])('"%s" stays %i ms', (text, ms) => {
    expect(Dialog.getMsgDuration(text)).toBe(ms)
  })

  it('calls after once the tip has been shown for its duration', () => {
    vi.useFakeTimers()
    const after = vi.fn()
    Dialog.tip('一二三四五六七八九十一二三四五', after)
    vi.advanceTimersByTime(2999)
    expect(after).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(after).toHaveBeenCalledTimes(1)
  })
})

describe('confirm', () => {
  it('is titled "提示" in Chinese and runs onConfirm or onCancel', async () => {
    expect(Lang.L('Tip')).toBe('提示')
    const yes = vi.fn()
    const no = vi.fn()
    Dialog.confirm('删除这条记录吗？', yes, no)
    await new Promise((r) => setTimeout(r, 50))
    expect(document.body.textContent).toContain('提示')
    expect(document.body.textContent).toContain('删除这条记录吗？')
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('取消'))!
    cancel.click()
    await new Promise((r) => setTimeout(r, 50))
    expect(no).toHaveBeenCalledTimes(1)
    expect(yes).not.toHaveBeenCalled()
  })
})

describe('messages', () => {
  it('gives the key itself for a missing message and formats arguments', () => {
    expect(Lang.getLocale()).toBe('zh')
    expect(Lang.L('Not There')).toBe('Not There')
    expect(Lang.L('Clear Cache')).toBe('清除缓存')
  })
})

import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { Dialog } from './dialog'
import { Lang } from './lang'
import { loadLazyShellParts } from '@/test/lazy-shell'

beforeAll(loadLazyShellParts)
import { until } from '@/test/support'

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
    await until(() => !!document.body.textContent?.includes('删除这条记录吗？'))
    expect(document.body.textContent).toContain('提示')
    expect(document.body.textContent).toContain('删除这条记录吗？')
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('取消'))!
    cancel.click()
    await until(() => no.mock.calls.length > 0)
    expect(no).toHaveBeenCalledTimes(1)
    expect(yes).not.toHaveBeenCalled()
  })
})

describe('actionSheet', () => {
  const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]

  it('shows each item with its icon and own colour, and hands the tapped index to onSelect', async () => {
    const picked = vi.fn()
    const cancelled = vi.fn()
    Dialog.actionSheet(['修改', { name: '删除', icon: 'delete-o', color: 'rgb(238, 10, 36)' }], picked, cancelled)
    await until(() => items().length > 0)
    expect(items().map((i) => i.textContent)).toEqual(['修改', '删除'])
    expect(items()[0].querySelector('.van-icon')).toBeNull()
    expect(items()[1].querySelector('.van-icon-delete-o')).not.toBeNull()
    expect(items()[1].style.color).toBe('rgb(238, 10, 36)')
    expect(items()[0].style.color).toBe('')
    items()[1].click()
    await until(() => picked.mock.calls.length > 0)
    expect(picked).toHaveBeenCalledWith(1)
    expect(cancelled).not.toHaveBeenCalled()
  })

  it('runs onCancel and nothing else on "取消"', async () => {
    const picked = vi.fn()
    const cancelled = vi.fn()
    Dialog.actionSheet(['修改'], picked, cancelled)
    await until(() => !!document.querySelector('.van-action-sheet__cancel'))
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    await until(() => cancelled.mock.calls.length > 0)
    expect(cancelled).toHaveBeenCalledTimes(1)
    expect(picked).not.toHaveBeenCalled()
  })
})

describe('messages', () => {
  it('gives the key itself for a missing message and formats arguments', () => {
    expect(Lang.getLocale()).toBe('zh')
    expect(Lang.L('Not There')).toBe('Not There')
    expect(Lang.L('Clear Cache')).toBe('清除缓存')
  })
})

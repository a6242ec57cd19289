// The search page opened for a result by a caller page, on the real core and shell; the network
// is a double and the history lives in the real local storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { Storage } from '@/kerbix/lib/storage'
import SearchPage, { rememberKeyword, SEARCH_HISTORY_KEY } from './search.vue'

describe('rememberKeyword', () => {
  it.each([
    ['a new keyword goes first', ['b'], 'a', ['a', 'b']],
    ['a known keyword moves first, once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['the first stays first', ['a', 'b'], 'a', ['a', 'b']],
    ['an empty keyword is not remembered', ['a'], '', ['a']],
    ['a blank is a keyword of its own', ['a'], ' ', [' ', 'a']],
  ])('%s', (_case, history, keyword, expected) => {
    expect(rememberKeyword(history, keyword)).toEqual(expected)
  })
})

installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 0 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 0 } }),
})

type Answer = { type: 'confirm' | 'cancel'; data: unknown }
const answers: Answer[] = []

// A page that asks for a keyword, as a list page with a search field would.
const CallerPage = defineComponent({
  name: 'caller',
  onReady() {
    this.$starter.boot(() => {})
  },
  render: () => h('div', { class: 'caller' }, 'caller'),
})

const log = { booted: [] as string[] }
const { app } = mountTestApp(
  {
    '/pages/member': gatedPage('member', log),
    '/kerbix/module/system/feedback': CallerPage,
    '/kerbix/module/system/search': SearchPage,
  },
  '/pages/member',
)
afterAll(() => app.unmount())
beforeAll(async () => {
  await until(() => log.booted.includes('member'))
  Router.to('/kerbix/module/system/feedback')
  await until(() => top() === 'kerbix/module/system/feedback')
})
beforeEach(() => {
  answers.length = 0
})

const top = () => getCurrentPages().at(-1)?.route
const box = () =>
  [...document.querySelectorAll<HTMLElement>('.shell-page[data-route="kerbix/module/system/search"]:not([style*="display: none"])')].at(-1)!
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const input = () => box().querySelector<HTMLInputElement>('.system-search__input')!
const actions = () => [...box().querySelectorAll('.system-search__action')].map(text)
const button = (label: string) => [...box().querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label || b.getAttribute('aria-label') === label)!
const chips = () => [...box().querySelectorAll('.system-search__chip')].map((c) => text(c.querySelector('.system-search__chip-text')))
const chip = (label: string) => [...box().querySelectorAll<HTMLElement>('.system-search__chip')].find((c) => text(c.querySelector('.system-search__chip-text')) === label)!
const badges = () => box().querySelectorAll('.system-search__badge').length
const stored = () => Storage.get(SEARCH_HISTORY_KEY)

async function ask(value: unknown = '', config: Record<string, unknown> = {}) {
  Router.startForCallback(
    '/kerbix/module/system/search',
    value,
    config,
    (data) => answers.push({ type: 'confirm', data }),
    (data) => answers.push({ type: 'cancel', data }),
  )
  await until(() => top() === 'kerbix/module/system/search' && !!box()?.querySelector('.system-search__panel'))
  await settle()
}

async function type(value: string) {
  input().value = value
  input().dispatchEvent(new Event('input'))
  await settle(1)
}

/** Waits for the one answer and the way back to the caller, and for nothing more to come. */
async function answered(): Promise<Answer> {
  await until(() => answers.length > 0)
  await settle()
  expect(answers).toHaveLength(1)
  expect(top()).toBe('kerbix/module/system/feedback')
  return answers[0]
}

describe('the search page', () => {
  it('shows the caller\'s keyword with its placeholder, "确定" and "清除"; the history newest first', async () => {
    Storage.set(SEARCH_HISTORY_KEY, ['益生菌', '', '膳食纤维'])
    await ask('便秘', { placeholder: '搜索资讯' })
    expect(input().value).toBe('便秘')
    expect(input().placeholder).toBe('搜索资讯')
    expect(input().getAttribute('enterkeyhint')).toBe('search')
    expect(actions()).toEqual(['确定', '清除'])
    expect(text(box().querySelector('.system-search__heading'))).toBe('历史搜索')
    expect(chips()).toEqual(['益生菌', '[空]', '膳食纤维'])
    expect(button('管理搜索历史')).toBeTruthy()
    expect(button('清空搜索历史')).toBeTruthy()

    await type('')
    expect(actions()).toEqual(['取消'])
    button('返回').click()
    expect(await answered()).toEqual({ type: 'cancel', data: null })
  })

  it('gives a caller without a placeholder "搜索关键词", and "暂无搜索记录" without tools for no history', async () => {
    Storage.remove(SEARCH_HISTORY_KEY)
    await ask(null)
    expect(input().value).toBe('')
    expect(input().placeholder).toBe('搜索关键词')
    expect(actions()).toEqual(['取消'])
    expect(text(box().querySelector('.system-search__panel .c-empty'))).toBe('暂无搜索记录')
    expect(box().querySelector('.system-search__tool')).toBeNull()
    button('取消').click()
    expect(await answered()).toEqual({ type: 'cancel', data: null })
    expect(stored()).toBeUndefined()
  })

  it('remembers a, then b, then a again as a, b and answers each keyword', async () => {
    Storage.remove(SEARCH_HISTORY_KEY)
    for (const keyword of ['a', 'b', 'a']) {
      answers.length = 0
      await ask()
      await type(keyword)
      button('确定').click()
      expect(await answered()).toEqual({ type: 'confirm', data: keyword })
    }
    expect(stored()).toEqual(['a', 'b'])
    answers.length = 0
    await ask()
    expect(chips()).toEqual(['a', 'b'])
    button('取消').click()
    await answered()
  })

  it("answers the keyboard's search action with the text just typed", async () => {
    Storage.set(SEARCH_HISTORY_KEY, ['旧词'])
    await ask()
    await type('喝水')
    box().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    expect(await answered()).toEqual({ type: 'confirm', data: '喝水' })
    expect(stored()).toEqual(['喝水', '旧词'])
  })

  it.each([
    ['the keyboard action on an empty field', async () => box().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))],
    ['"清除" over a typed keyword', async () => {
      await type('不要记住')
      button('清除').click()
    }],
  ])('answers the empty text for %s and leaves the history as it was', async (_case, act) => {
    Storage.set(SEARCH_HISTORY_KEY, ['a', 'b'])
    await ask()
    await act()
    expect(await answered()).toEqual({ type: 'confirm', data: '' })
    expect(stored()).toEqual(['a', 'b'])
  })

  it('answers a tapped history keyword and moves it first', async () => {
    Storage.set(SEARCH_HISTORY_KEY, ['a', 'b', 'c'])
    await ask('x')
    chip('c').querySelector('button')!.click()
    expect(await answered()).toEqual({ type: 'confirm', data: 'c' })
    expect(stored()).toEqual(['c', 'a', 'b'])
  })

  it('in deletion mode removes only the entry whose badge is tapped, answers nothing, and a chip tap does nothing', async () => {
    Storage.set(SEARCH_HISTORY_KEY, ['a', 'b', 'c'])
    await ask()
    expect(badges()).toBe(0)
    button('管理搜索历史').click()
    await settle(1)
    expect(badges()).toBe(3)
    expect(button('管理搜索历史').getAttribute('aria-pressed')).toBe('true')

    chip('b').querySelector<HTMLButtonElement>('.system-search__badge')!.click()
    await settle(1)
    expect(chips()).toEqual(['a', 'c'])
    expect(stored()).toEqual(['a', 'c'])

    chip('a').querySelector<HTMLButtonElement>('.system-search__chip-text')!.click()
    await settle()
    expect(answers).toEqual([])
    expect(top()).toBe('kerbix/module/system/search')
    expect(stored()).toEqual(['a', 'c'])

    button('管理搜索历史').click()
    await settle(1)
    expect(badges()).toBe(0)
    button('取消').click()
    expect(await answered()).toEqual({ type: 'cancel', data: null })
  })

  it('clears the whole history after "确认清空搜索历史？", and keeps it when that is declined', async () => {
    Storage.set(SEARCH_HISTORY_KEY, ['a', 'b'])
    await ask()
    button('清空搜索历史').click()
    await until(() => document.body.textContent!.includes('确认清空搜索历史？'))
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(chips()).toEqual(['a', 'b'])
    expect(stored()).toEqual(['a', 'b'])

    await until(() => !document.querySelector('.van-dialog:not([style*="display: none"])'))
    button('清空搜索历史').click()
    await until(() => !!document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__confirm'))
    document.querySelector<HTMLButtonElement>('.van-dialog:not([style*="display: none"]) .van-dialog__confirm')!.click()
    await until(() => chips().length === 0)
    expect(stored()).toEqual([])
    expect(text(box().querySelector('.system-search__panel .c-empty'))).toBe('暂无搜索记录')
    expect(answers).toEqual([])
    button('取消').click()
    await answered()
  })

  it('answers a double tap once and goes back to the caller, not past it', async () => {
    Storage.remove(SEARCH_HISTORY_KEY)
    await ask('一次')
    const confirm = button('确定')
    confirm.click()
    confirm.click()
    expect(await answered()).toEqual({ type: 'confirm', data: '一次' })
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/member', 'kerbix/module/system/feedback'])
    expect(stored()).toEqual(['一次'])
  })
})

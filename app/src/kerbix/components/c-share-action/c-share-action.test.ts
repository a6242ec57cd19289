// The header's share button on the real shell and core: the browser's share menu and clipboard
// are test doubles at the browser boundary, the network is a double under the HTTP client.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages } from '@/platform'
import { mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { ShareMixin } from '@/kerbix/components/Common'
import { CPageHeader } from '@/kerbix/components/c-page-header'
import { sharedPath } from '@/kerbix/lib/share'

const pageWithHeader = (name: string, mixins: object[]) =>
  defineComponent({ name, mixins, render: () => h('div', [h(CPageHeader, { title: name }), h('p', '今天 3 次 120g')]) })

const topPage = () => document.querySelector(`.shell-page[data-route="${getCurrentPages().at(-1)!.route}"]`)!
const shareButton = () => topPage().querySelector<HTMLButtonElement>('.c-share-action__button')

let shared: unknown[] = []
function stubShare(answer: () => Promise<void>) {
  shared = []
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: vi.fn((data: unknown) => {
      shared.push(data)
      return answer()
    }),
  })
}
function removeShare() {
  Object.defineProperty(navigator, 'share', { configurable: true, value: undefined })
}

const network = installFakeNetwork({
  'lavlog_mobile/config': () => ok({ siteName: 'Stoolnote', siteSlogan: '记录每一次顺畅', configApp: { user: { id: 7 }, biz: {} } }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 7 }, biz: {} }),
  'member_distribution/info': () =>
    ok({ distributionUser: null, todayBonus: '0.00', distributionUrl: 'http://x.test/#/pages/lavlog/wc?_distributor=K7CODE' }),
})

beforeAll(async () => {
  mountTestApp(
    {
      '/pages/lavlog/wc': pageWithHeader('分享页', [ShareMixin]),
      '/kerbix/module/system/contact': pageWithHeader('不分享的页', []),
    },
    '/pages/lavlog/wc?_entry=e30&month=2026-12',
  )
  await until(() => !!shareButton(), 'share button')
})

afterEach(async () => {
  document.querySelector<HTMLElement>('.c-share-sheet__cancel')?.click()
  await settle()
  removeShare()
})

describe('the share button', () => {
  it('hands title, text and the app address with the distributor code to the browser share menu', async () => {
    stubShare(() => Promise.resolve())
    shareButton()!.click()
    await until(() => shared.length === 1, 'shared')
    const data = shared[0] as { title: string; text: string; url: string }
    expect(data.title).toBe('Stoolnote | 记录每一次顺畅')
    expect(data.text).toBe('Stoolnote | 记录每一次顺畅')
    const url = new URL(data.url)
    expect(url.origin + url.pathname).toBe(location.origin + location.pathname)
    // the page's own entry link is not handed on; the member's code is
    expect(url.hash).toBe('#/pages/lavlog/wc?month=2026-12&_distributor=K7CODE')
    expect(JSON.stringify(data)).not.toMatch(/120g|3 次/)
    expect(network.paths().filter((p) => p === 'member_distribution/info')).toHaveLength(1)
    await settle()
    expect(document.querySelector('.c-share-sheet')).toBeNull()
  })

  it('shows nothing when the member closes the browser share menu', async () => {
    stubShare(() => Promise.reject(new DOMException('Share canceled', 'AbortError')))
    shareButton()!.click()
    await until(() => shared.length === 1, 'shared')
    await settle(10)
    expect(document.querySelector('.c-share-sheet')).toBeNull()
    expect(document.body.textContent).not.toMatch(/失败/)
    expect(shareButton()!.disabled).toBe(false)
  })

  it.each([
    ['has no share menu', () => removeShare()],
    ['refuses to share', () => stubShare(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))],
  ])('where the browser %s opens the sheet, whose copy puts the address on the clipboard', async (_case, setUp) => {
    setUp()
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
    shareButton()!.click()
    await until(() => !!document.querySelector('.c-share-sheet__copy'), 'sheet')
    // a poster is drawn or its failure said; either way the sheet says something about it
    await until(() => !/海报生成中/.test(document.querySelector('.c-share-sheet__poster')!.textContent ?? '') , 'poster')
    document.querySelector<HTMLElement>('.c-share-sheet__copy')!.click()
    await until(() => writeText.mock.calls.length === 1, 'copied')
    expect(writeText.mock.calls[0]).toEqual([`${location.origin}${location.pathname}#/pages/lavlog/wc?month=2026-12&_distributor=K7CODE`])
    await until(() => /已复制/.test(document.body.textContent ?? ''), '已复制 tip')
  })

  it('is not in the header of a page that does not share', async () => {
    const { Router } = await import('@/kerbix/lib/router')
    Router.to('/kerbix/module/system/contact')
    await until(() => getCurrentPages().length === 2 && !!topPage()?.querySelector('.c-page-header'), 'second page')
    expect(shareButton()).toBeNull()
    Router.back()
    await until(() => getCurrentPages().length === 1)
  })
})

describe('sharedPath', () => {
  it.each([
    ['/pages/lavlog/wc', null, '/pages/lavlog/wc'],
    ['/pages/lavlog/wc', 'AB', '/pages/lavlog/wc?_distributor=AB'],
    ['/pages/lavlog/wc?_distributor=OTHER&_invite=I&redirect=x', 'AB', '/pages/lavlog/wc?_distributor=AB'],
    ['/pages/lavlog/calendar?_distributor=OTHER', null, '/pages/lavlog/calendar'],
  ])('%s with code %s gives %s', (path, code, expected) => {
    expect(sharedPath(path, code)).toBe(expected)
  })
})

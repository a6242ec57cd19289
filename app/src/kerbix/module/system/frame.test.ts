// The frame page on the real core and shell; the browser's user agent is the test's.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { frameAddress } from './frame'
import FramePage from './frame.vue'
import Page404 from './page404.vue'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'

describe('the frame\'s address', () => {
  it.each([
    ['hash', '/pages/member', 'https://diary.example/app/index.html#/pages/member'],
    ['hash', 'pages/member?x=1', 'https://diary.example/app/index.html#/pages/member?x=1'],
    ['history', '/pages/member', 'https://diary.example/pages/member'],
    // never another host: "@" after the origin would name one
    ['history', '@evil.example/x', 'https://diary.example/@evil.example/x'],
    ['hash', '', 'https://diary.example/app/index.html#/'],
  ])('in %s mode, %j is %s', (mode, url, address) => {
    expect(frameAddress('https://diary.example', '/app/index.html', mode, url)).toBe(address)
  })
})

describe('the frame page', () => {
  let app: ReturnType<typeof mountTestApp>['app']
  const ua = vi.spyOn(navigator, 'userAgent', 'get')
  const log = { booted: [] as string[] }

  beforeAll(async () => {
    ua.mockReturnValue(DESKTOP)
    installFakeNetwork({
      'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, body: { code: 0, msg: '', data: { configApp: { user: { id: 4 }, biz: {} } } } }),
      'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: { id: 4 }, biz: {} } } }),
    })
    const mounted = mountTestApp(
      {
        '/pages/lavlog/wc': gatedPage('wc', log),
        '/pages/member': gatedPage('member', log),
        '/kerbix/module/system/frame': FramePage,
        '/kerbix/module/system/page404': Page404,
      },
      '/pages/member',
    )
    app = mounted.app
    await until(() => log.booted.includes('member') && mounted.store.state.user.user.id === 4)
  })
  afterEach(() => ua.mockReturnValue(DESKTOP))
  afterAll(() => {
    app.unmount()
    ua.mockRestore()
  })

  const frame = () => document.querySelector<HTMLIFrameElement>('.system-frame__phone')

  it('on a desktop display shows the in-app page in a frame, from the app\'s own origin', async () => {
    Router.to('/kerbix/module/system/frame', { url: '/pages/member' })
    await until(() => !!frame())
    expect(frame()!.getAttribute('src')).toBe(location.origin + location.pathname + '#/pages/member')
    Router.back()
    await until(() => Router.path() === '/pages/member')
  })

  it('on a phone starts the app again at its home page', async () => {
    ua.mockReturnValue(IPHONE)
    Router.to('/kerbix/module/system/frame', { url: '/pages/member' })
    await until(() => Router.path() === '/pages/lavlog/wc')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/lavlog/wc'])
    expect(frame()).toBeNull()
  })

  it('the not-found page, for a signed-in member, is empty', async () => {
    Router.to('/kerbix/module/system/page404')
    await until(() => !!document.querySelector('.shell-page[data-route="kerbix/module/system/page404"] .system-page404'))
    const page = document.querySelector('.system-page404')!
    expect(page.textContent).toBe('')
    expect(page.children).toHaveLength(0)
  })
})

// The visit timer page on the real core and shell, with the network as a double.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { Router } from '@/kerbix/lib/router'
import type { AppStore } from '@/kerbix/lib/store'
import { DONE_ARM_MS } from './components/WcRunning.vue'
import WcPage, { RUNNING_CHECK_MS } from './wc.vue'

const page = () => document.querySelector('.shell-page[data-route="pages/lavlog/wc"]') as HTMLElement
const shows = (text: string) => !!page()?.textContent?.includes(text)
const tap = (selector: string) => (page().querySelector(selector) as HTMLElement).click()
const startButton = () => page().querySelector('.wc-start__go') as HTMLElement
const editors = () => getCurrentPages().filter((p) => p.route === 'pages/lavlog/edit').length

let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
const member = { id: 0 }
let status: () => FakeAnswer | Promise<FakeAnswer>
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path))
const nowSeconds = () => Date.now() / 1000

async function signAs(id: number) {
  member.id = id
  let done = false
  EventBus.$emitDelay('UpdateApp', () => (done = true))
  await until(() => done, 'member refresh')
}

async function showAgain() {
  Router.to('/pages/lavlog/calendar')
  Router.to('/pages/lavlog/wc')
  await until(() => Router.path() === '/pages/lavlog/wc', 'timer on top')
  await settle()
}

afterEach(() => {
  vi.useRealTimers()
})

beforeAll(async () => {
  status = () => ok({ timestampDiff: 0, startTime: '', startTimestamp: 0, secondSinceLast: 0 })
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      ...ok({ siteName: 'Stoolnote', configApp: { user: { ...member }, biz: {} } }),
    }),
    'lavlog_mobile/config_app': () => ok({ user: { ...member }, biz: {} }),
    'lavlog/member/status': () => status(),
    'lavlog/member/start': () => ok({ timestampDiff: 0.25, startTime: '2026-05-03 09:00:00', startTimestamp: nowSeconds() - 65 }),
    'lavlog/member/fail': () => ok(null),
  })
  const log = { booted: [] as string[] }
  const mounted = mountTestApp(
    {
      '/pages/lavlog/wc': WcPage,
      '/pages/lavlog/calendar': gatedPage('calendar', log),
      '/pages/lavlog/edit': gatedPage('edit', log),
    },
    '/pages/lavlog/wc',
  )
  store = mounted.store
  await until(() => store.state.user.init, 'member state')
})

describe('the visit timer page', () => {
  it('with nobody signed in asks nothing, and a start asks for a login first', async () => {
    await until(() => shows('开始便便'), 'start display')
    await settle()
    expect(sent('lavlog/member/status')).toHaveLength(0)
    expect(shows('距离上次便便已经')).toBe(false)
    tap('.wc-start__go')
    await until(() => !!document.body.textContent?.includes('您需要完成登录'), 'login dialog')
    expect(sent('lavlog/member/start')).toHaveLength(0)
  })

  it('ignores a start until the first status answer is in, then starts and shows the running time', async () => {
    await signAs(7)
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    status = async () => {
      await gate
      return ok({ timestampDiff: 0, startTime: '', startTimestamp: 0, secondSinceLast: 40 })
    }
    await showAgain()
    await until(() => sent('lavlog/member/status').length === 1, 'status request')
    expect(typeof sent('lavlog/member/status')[0].body.timestamp).toBe('number')
    // Not ready yet, and it shows.
    expect(startButton().textContent?.trim()).toBe('正在加载...')
    expect(startButton().getAttribute('aria-busy')).toBe('true')
    tap('.wc-start__go')
    await settle()
    expect(sent('lavlog/member/start')).toHaveLength(0)

    answer()
    await until(() => startButton().textContent?.trim() === '开始便便', 'ready start button')
    expect(startButton().getAttribute('aria-busy')).toBe('false')
    tap('.wc-start__go')
    await until(() => shows('正在进行'), 'running display')
    expect(sent('lavlog/member/start')).toHaveLength(1)
    await until(() => /^1分钟\d+秒$/.test(page().querySelector('.wc-running__time')!.textContent!.trim()), 'running time')
  })

  it('opens the editor on "拉完了" with the measured duration and the start time, sending nothing', async () => {
    const before = net.sent.length
    await until(() => page().querySelector('.wc-running__done')!.getAttribute('aria-disabled') === 'false', '"拉完了" armed')
    tap('.wc-running__done')
    await until(() => getCurrentPages().at(-1)?.route === 'pages/lavlog/edit', 'editor')
    const query = getCurrentPages().at(-1)!.options
    expect(query.startTime).toBe('2026-05-03 09:00:00')
    // 65 s on the service clock plus the quarter second correction, rounded down
    expect(Number(query.duration)).toBeGreaterThanOrEqual(65)
    expect(Number(query.duration)).toBeLessThan(68)
    // No request of its own: the timer underneath still shows the running visit.
    expect(net.paths().slice(before).filter((p) => p.startsWith('lavlog/'))).toEqual([])
    expect(shows('正在进行')).toBe(true)
    Router.back()
  })

  it('shows a visit that is open on the service as running when the page is shown', async () => {
    status = () => ok({ timestampDiff: 0, startTime: '2026-05-03 08:00:00', startTimestamp: nowSeconds() - 3600 - 5, secondSinceLast: 9000 })
    await showAgain()
    await until(() => /^1小时5秒$|^1小时6秒$/.test(page().querySelector('.wc-running__time')?.textContent?.trim() ?? ''), 'an hour')
    expect(shows('正在进行')).toBe(true)
    expect(shows('开始便便')).toBe(false)
  })

  it('posts the failure, shows the failed display, and then the start display', async () => {
    tap('.wc-running__tried')
    await until(() => !!document.querySelector('.wc-running__give-up'), 'pop-up')
    ;(document.querySelector('.wc-running__give-up') as HTMLElement).click()
    await until(() => shows('本次失败'), 'failed display')
    expect(sent('lavlog/member/fail')).toHaveLength(1)
    expect(sent('lavlog/member/fail')[0].body).toEqual({})
  })

  it('after signing out shows the start display again, without asking the service', async () => {
    status = () => ok({ timestampDiff: 0, startTime: 'x', startTimestamp: nowSeconds() - 30, secondSinceLast: 5 })
    await showAgain()
    await until(() => shows('正在进行'), 'running display')
    const asked = sent('lavlog/member/status').length
    await signAs(0)
    await showAgain()
    await until(() => shows('开始便便'), 'start display')
    expect(shows('正在进行')).toBe(false)
    expect(sent('lavlog/member/status')).toHaveLength(asked)
  })

  it('places the member dialogs for a member who signs in while the page is open: an incomplete profile is asked for', async () => {
    const profileShown = () => {
      const box = document.querySelector('.member-info-setting') as HTMLElement | null
      return !!box && box.style.display !== 'none'
    }
    expect(profileShown()).toBe(false)
    await signAs(12)
    await until(profileShown, 'profile dialog', 500)
    expect(document.querySelector('.member-info-setting')!.textContent).toContain('完善信息')
  })

  it('ignores a second tap while the start is on its way, and "拉完了" in its first second', async () => {
    status = () => ok({ timestampDiff: 0, startTime: '', startTimestamp: 0, secondSinceLast: 40 })
    await signAs(7)
    await showAgain()
    await until(() => startButton()?.textContent?.trim() === '开始便便', 'ready start button')
    const before = sent('lavlog/member/start').length
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    net.on('lavlog/member/start', async () => {
      await gate
      return ok({ timestampDiff: 0, startTime: '2026-05-03 09:00:00', startTimestamp: nowSeconds() })
    })
    tap('.wc-start__go')
    await until(() => sent('lavlog/member/start').length === before + 1, 'start request')
    expect(startButton().textContent?.trim()).toBe('正在加载...')
    tap('.wc-start__go')
    await settle()
    expect(sent('lavlog/member/start')).toHaveLength(before + 1)

    // The running display takes the place of the start button: the double tap's second half
    // lands on "拉完了".
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answer()
    for (let i = 0; i < 50 && !shows('正在进行'); i++) await vi.advanceTimersByTimeAsync(0)
    expect(shows('正在进行')).toBe(true)
    tap('.wc-running__done')
    await vi.advanceTimersByTimeAsync(DONE_ARM_MS - 1)
    tap('.wc-running__done')
    await vi.advanceTimersByTimeAsync(0)
    expect(editors()).toBe(0)
    expect(page().querySelector('.wc-running__done')!.getAttribute('aria-disabled')).toBe('true')

    await vi.advanceTimersByTimeAsync(1)
    tap('.wc-running__done')
    tap('.wc-running__done')
    vi.useRealTimers()
    await until(() => getCurrentPages().at(-1)?.route === 'pages/lavlog/edit', 'editor')
    await settle()
    expect(editors()).toBe(1)
    expect(sent('lavlog/member/start')).toHaveLength(before + 1)
    Router.back()
  })

  it('shows a visit the service ended meanwhile as ended, while the page stays open', async () => {
    await signAs(7)
    status = () => ok({ timestampDiff: 0, startTime: '2026-05-03 09:00:00', startTimestamp: nowSeconds() - 7000, secondSinceLast: 0 })
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await showAgain()
    await until(() => shows('正在进行'), 'running')
    const asked = sent('lavlog/member/status').length
    status = () => ok({ timestampDiff: 0, startTime: '', startTimestamp: 0, secondSinceLast: 0 })
    await vi.advanceTimersByTimeAsync(RUNNING_CHECK_MS)
    await until(() => shows('开始便便'), 'start display')
    expect(sent('lavlog/member/status')).toHaveLength(asked + 1)
    // Not running, nothing to look up.
    await vi.advanceTimersByTimeAsync(RUNNING_CHECK_MS)
    await settle()
    expect(sent('lavlog/member/status')).toHaveLength(asked + 1)
  })
})

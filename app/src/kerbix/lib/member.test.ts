// Where the sign-in flows lead afterwards, on the real router and shell.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp, type BootLog } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { accountName, displayName, maskPhone, MemberUtil } from './member'
import { Router } from './router'

const routes = () => getCurrentPages().map((p) => '/' + p.route + (Object.keys(p.options).length ? '?' + new URLSearchParams(p.options) : ''))
const LOGIN = '/kerbix/module/member/login'

let network: ReturnType<typeof installFakeNetwork>

beforeAll(async () => {
  network = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      body: { code: 0, msg: '', data: { siteName: 'Stoolnote', configApp: { user: { id: 3 }, biz: {} } } },
    }),
  })
  const log: BootLog = { booted: [] }
  const pages: Record<string, ReturnType<typeof gatedPage>> = {}
  for (const p of [
    '/pages/lavlog/wc',
    '/pages/lavlog/calendar',
    '/pages/member',
    '/pages/award/index',
    '/kerbix/module/system/setting',
    LOGIN,
    '/kerbix/module/member/login_phone',
    '/kerbix/module/member/register',
    '/kerbix/module/member/register_phone',
    '/kerbix/module/member/retrieve_reset',
  ]) {
    pages[p] = gatedPage(p, log)
  }
  const { store } = mountTestApp(pages, '/pages/lavlog/wc')
  await until(() => store.state.base.init, 'configuration')
  expect(store.state.base.init).toBe(true)
})

type Move = [kind: 'to' | 'replace', path: string, query?: Record<string, string>]
const to = (path: string, query?: Record<string, string>): Move => ['to', path, query]
const replace = (path: string): Move => ['replace', path]
const REGISTER = '/kerbix/module/member/register'

describe('after signing in', () => {
  it.each([
    ['a login page goes back to the page that asked', [to('/kerbix/module/system/setting'), to(LOGIN)], null, ['/pages/lavlog/wc', '/kerbix/module/system/setting']],
    // Registering and resetting a password end on a new login page, in place of their own.
    ['the login page a registration ended on returns past the login page before it', [to(LOGIN), to(REGISTER), replace(LOGIN)], null, ['/pages/lavlog/wc']],
    ['so does the one a password reset ended on', [to(LOGIN), to('/kerbix/module/member/retrieve_reset'), replace(LOGIN)], null, ['/pages/lavlog/wc']],
    ['the redirect of the login page before still counts', [to(LOGIN, { redirect: '/pages/award/index?tab=2' }), to(REGISTER), replace(LOGIN)], null, ['/pages/lavlog/wc', '/pages/award/index?tab=2']],
    ['a redirect of its own wins', [to(LOGIN), to('/kerbix/module/member/register_phone')], '/pages/member', ['/pages/member']],
    ['a login page on its own starts the app at home', [replace(LOGIN)], null, ['/pages/lavlog/wc']],
  ] as Array<[string, Move[], string | null, string[]]>)('%s', async (_name, moves, redirect, expected) => {
    Router.relaunch()
    for (const [kind, path, query] of moves) {
      if (kind === 'to') Router.to(path, query)
      else Router.replace(path)
    }
    MemberUtil.leaveAfterSignIn(redirect)
    await until(() => routes().join() === expected.join(), 'pages ' + expected.join())
    expect(routes()).toEqual(expected)
  })
})

describe('the names a member is shown by', () => {
  it.each([
    ['a user name', { id: 1, username: 'mia_k', nickname: '米娅', phone: '13800001111' }, 'mia_k', '米娅'],
    ['a phone number only', { id: 1, username: '', nickname: '', phone: '13800001111' }, '138****1111', '138****1111'],
    ['an e-mail address only', { id: 1, username: '', email: 'mia@example.com' }, 'mia@example.com', 'mia@example.com'],
    ['a nickname and a phone number', { id: 1, nickname: '米娅', phone: '13800001111' }, '138****1111', '米娅'],
    ['nothing', { id: 1 }, '', ''],
  ])('with %s: account %j, name %j', (_case, user, account, name) => {
    expect(accountName(user)).toBe(account)
    expect(displayName(user)).toBe(name)
  })

  it.each([
    ['13800001111', '138****1111'],
    ['+8613800001111', '+86****1111'],
    ['12345', '12345'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})

describe('signing out', () => {
  // the network double stays: only the push pieces of the browser go
  afterEach(() => {
    for (const name of ['PushManager', 'Notification']) Reflect.deleteProperty(window, name)
    Reflect.deleteProperty(navigator, 'serviceWorker')
  })

  /** A browser whose service worker has, or has not, a push subscription. */
  function browserWithPush(endpoint: string | null) {
    const unsubscribe = vi.fn(async () => true)
    const subscription = endpoint ? { endpoint, unsubscribe } : null
    for (const name of ['PushManager', 'Notification']) Object.defineProperty(window, name, { configurable: true, value: class {} })
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => ({ pushManager: { getSubscription: async () => subscription } }) },
    })
    return unsubscribe
  }

  const signOut = async () => {
    const before = network.sent.length
    await new Promise<void>((resolve) => MemberUtil.logout(resolve))
    return network.sent.slice(before).find((r) => r.url.endsWith('/logout'))!
  }

  it("ends this browser's push subscription and names it to the service, so reminders stop here", async () => {
    const unsubscribe = browserWithPush('https://push.example/abc')
    expect((await signOut()).body).toEqual({ pushEndpoint: 'https://push.example/abc' })
    expect(unsubscribe).toHaveBeenCalledOnce()
  })

  it.each([
    ['without a push subscription', () => browserWithPush(null)],
    ['where the browser has no push at all', () => undefined],
  ])('sends no address %s', async (_case, arrange) => {
    arrange()
    expect((await signOut()).body).toEqual({})
  })
})

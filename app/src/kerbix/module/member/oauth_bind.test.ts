// The WeChat binding page and the scan login page on the real core and shell; the network is a
// test double.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { getCurrentPages, reLaunch } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import { Router } from '@/kerbix/lib/router'
import { Storage } from '@/kerbix/lib/storage'
import LoginPage from './login.vue'
import OauthBindPage from './oauth_bind.vue'
import ScanLoginPage from '../member_oauth/scan_login.vue'

// The browser leaving for WeChat's page is caught, not taken.
const left = vi.hoisted(() => [] as string[])
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  leaveFor: (url: string) => void left.push(url),
}))

const CONFIG = { Member_OauthBindPhoneEnable: false, Member_OauthBindEmailEnable: false }
const refused = (msg: string): FakeAnswer => ({ body: { code: 1, msg, data: null } })

let member = 0
let boundMember: number | null = null
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ok(CONFIG),
  'lavlog_mobile/config_app': () => ok({ user: { id: member } }),
  'oauth/bind_captcha': () => ok({ image: 'data:image/svg+xml;base64,eA==' }),
  'oauth/callback': () => ok({ avatarEmpty: 'static/image/avatar-empty.svg', user: { avatar: '', username: '晨跑的猫' } }),
  'oauth/try_login': () => {
    if (boundMember) member = boundMember
    return ok({ memberUserId: boundMember })
  },
})

const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    '/pages/member': gatedPage('member', log),
    '/kerbix/module/member/oauth_bind': OauthBindPage,
    '/kerbix/module/member_oauth/scan_login': ScanLoginPage,
    '/kerbix/module/member/login': LoginPage,
  },
  '/pages/lavlog/wc',
)
afterAll(() => app.unmount())
afterEach(() => vi.restoreAllMocks())

const top = () => getCurrentPages().at(-1)!
const root = () => (top().$vm?.$el ?? document.createElement('div')) as HTMLElement
const words = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const bodies = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)
const button = (label: string) => [...root().querySelectorAll<HTMLButtonElement>('button')].find((b) => words(b) === label) ?? null

function entry(param: Record<string, unknown>, query: Record<string, string> = {}) {
  Storage.set('entryProcessorData', { page: '/kerbix/module/member/oauth_bind', query, nativeQuery: null, param })
}

/** Tips shown, with their continuation run at once instead of after the toast's time. */
function tips() {
  const shown: string[] = []
  const run = (text: string, cb?: () => void) => {
    shown.push(text)
    cb?.()
  }
  vi.spyOn(Dialog, 'tipSuccess').mockImplementation(run)
  vi.spyOn(Dialog, 'tipError').mockImplementation(run)
  return shown
}

beforeEach(async () => {
  await until(() => store.state.base.init, 'configuration')
  Storage.remove('entryProcessorData')
  member = 0
  boundMember = null
  store.commit('SET_USER', { id: 0 })
  net.sent.length = 0
  await reLaunch({ url: '/pages/lavlog/wc' })
  await until(() => top().route === 'pages/lavlog/wc', 'home')
})

describe('the binding page', () => {
  it('without entry data says "处理数据为空" and stays on its waiting picture', async () => {
    const shown = tips()
    Router.to('/kerbix/module/member/oauth_bind')
    await until(() => shown.length > 0, 'the tip')
    expect(shown).toEqual(['处理数据为空'])
    expect(words(root())).toContain('正在获取...')
    expect(bodies('oauth/callback')).toEqual([])
  })

  it('sends the entry\'s code and state when no query holds a code, and the form sends what the callback gave', async () => {
    entry({ type: 'wechat_mp', code: 'C-from-param', state: 'S1', successType: 'replace' })
    Router.to('/kerbix/module/member/oauth_bind')
    await until(() => !!button('确定绑定'), 'the form')
    expect(bodies('oauth/callback')).toEqual([{ code: 'C-from-param', type: 'wechat_mp', state: 'S1' }])
    expect(bodies('oauth/try_login')).toEqual([{ type: 'wechat_mp' }])
    expect(words(root())).toContain('晨跑的猫')
    // No picture from WeChat: the service's empty avatar.
    expect(root().querySelector('.member-oauth-bind__avatar img')!.getAttribute('src')).toBe('static/image/avatar-empty.svg')
    expect(root().querySelector('input[placeholder="输入手机号"]')).toBeNull()

    net.on('oauth/bind', () => {
      member = 8
      return ok(null)
    })
    const captcha = root().querySelector('input[name="captcha"]') as HTMLInputElement
    captcha.value = 'AB12'
    captcha.dispatchEvent(new Event('input'))
    await nextTick()
    net.on('oauth/bind_captcha_verify', () => ok(null))
    button('确定绑定')!.click()
    await until(() => top().route === 'pages/lavlog/wc', 'home after binding')
    expect(bodies('oauth/bind')).toEqual([
      { type: 'wechat_mp', avatar: '', username: '晨跑的猫', captcha: 'AB12', phone: '', phoneVerify: '', email: '', emailVerify: '' },
    ])
    expect(store.state.user.user.id).toBe(8)
  })

  it.each([
    ['"replace" without successRedirect ends on the home route', { successType: 'replace' }, 'pages/lavlog/wc'],
    ['"replace" with successRedirect ends there', { successType: 'replace', successRedirect: '/pages/member' }, 'pages/member'],
    ['"back" without successBackDelta goes back one page', { successType: 'back' }, 'pages/member'],
  ])('a bound WeChat account signs in without the form: %s', async (_name, param, ends) => {
    const shown = tips()
    boundMember = 5
    Router.to('/pages/member')
    await until(() => top().route === 'pages/member', 'member')
    entry({ type: 'wechat_mp', state: 'S2', ...param }, { code: 'C-from-query' })
    Router.to('/kerbix/module/member/oauth_bind')
    await until(() => shown.includes('登录成功，正在跳转'), 'the tip')
    await until(() => top().route === ends && store.state.user.user.id === 5, ends)
    expect(bodies('oauth/callback')[0]).toMatchObject({ code: 'C-from-query' })
    expect(bodies('oauth/bind')).toEqual([])
  })

  it('a refused callback shows the service\'s message and stays waiting', async () => {
    const shown = tips()
    net.on('oauth/callback', () => refused('微信登录已失效，请重新发起登录'))
    entry({ type: 'wechat_mp', code: 'C', state: 'bad' })
    Router.to('/kerbix/module/member/oauth_bind')
    await until(() => shown.length > 0, 'the tip')
    expect(shown).toEqual(['微信登录已失效，请重新发起登录'])
    expect(words(root())).toContain('正在获取...')
    expect(bodies('oauth/try_login')).toEqual([])
  })
})

describe('the scan login page', () => {
  it('without a scene says so once it has loaded', async () => {
    Router.to('/kerbix/module/member_oauth/scan_login')
    await until(() => words(root()).includes('您访问的页面出现异常，请联系管理员'), 'the warning')
    expect(words(root())).not.toContain('加载中...')
  })

  it('back from WeChat with its code, confirms the scene and says the sign-in is done', async () => {
    tips()
    net.on('oauth/login_wechat_mini_program', () => ok(null))
    Router.to('/kerbix/module/member_oauth/scan_login', { scene: 'sc9', code: 'C9', state: 'S9' })
    await until(() => words(root()).includes('登录成功，请关闭此页面'), 'done')
    expect(bodies('oauth/login_wechat_mini_program')).toEqual([{ code: 'C9', scene: 'sc9', state: 'S9' }])
    // It does not sign this browser in.
    expect(store.state.user.user.id).toBe(0)
  })

  it('outside WeChat, "确定登录" gets no code and says so', async () => {
    const shown = tips()
    Router.to('/kerbix/module/member_oauth/scan_login', { scene: 'sc10' })
    await until(() => !!button('确定登录'), 'the button')
    expect(words(root())).toContain('将使用微信登录')
    button('确定登录')!.click()
    await until(() => shown.length > 0, 'the tip')
    expect(shown).toEqual(['登录微信获取信息失败'])
    expect(bodies('oauth/authorize')).toEqual([])
  })
})

describe('the WeChat block of the login page', () => {
  it('shows only where WeChat can sign in, and goes to WeChat with the redirect to come back to', async () => {
    store.commit('SET_CONFIG', { ...store.state.base.config, wechatMpLoginEnable: false, wechatOpenLoginEnable: false })
    Router.to('/kerbix/module/member/login', { redirect: '/pages/member' })
    await until(() => !!button('登录'), 'the login form')
    expect(words(root())).not.toContain('其他登录方式')

    store.commit('SET_CONFIG', { ...store.state.base.config, wechatOpenLoginEnable: true })
    await until(() => words(root()).includes('其他登录方式'), 'the block')
    net.on('oauth/authorize', () => ok({ url: 'https://wechat.example/qrconnect#wechat_redirect' }))
    ;(root().querySelector('button[aria-label="微信登录"]') as HTMLButtonElement).click()
    await until(() => left.length === 1, 'leaving')
    expect(left).toEqual(['https://wechat.example/qrconnect#wechat_redirect'])
    expect(bodies('oauth/authorize')).toEqual([{ type: 'wechat_open', back: '/pages/member' }])
    store.commit('SET_CONFIG', { ...store.state.base.config, wechatOpenLoginEnable: false })
  })
})

import { afterAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { getCurrentPages, reLaunch } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import { Router } from '@/kerbix/lib/router'
import LoginPage from './login.vue'
import LoginPhonePage from './login_phone.vue'

const CONFIG = {
  loginCaptchaEnable: true,
  loginCaptchaProvider: 'default',
  Member_LoginPhoneEnable: true,
  Member_LoginDefault: 'account',
  retrievePhoneEnable: true,
  Member_PrivacyEnable: true,
  Member_PrivacyTitle: '隐私政策',
}

let member = 0
let pictures = 0
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ body: { code: 0, msg: '', data: CONFIG } }),
  'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: { id: member } } } }),
  login_captcha: () => ({ body: { code: 0, msg: '', data: { image: 'data:image/svg+xml;base64,' + btoa(String(++pictures)) } } }),
  login_phone_captcha: () => ({ body: { code: 0, msg: '', data: { image: 'data:image/svg+xml;base64,eA==' } } }),
  login_phone_verify: () => ({ body: { code: 0, msg: '', data: null } }),
})
const signInWorks = () => {
  member = 7
  return { headers: { 'api-token': 'member-token' }, body: { code: 0, msg: '', data: null } }
}
net.on('login', signInWorks)
net.on('login_phone', signInWorks)

const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    '/pages/member': gatedPage('member', log),
    '/pages/home': gatedPage('home', log),
    '/kerbix/module/member/login': LoginPage,
    '/kerbix/module/member/login_phone': LoginPhonePage,
  },
  '/pages/home',
)
afterAll(() => app.unmount())

const top = () => getCurrentPages().at(-1)!
const root = () => (top().$vm?.$el ?? document.createElement('div')) as HTMLElement
const input = (name: string) => root().querySelector(`input[name="${name}"]`) as HTMLInputElement | null

function fill(name: string, value: string) {
  const el = input(name)!
  el.value = value
  el.dispatchEvent(new Event('input'))
}

async function openLogin(query: Record<string, string> = {}) {
  Router.to('/kerbix/module/member/login', query)
  await until(() => top().route === 'kerbix/module/member/login' && !!input('username'))
}

function submit() {
  ;(root().querySelector('button[type="submit"]') as HTMLButtonElement).click()
}

/** Sends the form and waits until the page it went to is on top. */
async function signIn(expectRoute: string) {
  const sent = net.sent.length
  submit()
  await until(() => top().route === expectRoute)
  return net.paths().slice(sent)
}

describe('login by account', () => {
  it('renews the captcha after a refused attempt, then signs in and only after the member refresh replaces itself by the redirect tab', async () => {
    await openLogin({ redirect: '/pages/member' })
    expect(root().textContent).toContain('登录使用表示同意')
    expect(root().textContent).toContain('《隐私政策》')
    expect(root().textContent).toContain('找回密码')
    await until(() => pictures === 1)

    net.on('login', () => ({ body: { code: 1002, msg: '图片验证码错误', data: null } }))
    const tip = vi.spyOn(Dialog, 'tipError')
    fill('username', 'mia')
    fill('password', 'correct horse')
    fill('captcha', 'wxyz')
    submit()
    await until(() => pictures === 2)
    expect(tip).toHaveBeenCalledWith('图片验证码错误')
    const refused = net.sent.filter((r) => r.url.endsWith('/login'))
    expect(refused.at(-1)!.body).toEqual({ username: 'mia', password: 'correct horse', captcha: 'wxyz' })
    expect(root().querySelector('.van-button--loading')).toBeNull()
    expect(input('username')!.value).toBe('mia')
    expect(input('password')!.value).toBe('correct horse')

    // Any refused attempt used the picture up: the next try gets a new one, once.
    net.on('login', () => ({ body: { code: 1, msg: '用户名或密码错误', data: null } }))
    fill('captcha', 'wxyz')
    submit()
    await until(() => pictures === 3)
    expect(tip).toHaveBeenLastCalledWith('用户名或密码错误')
    expect(input('captcha')!.value).toBe('')
    await settle()
    expect(pictures).toBe(3)

    net.on('login', signInWorks)
    fill('captcha', 'abcd')
    const paths = await signIn('pages/member')
    expect(paths).toEqual(['login', 'lavlog_mobile/config_app'])
    expect(store.state.user.user.id).toBe(7)
    expect(store.state.api.token).toBe('member-token')
  })

  it('goes back to the page below without a redirect, and sends an empty captcha when none is asked for', async () => {
    store.commit('SET_CONFIG', { ...CONFIG, loginCaptchaEnable: false })
    Router.to('/pages/home')
    await until(() => top().route === 'pages/home')
    await openLogin()
    expect(input('captcha')).toBeNull()
    fill('username', 'mia')
    fill('password', 'correct horse')
    await signIn('pages/home')
    expect(net.sent.filter((r) => r.url.endsWith('/login')).at(-1)!.body).toEqual({
      username: 'mia',
      password: 'correct horse',
      captcha: '',
    })
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/member', 'pages/home'])
  })

  it('keeps the query of the redirect route', async () => {
    await openLogin({ redirect: '/pages/home?from=login&x=%E4%BD%A0' })
    fill('username', 'mia')
    fill('password', 'correct horse')
    await signIn('pages/home')
    expect(top().options).toEqual({ from: 'login', x: '你' })
  })

  it('opened as the only page, starts the app at its home after signing in', async () => {
    await reLaunch({ url: '/kerbix/module/member/login' })
    await until(() => !!input('username'))
    fill('username', 'mia')
    fill('password', 'correct horse')
    await signIn('pages/lavlog/wc')
    expect(getCurrentPages()).toHaveLength(1)
  })
})

describe('login by SMS code', () => {
  it('is where the account page sends a "phone" default, with the redirect kept; its code fields follow the phone number', async () => {
    store.commit('SET_CONFIG', { ...CONFIG, Member_LoginDefault: 'phone' })
    Router.to('/pages/home')
    await until(() => top().route === 'pages/home')
    Router.to('/kerbix/module/member/login', { redirect: '/pages/member' })
    await until(() => top().route === 'kerbix/module/member/login_phone' && !!input('phone'))
    expect(top().options).toEqual({ redirect: '/pages/member' })
    expect(root().textContent).not.toContain('登录使用表示同意')
    expect(input('captcha')).toBeNull()
    expect(input('verify')).toBeNull()

    fill('phone', '13800001111')
    await until(() => !!input('captcha') && !!input('verify'))
    fill('phone', '')
    await until(() => !input('captcha') && !input('verify'))

    fill('phone', '13800001111')
    await until(() => !!input('verify'))
    fill('captcha', 'abcd')
    fill('verify', '123456')
    const paths = await signIn('pages/member')
    expect(paths).toEqual(['login_phone', 'lavlog_mobile/config_app'])
    expect(net.sent.find((r) => r.url.endsWith('/login_phone'))!.body).toEqual({
      phone: '13800001111',
      verify: '123456',
      captcha: 'abcd',
    })
  })

  it('asks for a new picture when the service refuses to send the code', async () => {
    Router.to('/kerbix/module/member/login_phone')
    await until(() => top().route === 'kerbix/module/member/login_phone' && !!input('phone'))
    fill('phone', '13800002222')
    await until(() => !!input('verify'))
    const drawn = () => net.paths().filter((p) => p === 'login_phone_captcha').length
    await until(() => drawn() > 0)
    const before = drawn()
    net.on('login_phone_verify', () => ({ body: { code: 1, msg: '手机号未注册', data: null } }))
    fill('captcha', 'abcd')
    await nextTick()
    ;(root().querySelector('.c-smart-verify') as HTMLButtonElement).click()
    await until(() => drawn() === before + 1)
    expect(net.sent.filter((r) => r.url.endsWith('/login_phone_verify')).at(-1)!.body).toEqual({
      target: '13800002222',
      captcha: 'abcd',
    })
  })
})

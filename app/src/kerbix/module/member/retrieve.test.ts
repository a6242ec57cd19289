// Password recovery on the real core and shell: choosing the way, proving the phone or e-mail
// address, and setting the new password; the network is a test double.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { getCurrentPages, reLaunch } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import { Router } from '@/kerbix/lib/router'
import LoginPage from './login.vue'
import RetrievePage from './retrieve.vue'
import RetrieveEmailPage from './retrieve_email.vue'
import RetrievePhonePage from './retrieve_phone.vue'
import RetrieveResetPage from './retrieve_reset.vue'

const CONFIG = { retrievePhoneEnable: true, retrieveEmailEnable: true, loginCaptchaEnable: true }
const refused = (msg: string): FakeAnswer => ({ body: { code: 1, msg, data: null } })

let pictures = 0
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ok(CONFIG),
  'lavlog_mobile/config_app': () => ok({ user: { id: 0 } }),
  retrieve_captcha: () => ok({ image: 'data:image/svg+xml;base64,' + btoa(String(++pictures)) }),
  login_captcha: () => ok({ image: 'data:image/svg+xml;base64,eA==' }),
})

const { app, store } = mountTestApp(
  {
    '/pages/home': gatedPage('home', { booted: [] }),
    '/kerbix/module/member/login': LoginPage,
    '/kerbix/module/member/retrieve': RetrievePage,
    '/kerbix/module/member/retrieve_phone': RetrievePhonePage,
    '/kerbix/module/member/retrieve_email': RetrieveEmailPage,
    '/kerbix/module/member/retrieve_reset': RetrieveResetPage,
  },
  '/pages/home',
)
afterAll(() => app.unmount())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const top = () => getCurrentPages().at(-1)!
const root = () => (top().$vm?.$el ?? document.createElement('div')) as HTMLElement
const words = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const input = (name: string) => root().querySelector(`input[name="${name}"]`) as HTMLInputElement | null
const button = (label: string) =>
  [...root().querySelectorAll<HTMLButtonElement>('button')].find((b) => words(b) === label) ?? null
const currentStep = () => words(root().querySelector('.c-retrieve-steps__step--current .c-retrieve-steps__title'))
// The header bar lives in the page's banner landmark, beside the page's own element.
const title = () => words(root().closest('.shell-page')?.querySelector('.c-page-header__text'))
const bodies = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)

async function fill(name: string, value: string) {
  const el = input(name)!
  el.value = value
  el.dispatchEvent(new Event('input'))
  await nextTick()
}

async function open(path: string, ready: () => boolean) {
  Router.to(path)
  await until(() => '/' + top().route === path && ready(), path)
}

beforeEach(async () => {
  await until(() => store.state.base.init, 'configuration')
  store.commit('SET_CONFIG', { ...store.state.base.config, ...CONFIG })
  await reLaunch({ url: '/pages/home' })
  await until(() => getCurrentPages().map((p) => p.route).join() === 'pages/home', 'home')
})

describe('choosing the way', () => {
  const ways = () => [...root().querySelectorAll('.retrieve-ways__text')].map((e) => words(e))

  it.each([
    [{ retrievePhoneEnable: true, retrieveEmailEnable: true }, ['通过手机找回', '通过邮箱找回']],
    [{ retrievePhoneEnable: true, retrieveEmailEnable: false }, ['通过手机找回']],
    [{ retrievePhoneEnable: false, retrieveEmailEnable: true }, ['通过邮箱找回']],
  ])('with %j offers %j, on the first of the three steps', async (switches, offered) => {
    store.commit('SET_CONFIG', { ...store.state.base.config, ...switches })
    await open('/kerbix/module/member/retrieve', () => !!root().querySelector('.retrieve-ways'))
    expect(title()).toBe('找回密码')
    expect(currentStep()).toBe('选择方式')
    expect(ways()).toEqual(offered)
  })

  it.each([
    ['通过手机找回', 'kerbix/module/member/retrieve_phone', '通过手机找回密码', 'phone', '输入手机验证码'],
    ['通过邮箱找回', 'kerbix/module/member/retrieve_email', '通过邮箱找回密码', 'email', '输入邮箱验证码'],
  ])('"%s" opens %s, titled %s, on the second step', async (way, route, heading, field, codePlaceholder) => {
    await open('/kerbix/module/member/retrieve', () => ways().length === 2)
    const choice = [...root().querySelectorAll<HTMLButtonElement>('.retrieve-ways__way')].find((b) => words(b) === way)!
    choice.click()
    await until(() => top().route === route && !!input(field), route)
    expect(title()).toBe(heading)
    expect(currentStep()).toBe('验证身份')
    expect(input('verify')!.placeholder).toBe(codePlaceholder)
  })
})

describe('proving the address', () => {
  it.each([
    ['/kerbix/module/member/retrieve_phone', 'phone', '13900001111', 'retrieve_phone_verify', 'retrieve_phone'],
    ['/kerbix/module/member/retrieve_email', 'email', 'mia@example.com', 'retrieve_email_verify', 'retrieve_email'],
  ])('on %s sends the code to the address with the picture, then the proof, and goes on to the reset', async (path, field, target, sendPath, proofPath) => {
    net.on(sendPath, () => ok(null, '验证码已发送'))
    net.on(proofPath, () => ok())
    net.on('retrieve_reset_info', () => ok({ memberUser: { username: 'mia' } }))
    await open(path, () => !!input(field))
    await fill(field, target)
    await fill('captcha', 'wxyz')
    button('点击获取')!.click()
    await until(() => bodies(sendPath).length === 1, 'code sent')
    expect(bodies(sendPath)[0]).toEqual({ target, captcha: 'wxyz' })
    await until(() => !!button('59秒'), 'count-down')
    expect(button('59秒')!.disabled).toBe(true)

    await fill('verify', '123456')
    button('下一步')!.click()
    await until(() => top().route === 'kerbix/module/member/retrieve_reset', 'reset page')
    expect(bodies(proofPath)).toEqual([{ [field]: target, captcha: 'wxyz', verify: '123456' }])
  })

  it('a refused proof says why, stays on the form with what was typed, and can be sent again', async () => {
    net.on('retrieve_phone', () => refused('验证码错误'))
    const tip = vi.spyOn(Dialog, 'tipError')
    const proofs = bodies('retrieve_phone').length
    await open('/kerbix/module/member/retrieve_phone', () => !!input('phone'))
    await fill('phone', '13900001111')
    await fill('captcha', 'wxyz')
    await fill('verify', '000000')
    button('下一步')!.click()
    await until(() => tip.mock.calls.length === 1, 'error tip')
    expect(tip.mock.calls[0][0]).toBe('验证码错误')
    expect(top().route).toBe('kerbix/module/member/retrieve_phone')
    expect([input('phone')!.value, input('verify')!.value]).toEqual(['13900001111', '000000'])
    expect(root().querySelector('.van-button--loading')).toBeNull()

    net.on('retrieve_phone', () => ok())
    net.on('retrieve_reset_info', () => ok({ memberUser: { username: '139****1111' } }))
    button('下一步')!.click()
    await until(() => top().route === 'kerbix/module/member/retrieve_reset', 'reset page')
    expect(bodies('retrieve_phone')).toHaveLength(proofs + 2)
  })

  it('a refused code request renews the picture, whose answer it used up', async () => {
    net.on('retrieve_phone_verify', () => refused('图片验证码错误'))
    await open('/kerbix/module/member/retrieve_phone', () => !!input('phone'))
    await until(() => pictures > 0, 'first picture')
    const before = pictures
    await fill('phone', '13900001111')
    await fill('captcha', 'nope')
    button('点击获取')!.click()
    await until(() => pictures === before + 1, 'new picture')
    expect(button('点击获取')).not.toBeNull()
  })
})

describe('setting the new password', () => {
  it('a refused identity takes the loading mask away again, so the way back stays open', async () => {
    net.on('retrieve_reset_info', () => refused('请先验证身份'))
    const tip = vi.spyOn(Dialog, 'tipError')
    await open('/kerbix/module/member/retrieve_reset', () => !!input('username'))
    await until(() => tip.mock.calls.length === 1, 'error tip')
    expect(tip.mock.calls[0][0]).toBe('请先验证身份')
    await settle()
    expect(input('username')!.value).toBe('')
    // nothing holds back a tap on the way back
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('names the verified account, sends the new password, and on success leads to the login page', async () => {
    net.on('retrieve_reset_info', () => ok({ memberUser: { username: '139****1111' } }))
    net.on('retrieve_reset', () => ok())
    await open('/kerbix/module/member/retrieve_reset', () => input('username')?.value === '139****1111')
    expect(title()).toBe('重置密码')
    expect(currentStep()).toBe('重置密码')
    expect(input('username')!.disabled).toBe(true)
    await fill('password', 'new-lantern-7314')
    await fill('passwordRepeat', 'new-lantern-7314')

    const tip = vi.spyOn(Dialog, 'tipSuccess')
    // The tip's two seconds run on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    button('设置新密码')!.click()
    await until(() => tip.mock.calls.length === 1, 'success tip')
    expect(tip.mock.calls[0][0]).toBe('重置密码成功，请您登录')
    expect(bodies('retrieve_reset')).toEqual([
      { username: '139****1111', password: 'new-lantern-7314', passwordRepeat: 'new-lantern-7314' },
    ])
    // Still on the reset page while the tip shows, then the login page takes its place.
    expect(top().route).toBe('kerbix/module/member/retrieve_reset')
    await until(() => top().route === 'kerbix/module/member/login', 'login page')
    expect(getCurrentPages().map((p) => p.route)).not.toContain('kerbix/module/member/retrieve_reset')
  })
})

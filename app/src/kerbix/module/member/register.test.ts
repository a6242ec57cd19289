import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, type FakeAnswer } from '@/test/fake-network'
import { deferred, ok, refOf, until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import { SUBMIT_DELAY_MS } from '@/kerbix/components/c-member-form/mixins'
import { Router } from '@/kerbix/lib/router'
import RegisterPage from './register.vue'
import RegisterPhonePage from './register_phone.vue'
import { CQelvoCaptcha } from '@/kerbix/components/c-qelvo-captcha'

const CONFIG = {
  Member_RegisterPhoneEnable: true,
  Member_RegisterDefault: 'account',
  Member_RegisterCaptchaProvider: 'default',
  Member_RegisterPhonePasswordEnable: true,
  Member_AgreementEnable: true,
  Member_AgreementTitle: '用户协议',
}

let member = 0
let pictures = 0
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ok(CONFIG),
  'lavlog_mobile/config_app': () => ok({ user: { id: member } }),
  register_captcha: () => ok({ image: 'data:image/svg+xml;base64,' + btoa(String(++pictures)) }),
  register: () => ok(),
  register_captcha_verify: () => ok(),
  'captcha_qelvo/info': () => ok({ appId: 'stoolnote' }),
})

const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    '/pages/home': gatedPage('home', log),
    '/kerbix/module/member/login': gatedPage('login', log),
    '/kerbix/module/member/register': RegisterPage,
    '/kerbix/module/member/register_phone': RegisterPhonePage,
  },
  '/pages/home',
)
afterAll(() => app.unmount())

const top = () => getCurrentPages().at(-1)!
const root = () => (top().$vm?.$el ?? document.createElement('div')) as HTMLElement
const input = (name: string) => root().querySelector(`input[name="${name}"]`) as HTMLInputElement | null
const bodies = (path: string) => net.sent.filter((r) => r.url.endsWith('/' + path)).map((r) => r.body)

function fill(name: string, value: string) {
  const el = input(name)!
  el.value = value
  el.dispatchEvent(new Event('input'))
}

const submit = () => (root().querySelector('button[type="submit"]') as HTMLButtonElement).click()
const helpLine = () => root().querySelector('.c-captcha-check')?.textContent?.trim()

async function openRegister() {
  Router.to('/kerbix/module/member/register')
  await until(() => top().route === 'kerbix/module/member/register' && !!input('username'))
}

describe('registration by account', () => {
  afterEach(() => vi.useRealTimers())

  it('holds back "注册" until the captcha pre-check has answered, then sends the whole form', async () => {
    await openRegister()
    expect(helpLine()).toBe('输入图片验证码完成校验')
    // Phone and e-mail are off: their fields are not shown.
    expect(input('phone')).toBeNull()
    expect(input('email')).toBeNull()
    fill('username', 'mia')
    fill('password', 'correct horse')
    fill('passwordRepeat', 'correct horse')

    const check = deferred<FakeAnswer>()
    net.on('register_captcha_verify', () => check.promise)
    input('captcha')!.dispatchEvent(new Event('focus'))
    fill('captcha', 'wxyz')
    // The clock is ours from the tap on, so the wait below is well past the tap's delay.
    vi.useFakeTimers()
    submit()
    input('captcha')!.dispatchEvent(new Event('blur'))
    await until(() => bodies('register_captcha_verify').length === 1)
    expect(bodies('register_captcha_verify')[0]).toEqual({ captcha: 'wxyz' })
    await vi.advanceTimersByTimeAsync(3 * SUBMIT_DELAY_MS)
    expect(bodies('register')).toHaveLength(0)

    const tip = vi.spyOn(Dialog, 'tipSuccess')
    check.resolve(ok())
    await until(() => bodies('register').length === 1)
    expect(helpLine()).toBe('图片验证码验证通过')
    expect(bodies('register')[0]).toEqual({
      agreement: false,
      username: 'mia',
      captcha: 'wxyz',
      phone: '',
      phoneVerify: '',
      email: '',
      emailVerify: '',
      password: 'correct horse',
      passwordRepeat: 'correct horse',
    })
    await until(() => tip.mock.calls.length === 1)
    expect(tip.mock.calls[0][0]).toBe('注册成功，请登录')
    // The login page comes once the tip has had its time, with nobody signed in.
    await until(() => top().route === 'kerbix/module/member/login')
    expect(top().options).toEqual({})
    expect(net.paths()).not.toContain('lavlog_mobile/config_app')
  })

  it('a failed pre-check says so under the field and renews the picture, without an error tip', async () => {
    await openRegister()
    await until(() => pictures > 0)
    const before = pictures
    net.on('register_captcha_verify', () => ({ body: { code: 1, msg: '图片验证码错误', data: null } }))
    const tip = vi.spyOn(Dialog, 'tipError')
    input('captcha')!.dispatchEvent(new Event('focus'))
    fill('captcha', 'nope')
    input('captcha')!.dispatchEvent(new Event('blur'))
    await until(() => helpLine() === '图片验证码验证错误')
    await until(() => pictures === before + 1)
    expect(tip).not.toHaveBeenCalled()
  })

  it('with the online captcha, sends the key to the pre-check only', async () => {
    store.commit('SET_CONFIG', { ...CONFIG, Member_RegisterCaptchaProvider: 'qelvo' })
    await openRegister()
    expect(input('captcha')).toBeNull()
    expect(root().querySelector('.c-captcha-check')).toBeNull()
    net.on('register_captcha_verify', () => ok())
    const widget = root().querySelector('.c-qelvo-captcha')!
    await until(() => widget.textContent!.includes('点击验证'))
    // What the captcha page hands back once its web page reported a pass.
    const checks = bodies('register_captcha_verify').length
    const captcha = refOf<typeof CQelvoCaptcha>(top().$vm!, 'captcha')
    captcha.captchaData = { id: 'm1', type: 'verify', result: 'success', key: 'key-9' }
    await until(() => bodies('register_captcha_verify').length === checks + 1)
    expect(bodies('register_captcha_verify').at(-1)).toEqual({ captcha: '', captchaKey: 'key-9' })
    await until(() => widget.textContent!.includes('验证成功'))
    const sent = bodies('register').length
    net.on('register', () => ({ body: { code: 1, msg: '用户名已被占用', data: null } }))
    fill('username', 'ola')
    submit()
    await until(() => bodies('register').length === sent + 1)
    expect(bodies('register').at(-1)).not.toHaveProperty('captchaKey')
    // The refused submit took the key: the widget asks for a new pass.
    await until(() => widget.textContent!.includes('点击验证'))
    store.commit('SET_CONFIG', CONFIG)
  })
})

describe('registration by phone', () => {
  it('is where the account form goes with a "phone" default, sends no agreement until it was touched, and lands on /pages/home signed in', async () => {
    store.commit('SET_CONFIG', { ...CONFIG, Member_RegisterDefault: 'phone' })
    Router.to('/pages/lavlog/wc')
    await openRegisterPhone()
    expect(top().options).toEqual({})

    net.on('register_phone', () => {
      member = 12
      return { headers: { 'api-token': 'new-member' }, body: { code: 0, msg: '', data: null } }
    })
    fill('phone', '13800002222')
    fill('captcha', 'abcd')
    fill('phoneVerify', '654321')
    fill('password', 'correct horse')
    submit()
    await until(() => top().route === 'pages/home')
    expect(bodies('register_phone')[0]).toEqual({
      phone: '13800002222',
      phoneVerify: '654321',
      captcha: 'abcd',
      password: 'correct horse',
    })
    expect(net.paths().slice(-2)).toEqual(['register_phone', 'lavlog_mobile/config_app'])
    expect(store.state.user.user.id).toBe(12)
    expect(store.state.api.token).toBe('new-member')
  })

  it('sends agreement once the box was touched, and restarts at home for an empty redirect', async () => {
    Router.to('/kerbix/module/member/register_phone', { redirect: '' })
    await until(() => top().route === 'kerbix/module/member/register_phone' && !!input('phone'))
    ;(root().querySelector('.van-checkbox') as HTMLElement).click()
    fill('phone', '13800003333')
    submit()
    await until(() => top().route === 'pages/lavlog/wc')
    expect(getCurrentPages()).toHaveLength(1)
    expect(bodies('register_phone')[1]).toMatchObject({ phone: '13800003333', agreement: true })
  })
})

async function openRegisterPhone() {
  Router.to('/kerbix/module/member/register')
  await until(() => top().route === 'kerbix/module/member/register_phone' && !!input('phone'))
}

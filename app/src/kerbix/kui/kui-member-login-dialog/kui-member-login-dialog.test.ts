import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import * as platform from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { pageVm, until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import { StoreUserMixin } from '@/kerbix/components/Common/mixins/store'
import KuiMemberLoginDialog from './kui-member-login-dialog.vue'

// The browser has no WeChat app: tests stand in a phone with the integration (app), WeChat's own
// browser (inWechat), and catch the browser leaving for WeChat's page (left).
const wechat = vi.hoisted(() => ({ code: null as string | null, app: false, inWechat: false, left: [] as string[] }))
vi.mock('@/platform', async (original) => {
  const real = await original<typeof platform>()
  return {
    ...real,
    wechatAppAvailable: () => wechat.app,
    isWechatBrowser: () => wechat.inWechat,
    leaveFor: (url: string) => void wechat.left.push(url),
    wechatLogin: () => (wechat.code ? Promise.resolve({ code: wechat.code }) : real.wechatLogin()),
  }
})

const done: string[] = []
const HolderPage = defineComponent({
  name: 'HolderPage',
  mixins: [StoreUserMixin],
  onReady() {
    this.$starter.boot(() => {})
  },
  methods: {
    startVisit() {
      this.requireUserLogin(() => done.push('visit'))
    },
  },
  render() {
    return h('div', [h(KuiMemberLoginDialog, { ref: 'memberLoginDialog' })])
  },
})

let member = 0
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({
    body: { code: 0, msg: '', data: { Member_PrivacyEnable: true, Member_PrivacyTitle: '隐私政策', configApp: { user: { id: 0 } } } },
  }),
  'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: { id: member } } } }),
})
const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  {
    '/pages/lavlog/wc': HolderPage,
    '/kerbix/module/member/login': gatedPage('login', log),
  },
  '/pages/lavlog/wc',
)
afterAll(() => app.unmount())
afterEach(() => vi.restoreAllMocks())

const page = () => pageVm<typeof HolderPage>('pages/lavlog/wc')
const dialogBox = () => document.body.querySelector('.kui-member-login-dialog') as HTMLElement | null
const isOpen = () => !!dialogBox() && dialogBox()!.style.display !== 'none'
const button = (text: string) =>
  [...dialogBox()!.querySelectorAll('button')].find((b) => b.textContent!.includes(text)) as HTMLButtonElement
const setConfig = (fields: Record<string, unknown>) => store.commit('SET_CONFIG', { ...store.state.base.config, ...fields })

async function openByLoginRequirement() {
  await until(() => store.state.base.init && store.state.user.init)
  page().startVisit()
  await until(isOpen)
}

describe('kui-member-login-dialog', () => {
  it('is what the login requirement opens, without "微信登录" where WeChat cannot sign in', async () => {
    await openByLoginRequirement()
    expect(dialogBox()!.textContent).toContain('您需要完成登录')
    expect(dialogBox()!.textContent).toContain('登录表示同意')
    expect(dialogBox()!.textContent).toContain('《隐私政策》')
    expect(button('微信登录')).toBeUndefined()
    // Inside WeChat's browser, the official account must be configured.
    wechat.inWechat = true
    setConfig({ wechatOpenLoginEnable: true })
    await until(() => button('微信登录') === undefined)
    expect(button('切换账号登录')).toBeDefined()
    wechat.inWechat = false
  })

  it('a WeChat app login the platform refuses shows "登录失败:" with its record', async () => {
    wechat.app = true
    setConfig({})
    await until(() => !!button('微信登录'))
    const tip = vi.spyOn(Dialog, 'tipError')
    button('微信登录').click()
    await until(() => tip.mock.calls.length === 1)
    const record = await platform.wechatLogin().catch((e: unknown) => e)
    expect(tip).toHaveBeenCalledWith('登录失败:' + JSON.stringify(record))
    expect(tip.mock.calls[0][0]).toMatch(/^登录失败:\{.*"errMsg":"login:fail/)
    expect(isOpen()).toBe(true)
    expect(net.paths()).not.toContain('oauth/login_wechat_app')
    expect(done).toEqual([])
  })

  it('keeps the dialog open when the service refuses the code', async () => {
    wechat.code = 'wx-code-1'
    net.on('oauth/login_wechat_app', () => ({ body: { code: 1, msg: '微信登录暂不可用', data: null } }))
    const tip = vi.spyOn(Dialog, 'tipError')
    const mask = vi.spyOn(Dialog, 'loadingOn')
    button('微信登录').click()
    await until(() => tip.mock.calls.length === 1)
    expect(mask).toHaveBeenCalledWith('登录中...')
    expect(tip).toHaveBeenCalledWith('微信登录暂不可用')
    expect(isOpen()).toBe(true)
    expect(done).toEqual([])
  })

  it('signs in with the code, refreshes the member, closes and resumes the action that asked', async () => {
    net.on('oauth/login_wechat_app', () => {
      member = 3
      return { body: { code: 0, msg: '', data: null } }
    })
    button('微信登录').click()
    await until(() => done.length === 1)
    expect(done).toEqual(['visit'])
    expect(net.sent.filter((r) => r.url.endsWith('/oauth/login_wechat_app')).at(-1)!.body).toEqual({ code: 'wx-code-1' })
    expect(net.paths().slice(-2)).toEqual(['oauth/login_wechat_app', 'lavlog_mobile/config_app'])
    expect(store.state.user.user.id).toBe(3)
    await until(() => !isOpen())
    wechat.code = null
    wechat.app = false
  })

  it.each([
    ['in WeChat\'s browser, the official account', true, { wechatMpLoginEnable: true, wechatOpenLoginEnable: true }, 'wechat_mp'],
    ['elsewhere, the website QR login', false, { wechatMpLoginEnable: true, wechatOpenLoginEnable: true }, 'wechat_open'],
  ])('sends the browser to WeChat: %s', async (_name, inWechat, config, type) => {
    store.commit('SET_USER', { id: 0 })
    member = 0
    wechat.inWechat = inWechat
    setConfig(config)
    if (!isOpen()) await openByLoginRequirement()
    net.on('oauth/authorize', () => ({ body: { code: 0, msg: '', data: { url: 'https://wechat.example/authorize?x=1#wechat_redirect' } } }))
    const before = wechat.left.length
    await until(() => !!button('微信登录'))
    button('微信登录').click()
    await until(() => wechat.left.length === before + 1)
    expect(wechat.left.at(-1)).toBe('https://wechat.example/authorize?x=1#wechat_redirect')
    expect(net.sent.filter((r) => r.url.endsWith('/oauth/authorize')).at(-1)!.body).toEqual({ type, back: '/pages/lavlog/wc' })
    wechat.inWechat = false
  })

  it('outside WeChat with only the official account, shows a code to scan and signs in once a phone confirms it', async () => {
    setConfig({ wechatMpLoginEnable: true, wechatOpenLoginEnable: false })
    let checks = 0
    net.on('oauth/scan_start', () => ({ body: { code: 0, msg: '', data: { scene: 'sc1', url: 'http://app.example/#/kerbix/module/member_oauth/scan_login?scene=sc1', expiresIn: 300 } } }))
    net.on('oauth/scan_check', () => {
      checks++
      if (checks < 2) return { body: { code: 0, msg: '', data: { status: 'waiting', memberUserId: null } } }
      member = 5
      return { body: { code: 0, msg: '', data: { status: 'done', memberUserId: 5 } } }
    })
    const resumed = done.length
    await until(() => !!button('微信登录'))
    button('微信登录').click()
    await until(() => !!dialogBox()!.querySelector('img.c-wechat-scan__qrcode'), 'the code')
    expect((dialogBox()!.querySelector('img.c-wechat-scan__qrcode') as HTMLImageElement).src).toMatch(/^data:image\/svg\+xml/)
    expect(dialogBox()!.textContent).toContain('请使用微信扫码登录')
    await until(() => done.length === resumed + 1, 'the sign-in', 10_000)
    expect(checks).toBe(2)
    expect(net.sent.filter((r) => r.url.endsWith('/oauth/scan_check')).at(-1)!.body).toEqual({ scene: 'sc1' })
    expect(store.state.user.user.id).toBe(5)
    await until(() => !isOpen())
  }, 15_000)

  it('"切换账号登录" closes it and opens the login page without a redirect; the action is not resumed', async () => {
    store.commit('SET_USER', { id: 0 })
    member = 0
    await openByLoginRequirement()
    const resumed = done.length
    button('切换账号登录').click()
    await until(() => platform.getCurrentPages().at(-1)!.route === 'kerbix/module/member/login')
    expect(platform.getCurrentPages().at(-1)!.options).toEqual({})
    await until(() => !isOpen())
    expect(done).toHaveLength(resumed)
  })
})

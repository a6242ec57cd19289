import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import * as platform from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { pageVm, until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import { StoreUserMixin } from '@/kerbix/components/Common/mixins/store'
import KuiMemberLoginDialog from './kui-member-login-dialog.vue'

// The browser has no WeChat: by default the shell's own failing call runs; one test stands in a
// phone that hands out a code.
const wechat = vi.hoisted(() => ({ code: null as string | null }))
vi.mock('@/platform', async (original) => {
  const real = await original<typeof platform>()
  return {
    ...real,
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

async function openByLoginRequirement() {
  await until(() => store.state.base.init && store.state.user.init)
  page().startVisit()
  await until(isOpen)
}

describe('kui-member-login-dialog', () => {
  it('is what the login requirement opens; a WeChat login the platform refuses shows "登录失败:" with its record', async () => {
    await openByLoginRequirement()
    expect(dialogBox()!.textContent).toContain('您需要完成登录')
    expect(dialogBox()!.textContent).toContain('登录表示同意')
    expect(dialogBox()!.textContent).toContain('《隐私政策》')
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
  })

  it('"切换账号登录" closes it and opens the login page without a redirect; the action is not resumed', async () => {
    store.commit('SET_USER', { id: 0 })
    member = 0
    await openByLoginRequirement()
    button('切换账号登录').click()
    await until(() => platform.getCurrentPages().at(-1)!.route === 'kerbix/module/member/login')
    expect(platform.getCurrentPages().at(-1)!.options).toEqual({})
    await until(() => !isOpen())
    expect(done).toEqual(['visit'])
  })
})

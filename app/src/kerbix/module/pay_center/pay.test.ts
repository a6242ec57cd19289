// The pay page on the real core and shell; the network is a double standing for the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import PayPage from './pay.vue'

const refuse = (msg: string, data: unknown = null): FakeAnswer => ({ body: { code: -1, msg, data } })

const ORDER = { id: '202401010001', status: '1', body: '开通年度会员', redirect: '/pages/member', feeTotal: '12.50' }

/** What the service answers next. */
let service: {
  config: Record<string, unknown>
  info: FakeAnswer
  submit: (body: any) => FakeAnswer | Promise<FakeAnswer>
  confirm: (body: any) => FakeAnswer | Promise<FakeAnswer>
  balance: FakeAnswer
}

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 3 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 3 } }),
  'pay/config': () => ok(service.config),
  'pay/info': () => service.info,
  'pay/submit': (req) => service.submit(req.body),
  'pay/sandbox_confirm': (req) => service.confirm(req.body),
  'member_money/get': () => service.balance,
})

const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  { '/pages/member': gatedPage('member', log), '/pages/lavlog/wc': gatedPage('wc', log), '/kerbix/module/pay_center/pay': PayPage, '/kerbix/module/member/done': gatedPage('done', log), '/kerbix/module/member/login': gatedPage('login', log) },
  '/pages/lavlog/wc',
)
afterAll(() => app.unmount())

const box = () => document.querySelector<HTMLElement>('.shell-page[data-route="kerbix/module/pay_center/pay"]')
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const rows = () =>
  [...box()!.querySelectorAll('.pay-center__row')].map((r) => [...r.children].map((c) => text(c)).join(' '))
const channels = () => [...box()!.querySelectorAll<HTMLButtonElement>('.pay-center__channel')]
const channel = (type: string) => box()!.querySelector<HTMLButtonElement>(`.pay-center__channel[data-type="${type}"]`)
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)
const top = () => getCurrentPages().at(-1)?.route
const bodyText = () => document.body.textContent ?? ''

async function openPay(order = 'S3cr3t') {
  net.sent.length = 0
  // switching to a tab closes every page above the tabs
  Router.to('/pages/lavlog/wc')
  await until(() => getCurrentPages().length === 1 && top() === 'pages/lavlog/wc', 'back at the first tab')
  Router.to('/kerbix/module/pay_center/pay', { order })
  await until(() => !!box() && sent('pay/info').length === 1, 'the pay page asking for its order')
  await settle()
}

beforeAll(() => until(() => log.booted.includes('wc')))
beforeEach(() => {
  store.commit('SET_USER', { id: 3 })
  service = {
    config: { wechatEnable: false, memberMoneyEnable: true, sandboxEnable: true },
    info: ok({ order: ORDER, disabledPayTypes: null }),
    submit: () => ok({ redirect: '/pages/member' }, 'ok'),
    confirm: () => ok({ redirect: '/pages/member' }, 'ok'),
    balance: ok({ total: '88.00' }),
  }
})

describe('the pay page', () => {
  it('shows the order and offers the sandbox and the balance, with the balance, and submits nothing by itself', async () => {
    await openPay()
    await until(() => channels().length === 2 && text(channel('member_money')).includes('88.00'))
    expect(text(box()!.querySelector('.c-page-header__title'))).toBe('支付中心')
    expect(rows()).toEqual(['结算ID 202401010001', '内容 开通年度会员', '金额 ￥12.50'])
    expect(channels().map((c) => text(c))).toEqual(['模拟支付', '余额支付￥88.00'])
    expect(sent('pay/info')).toEqual([{ order: 'S3cr3t' }])
    await settle(10)
    expect(sent('pay/submit')).toEqual([])
  })

  it('shows "￥-" in the balance item while the balance is not known', async () => {
    service.balance = refuse('请先登录')
    await openPay()
    await until(() => bodyText().includes('请先登录'), 'the refused balance')
    expect(text(channel('member_money'))).toBe('余额支付￥-')
  })

  it('shows "-" for missing order fields and "￥-" for a missing amount', async () => {
    service.info = ok({ order: {}, disabledPayTypes: null })
    await openPay()
    await until(() => channels().length === 2)
    expect(rows()).toEqual(['结算ID -', '内容 -', '金额 ￥-'])
  })

  it.each([
    ['nobody signed in', 0, { memberMoneyEnable: true, sandboxEnable: true }, null, ['sandbox']],
    ['WeChat ruled out for this order', 3, { wechatEnable: true, memberMoneyEnable: true }, ['wechat_app'], ['member_money']],
    ['the balance ruled out (a top-up)', 3, { memberMoneyEnable: true, sandboxEnable: true }, ['member_money'], ['sandbox']],
  ])('with %s offers only %j', async (_what, userId, config, disabled, offered) => {
    store.commit('SET_USER', { id: userId })
    service.config = config
    service.info = ok({ order: ORDER, disabledPayTypes: disabled })
    // the one channel left is submitted at once: hold it back to look at the page
    const submitted: any[] = []
    service.submit = (body) => (submitted.push(body), refuse('稍后再试'))
    await openPay()
    await until(() => submitted.length === 1, 'the one channel submitted at once')
    expect(channels().map((c) => c.dataset.type)).toEqual(offered)
    expect(submitted[0]).toEqual({ type: offered[0], order: 'S3cr3t' })
  })

  it('pays with the balance, answered "ok", and lands on the member tab at once', async () => {
    service.config = { memberMoneyEnable: true }
    await openPay()
    await until(() => top() === 'pages/member', 'the member tab')
    expect(sent('pay/submit')).toEqual([{ type: 'member_money', order: 'S3cr3t' }])
    expect(getCurrentPages().map((p) => p.route)).not.toContain('kerbix/module/pay_center/pay')
    // the member's state is asked for again: the VIP or balance just paid for shows
    await until(() => sent('lavlog_mobile/config_app').length > 0, 'the member state reloaded')
  })

  it('shows a message other than "ok" first and lands on payLink rather than redirect', async () => {
    service.config = { memberMoneyEnable: true }
    service.submit = () => ok({ payLink: '/kerbix/module/member/done', redirect: '/pages/member' }, '支付成功')
    await openPay()
    await until(() => bodyText().includes('支付成功'), 'the message')
    expect(top()).toBe('kerbix/module/pay_center/pay')
    await until(() => top() === 'kerbix/module/member/done', 'the pay link')
  })

  it('shows a refused payment as the service wrote it and can be tapped again', async () => {
    service.submit = () => refuse('余额不足')
    await openPay()
    await until(() => channels().length === 2)
    channel('member_money')!.click()
    await until(() => bodyText().includes('余额不足'), 'the refusal')
    expect(top()).toBe('kerbix/module/pay_center/pay')
    expect(channel('member_money')!.classList).toContain('pay-center__channel--active')
    channel('member_money')!.click()
    await until(() => sent('pay/submit').length === 2, 'a second try')
  })

  it('submits once however often the channel is tapped while the payment is under way', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    service.submit = () => held.then(() => ok({ redirect: '/pages/member' }, 'ok'))
    await openPay()
    await until(() => channels().length === 2)
    channel('member_money')!.click()
    channel('member_money')!.click()
    channel('sandbox')!.click()
    await settle()
    release()
    await until(() => top() === 'pages/member')
    expect(sent('pay/submit')).toEqual([{ type: 'member_money', order: 'S3cr3t' }])
  })

  it('leaves the order unread after a failed "pay/info" and still pays by the query\'s identifier', async () => {
    service.info = refuse('订单不存在')
    await openPay()
    await until(() => bodyText().includes('订单不存在'))
    expect(rows()).toEqual(['结算ID -', '内容 -', '金额 ￥-'])
    await until(() => channels().length === 2)
    channel('member_money')!.click()
    await until(() => top() === 'pages/member')
    expect(sent('pay/submit')).toEqual([{ type: 'member_money', order: 'S3cr3t' }])
  })

  it('fails a WeChat payment in the browser as cancelled, and stays', async () => {
    service.config = { wechatEnable: true }
    service.submit = () => ok({ payJsSdkConfig: { timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'RSA', paySign: 's' } })
    await openPay()
    await until(() => bodyText().includes('支付取消'), 'the cancelled payment')
    expect(sent('pay/submit')).toEqual([{ type: 'wechat_app', order: 'S3cr3t' }])
    expect(top()).toBe('kerbix/module/pay_center/pay')
  })

  it('says nothing for a WeChat submission that needs the WeChat sign-in, and leads to it and back', async () => {
    service.config = { wechatEnable: true, memberMoneyEnable: true }
    service.submit = () => refuse('需要微信授权', { needOauthLogin: true })
    await openPay('S3/cr=t')
    await until(() => channels().length === 2)
    channel('wechat_app')!.click()
    await until(() => sent('pay/submit').length === 1)
    await until(() => top() === 'kerbix/module/member/login', 'the sign-in page')
    expect(getCurrentPages().at(-1)!.options).toEqual({ redirect: '/kerbix/module/pay_center/pay?order=S3%2Fcr%3Dt' })
    await settle(10)
    expect(bodyText()).not.toContain('需要微信授权')
  })

  it('hands WeChat\'s screen the signed fields unchanged and lands after "requestPayment:ok"', async () => {
    const fields = { appId: 'wxA', timeStamp: '1700000000', nonceStr: 'n0', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'c2ln' }
    const handed: unknown[] = []
    const w = window as unknown as { WeixinJSBridge?: unknown }
    w.WeixinJSBridge = {
      invoke: (name: string, args: unknown, done: (res: { err_msg: string }) => void) => {
        handed.push([name, args])
        done({ err_msg: 'get_brand_wcpay_request:ok' })
      },
    }
    try {
      service.config = { wechatEnable: true }
      service.submit = () => ok({ payJsSdkConfig: fields, successRedirect: '/kerbix/module/member/done' })
      await openPay()
      await until(() => top() === 'kerbix/module/member/done', 'the landing page')
      expect(handed).toEqual([['getBrandWCPayRequest', fields]])
      expect(bodyText()).toContain('支付成功')
    } finally {
      delete w.WeixinJSBridge
    }
  })
})

describe('the sandbox payment', () => {
  const sheet = () => document.querySelector('.shell-pay-sheet__body:not(.shell-pay-sheet__body--closing)')
  const sandboxSubmit = () =>
    ok({ sandbox: { title: '模拟支付', amount: 1250, feeTotal: '12.50', token: 'ct-1' }, successRedirect: '/pages/member' })

  it('asks on the sheet with the service\'s amount and confirms with the token the service signed', async () => {
    service.submit = sandboxSubmit
    await openPay()
    await until(() => channels().length === 2)
    channel('sandbox')!.click()
    await until(() => text(sheet()).includes('￥12.50'), 'the payment sheet')
    expect(text(sheet())).toContain('模拟支付')
    expect(sent('pay/submit')).toEqual([{ type: 'sandbox', order: 'S3cr3t' }])
    document.querySelector<HTMLButtonElement>('.shell-pay-sheet__confirm')!.click()
    await until(() => top() === 'pages/member', 'the member tab')
    expect(sent('pay/sandbox_confirm')).toEqual([{ token: 'ct-1' }])
  })

  it('says "支付取消" on "取消", confirms nothing and may be tapped again', async () => {
    service.submit = sandboxSubmit
    await openPay()
    await until(() => channels().length === 2)
    channel('sandbox')!.click()
    await until(() => !!sheet() && text(sheet()).includes('12.50'))
    document.querySelector<HTMLButtonElement>('.shell-pay-sheet__cancel')!.click()
    await until(() => bodyText().includes('支付取消'))
    await settle()
    expect(sent('pay/sandbox_confirm')).toEqual([])
    expect(top()).toBe('kerbix/module/pay_center/pay')
    channel('sandbox')!.click()
    await until(() => sent('pay/submit').length === 2, 'a second try')
    document.querySelector<HTMLButtonElement>('.shell-pay-sheet__cancel')!.click()
  })

  it('shows a refused confirmation and stays', async () => {
    service.submit = sandboxSubmit
    service.confirm = () => refuse('订单已支付')
    await openPay()
    await until(() => channels().length === 2)
    channel('sandbox')!.click()
    await until(() => !!document.querySelector('.shell-pay-sheet__confirm') && text(sheet()).includes('12.50'))
    document.querySelector<HTMLButtonElement>('.shell-pay-sheet__confirm')!.click()
    await until(() => bodyText().includes('订单已支付'))
    expect(top()).toBe('kerbix/module/pay_center/pay')
  })
})

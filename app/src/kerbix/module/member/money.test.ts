// The wallet pages on the real core and shell; the network is a double standing for the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, typeInto as type, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import MoneyPage from './money.vue'
import MoneyChargePage from './money_charge.vue'
import MoneyCashPage from './money_cash.vue'
import MoneyLogPage from './money_log.vue'
import MoneyCashLogPage from './money_cash_log.vue'

const refuse = (msg: string): FakeAnswer => ({ body: { code: -1, msg, data: null } })

const PAYOUT = { ALIPAY: { key: 'ALIPAY', value: 1, name: '支付宝' }, BANK: { key: 'BANK', value: 2, name: '银行卡' } }

let service: Record<string, (body: any) => FakeAnswer | Promise<FakeAnswer>>

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 3 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 3 } }),
  '*': (req) => {
    const path = new URL(req.url, 'http://localhost/').pathname.replace(/^.*\/api\//, '')
    const handler = service[path]
    return handler ? handler(req.body) : ok(null)
  },
})

const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    '/kerbix/module/member/money': MoneyPage,
    '/kerbix/module/member/money_charge': MoneyChargePage,
    '/kerbix/module/member/money_cash': MoneyCashPage,
    '/kerbix/module/member/money_log': MoneyLogPage,
    '/kerbix/module/member/money_cash_log': MoneyCashLogPage,
    '/kerbix/module/pay_center/pay': gatedPage('pay', log),
  },
  '/pages/lavlog/wc',
)
afterAll(() => app.unmount())

const route = (path: string) => path.slice(1)
const box = (path: string) => document.querySelector<HTMLElement>(`.shell-page[data-route="${route(path)}"]`)
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)
const top = () => getCurrentPages().at(-1)
const bodyText = () => document.body.textContent ?? ''

async function open(path: string, ready: (page: HTMLElement) => boolean) {
  net.sent.length = 0
  Router.to('/pages/lavlog/wc')
  await until(() => getCurrentPages().length === 1, 'back at the first tab')
  Router.to(path)
  await until(() => top()?.route === route(path) && !!box(path) && ready(box(path)!), path)
  await settle()
  return box(path)!
}

beforeAll(() => until(() => log.booted.includes('wc')))
beforeEach(() => {
  store.commit('SET_CONFIG', { Member_MoneyChargeEnable: true, Member_MoneyCashEnable: true })
  service = {
    'member_money/get': () => ok({ total: '88.00' }),
    'pay/config': () => ok({ chargeEnable: true }),
    'member_money/charge/submit': () => ok({ orderSecretId: 'top-1' }),
    'member_money/cash/get': () =>
      ok({ total: '88.00', min: '10.00', rate: '1', canCash: true, types: PAYOUT, defaultType: 1, desc: '<p>三个工作日内到账</p>' }),
    'member_money/cash/calc': (body) => ok({ value: body.money === '10' ? '9.90' : '0.99' }),
    'member_money/cash/submit': () => ok(null, '提现申请提交成功'),
  }
})

describe('the wallet', () => {
  const MONEY = '/kerbix/module/member/money'

  it('shows the balance, hides it behind the eye, and offers top-up and cash-out when switched on', async () => {
    const page = await open(MONEY, (p) => text(p.querySelector('.member-money__total')) === '￥88.00')
    expect(text(page.querySelector('.c-page-header__title'))).toBe('钱包')
    expect(text(page.querySelector('.member-money__charge'))).toBe('充值')
    expect([...page.querySelectorAll('.member-money__link')].map((b) => text(b))).toEqual(['资金明细', '钱包提现'])
    page.querySelector<HTMLButtonElement>('.member-money__eye')!.click()
    await settle()
    expect(text(page.querySelector('.member-money__total'))).toBe('￥******')
    page.querySelector<HTMLButtonElement>('.member-money__charge')!.click()
    await until(() => top()?.route === route('/kerbix/module/member/money_charge'))
  })

  it('with both switches off shows only the balance and "资金明细"; a failed balance stays "￥*****"', async () => {
    store.commit('SET_CONFIG', {})
    service['member_money/get'] = () => refuse('请先登录')
    const page = await open(MONEY, () => sent('member_money/get').length === 1)
    await until(() => bodyText().includes('请先登录'))
    expect(text(page.querySelector('.member-money__total'))).toBe('￥*****')
    expect(page.querySelector('.member-money__charge')).toBeNull()
    expect([...page.querySelectorAll('.member-money__link')].map((b) => text(b))).toEqual(['资金明细'])
  })
})

describe('the top-up', () => {
  const CHARGE = '/kerbix/module/member/money_charge'
  const input = (p: HTMLElement) => p.querySelector<HTMLInputElement>('input')!

  it('sends the amount as typed, once however often tapped, and opens the pay page with the order', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    service['member_money/charge/submit'] = () => held.then(() => ok({ orderSecretId: 'top-1' }))
    const page = await open(CHARGE, (p) => text(p.querySelector('.member-money-charge__help')) === '当前余额：￥88.00')
    expect(input(page).placeholder).toBe('填写充值金额')
    type(input(page), '12.5')
    const submit = page.querySelector<HTMLButtonElement>('.member-money-charge__submit')!
    expect(text(submit)).toBe('提交充值')
    submit.click()
    submit.click()
    await settle()
    release()
    await until(() => top()?.route === 'kerbix/module/pay_center/pay', 'the pay page')
    expect(top()?.options).toEqual({ order: 'top-1' })
    expect(sent('member_money/charge/submit')).toEqual([{ money: '12.5', redirect: '/pages/member' }])
  })

  it('shows the service\'s refusal of an amount and keeps it', async () => {
    service['member_money/charge/submit'] = () => refuse('充值金额须为0.01到50000元')
    const page = await open(CHARGE, (p) => !!p.querySelector('input'))
    type(input(page), '-3')
    page.querySelector<HTMLButtonElement>('.member-money-charge__submit')!.click()
    await until(() => bodyText().includes('充值金额须为0.01到50000元'))
    expect(top()?.route).toBe(route(CHARGE))
    expect(input(page).value).toBe('-3')
  })

  it('says plainly that no payment channel is set up, with no form', async () => {
    service['pay/config'] = () => ok({ chargeEnable: false })
    service['member_money/get'] = () => refuse('网络错误')
    const page = await open(CHARGE, (p) => !!p.querySelector('.member-money-charge__notice'))
    expect(text(page.querySelector('.member-money-charge__notice'))).toBe('暂未开通支付渠道，暂时无法充值')
    expect(page.querySelector('.member-money-charge__submit')).toBeNull()
  })

  it('shows "￥-" while the balance is unknown', async () => {
    service['member_money/get'] = () => refuse('网络错误')
    const page = await open(CHARGE, () => sent('member_money/get').length === 1)
    await until(() => bodyText().includes('网络错误'))
    expect(text(page.querySelector('.member-money-charge__help'))).toBe('当前余额：￥-')
  })
})

describe('the cash-out', () => {
  const CASH = '/kerbix/module/member/money_cash'
  const amount = (p: HTMLElement) => p.querySelector<HTMLInputElement>('.member-money-cash__input')!
  const field = (p: HTMLElement, placeholder: string) => p.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  const ready = (p: HTMLElement) => !p.querySelector('.c-loading')

  it('sends each distinct amount typed for calculation and none for an empty field', async () => {
    const page = await open(CASH, ready)
    for (const v of ['1', '10', '', '1']) {
      type(amount(page), v)
      await settle()
    }
    await until(() => sent('member_money/cash/calc').length === 3)
    await settle()
    expect(sent('member_money/cash/calc')).toEqual([{ money: '1' }, { money: '10' }, { money: '1' }])
    expect(text(page.querySelector('.member-money-cash__value'))).toBe('￥0.99')
    expect(text(page.querySelector('.member-money-cash__fee'))).toBe('手续费1%')
    expect(text(page.querySelector('.member-money-cash__desc'))).toBe('三个工作日内到账')
  })

  it('"全部提现" fills in the balance and has it calculated; "提交" sends the four fields and goes back after the tip', async () => {
    const page = await open(CASH, ready)
    expect(text(page.querySelector('.member-money-cash__balance'))).toBe('当前钱包余额 88.00 元， 全部提现')
    expect(page.querySelector('.c-constant-tag-selector__tag--active')?.textContent?.trim()).toBe('支付宝')
    page.querySelector<HTMLButtonElement>('.member-money-cash__all')!.click()
    await until(() => sent('member_money/cash/calc').length === 1)
    expect(sent('member_money/cash/calc')).toEqual([{ money: '88.00' }])
    type(field(page, '输入收款支付宝账号'), 'a@example.com')
    type(field(page, '输入收款支付宝姓名'), '张三')
    page.querySelector<HTMLButtonElement>('.member-money-cash__submit')!.click()
    page.querySelector<HTMLButtonElement>('.member-money-cash__submit')!.click()
    await until(() => bodyText().includes('提现申请提交成功'), 'the success tip')
    expect(top()?.route).toBe(route(CASH))
    await until(() => top()?.route === 'pages/lavlog/wc', 'back one page')
    expect(sent('member_money/cash/submit')).toEqual([
      { type: '1', money: '88.00', alipayRealname: '张三', alipayAccount: 'a@example.com' },
    ])
  })

  it('keeps the form after a refusal', async () => {
    service['member_money/cash/submit'] = () => refuse('余额不足')
    const page = await open(CASH, ready)
    type(amount(page), '1000')
    page.querySelector<HTMLButtonElement>('.member-money-cash__submit')!.click()
    await until(() => bodyText().includes('余额不足'))
    expect(amount(page).value).toBe('1000')
    expect(top()?.route).toBe(route(CASH))
  })

  it('below the minimum shows only the balance and the minimum', async () => {
    service['member_money/cash/get'] = () => ok({ total: '5.00', min: '10.00', rate: '1', canCash: false, types: PAYOUT, defaultType: 1, desc: '' })
    const page = await open(CASH, ready)
    expect(text(page.querySelector('.member-money-cash__cannot'))).toBe('钱包余额 5.00 元，最少 10.00 元可提现')
    expect(page.querySelector('input')).toBeNull()
    expect(page.querySelector('.member-money-cash__desc')).toBeNull()
    // the records are there either way
    expect(text(page.querySelector('.member-money-cash__records'))).toBe('提现记录')
  })

  it('stays on its loading indicator when the information fails', async () => {
    service['member_money/cash/get'] = () => refuse('请先登录')
    const page = await open(CASH, () => sent('member_money/cash/get').length === 1)
    await until(() => bodyText().includes('请先登录'))
    expect(page.querySelector('.c-loading')).not.toBeNull()
  })
})

describe('the logs', () => {
  const records = [
    { id: 3, remark: '钱包充值', created_at: '2024-06-01 10:00:00', change: '5.00' },
    { id: 2, remark: '调整', created_at: '2024-06-01 09:00:00', change: '0' },
    { id: 1, remark: '购买会员', created_at: '2024-05-01 08:00:00', change: '-5.00' },
  ]

  it('shows income in the success colour with "+", the rest as it comes in the danger colour, and filters by type', async () => {
    service['member_money/log'] = (body) => ok({ page: 1, pageSize: 10, total: 3, records: JSON.parse(body.search).type === 'payout' ? [records[2]] : records })
    const page = await open('/kerbix/module/member/money_log', (p) => p.querySelectorAll('.change-log-row').length === 3)
    const rows = () => [...page.querySelectorAll('.change-log-row')]
    expect(rows().map((r) => [text(r.querySelector('.change-log-row__remark')), text(r.querySelector('.change-log-row__time'))])).toEqual([
      ['钱包充值', '2024-06-01 10:00:00'],
      ['调整', '2024-06-01 09:00:00'],
      ['购买会员', '2024-05-01 08:00:00'],
    ])
    expect(rows().map((r) => [text(r.querySelector('.change-log-row__change')), r.querySelector('.change-log-row__change')!.className])).toEqual([
      ['+5.00', 'change-log-row__change ub-text-success'],
      ['0', 'change-log-row__change ub-text-danger'],
      ['-5.00', 'change-log-row__change ub-text-danger'],
    ])
    page.querySelector<HTMLButtonElement>('.c-list-head-tools-item__title')!.click()
    await settle()
    const pills = [...page.querySelectorAll<HTMLButtonElement>('.c-single-id-name-selector__pill')]
    expect(pills.map((p) => text(p))).toEqual(['全部', '收入', '支出'])
    pills[2].click()
    await settle()
    page.querySelector<HTMLButtonElement>('.c-list-head-tools-item__submit')!.click()
    await until(() => rows().length === 1)
    expect(sent('member_money/log').map((b) => JSON.parse(b.search))).toEqual([{ type: '' }, { type: 'payout' }])
    page.querySelector<HTMLButtonElement>('.c-list-head-tools-item__title')!.click()
    await settle()
    page.querySelector<HTMLButtonElement>('.c-list-head-tools-item__reset')!.click()
    await until(() => rows().length === 3)
    expect(sent('member_money/log').map((b) => JSON.parse(b.search))).toEqual([{ type: '' }, { type: 'payout' }, { type: '' }])
  })

  it('shows "暂无记录" for an empty log', async () => {
    service['member_money/log'] = () => ok({ page: 1, pageSize: 10, total: 0, records: [] })
    const page = await open('/kerbix/module/member/money_log', () => sent('member_money/log').length === 1)
    await until(() => text(page.querySelector('.c-list-status')) === '暂无记录')
  })

  it('shows each cash-out with the amount received and its review state', async () => {
    service['member_money/cash/log'] = () =>
      ok({
        page: 1,
        pageSize: 10,
        total: 3,
        records: [
          { id: 3, remark: '提现到支付宝 a***@example.com，已驳回：账号有误，金额已退回余额', created_at: '2024-06-03', moneyAfterTax: '9.90', status: 3 },
          { id: 2, remark: '提现到支付宝 a***@example.com，已打款', created_at: '2024-06-02', moneyAfterTax: '19.80', status: 2 },
          { id: 1, remark: '提现到支付宝 a***@example.com', created_at: '2024-06-01', moneyAfterTax: '9.90', status: 1 },
        ],
      })
    const page = await open('/kerbix/module/member/money_cash_log', (p) => p.querySelectorAll('.change-log-row').length === 3)
    expect(text(page.querySelector('.c-page-header__title'))).toBe('提现申请')
    expect([...page.querySelectorAll('.member-cash-log__right')].map((r) => text(r))).toEqual(['￥9.90', '￥19.80提现成功', '￥9.90正在审核'])
    expect(text(page.querySelector('.change-log-row__remark'))).toContain('已驳回：账号有误')
    expect(page.querySelectorAll('.member-cash-log__state')[1].className).toContain('ub-text-warning')
  })
})

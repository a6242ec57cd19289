// The credit pages and the charge card on the real core and shell; the network is a double
// standing for the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, typeInto as type, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { Storage } from '@/kerbix/lib/storage'
import CreditPage from '../member/credit.vue'
import CreditLogPage from '../member/credit_log.vue'
import CreditChargePage from '../member_credit_charge/index.vue'
import ChargeCardPage from './index.vue'

const refuse = (msg: string, code = -1): FakeAnswer => ({ body: { code, msg, data: null } })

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
    '/kerbix/module/member/credit': CreditPage,
    '/kerbix/module/member/credit_log': CreditLogPage,
    '/kerbix/module/member_credit_charge/index': CreditChargePage,
    '/kerbix/module/member_charge_card/index': ChargeCardPage,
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
  Storage.remove('APICache:member_credit/get:{}')
  store.commit('SET_CONFIG', { modules: ['MemberCreditCharge'], Member_CreditName: '积分' })
  service = {
    'member_credit/get': () => ok({ total: 120 }),
    'member_credit/charge/all': () => ok([{ id: 1, title: '100积分', price: '10.00' }, { id: 2, title: '600积分', price: '50.00' }]),
    'member_credit/charge/submit': () => ok({ orderSecretId: 'cr-1' }),
    'member_charge_card/info': () => ok({ contentEnable: true, content: '<p>卡密在购买后发放</p>' }),
    'member_charge_card/submit': () => ok(null, '兑换成功，获得100积分'),
    'captcha/image': () => ok({ image: 'data:image/svg+xml,pic' }),
  }
})

describe('the credits', () => {
  const CREDIT = '/kerbix/module/member/credit'

  it('shows the total with "积分充值" and "积分明细"; without the module no purchase button', async () => {
    let page = await open(CREDIT, (p) => text(p.querySelector('.member-credit__total')) === '120')
    expect(text(page.querySelector('.member-credit__label'))).toBe('我的积分')
    expect(text(page.querySelector('.member-credit__charge'))).toBe('积分充值')
    page.querySelector<HTMLButtonElement>('.member-credit__charge')!.click()
    await until(() => top()?.route === 'kerbix/module/member_credit_charge/index')
    store.commit('SET_CONFIG', { modules: [] })
    page = await open(CREDIT, (p) => text(p.querySelector('.member-credit__total')) !== '-')
    expect(page.querySelector('.member-credit__charge')).toBeNull()
    expect(text(page.querySelector('.member-credit__link'))).toBe('积分明细')
  })

  it('shows a total remembered from an earlier visit before the fresh one arrives', async () => {
    await open(CREDIT, (p) => text(p.querySelector('.member-credit__total')) === '120')
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    service['member_credit/get'] = () => held.then(() => ok({ total: 80 }))
    // right after the first visit: the remembered total is recent, and still the service is asked
    const page = await open(CREDIT, (p) => text(p.querySelector('.member-credit__total')) === '120')
    expect(sent('member_credit/get')).toHaveLength(1)
    release()
    await until(() => text(page.querySelector('.member-credit__total')) === '80', 'the fresh total')
  })

  it('lists the credit log with the credit icon and the signed changes', async () => {
    service['member_credit/log'] = () =>
      ok({ page: 1, pageSize: 10, total: 2, records: [{ id: 2, remark: '兑换卡', created_at: '2024-06-02', change: 100 }, { id: 1, remark: '消费', created_at: '2024-06-01', change: -5 }] })
    const page = await open('/kerbix/module/member/credit_log', (p) => p.querySelectorAll('.change-log-row').length === 2)
    expect(text(page.querySelector('.c-page-header__title'))).toBe('积分明细')
    expect(page.querySelectorAll('.change-log-row__icon--credit')).toHaveLength(2)
    expect([...page.querySelectorAll('.change-log-row__change')].map((e) => text(e))).toEqual(['+100', '-5'])
    expect(sent('member_credit/log')[0]).toMatchObject({ search: '{"type":""}', page: 1, pageSize: 10 })
  })
})

describe('the credit packages', () => {
  const CHARGE = '/kerbix/module/member_credit_charge/index'

  it('lists the packages in the service\'s order and buys one once, opening the pay page', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    service['member_credit/charge/submit'] = () => held.then(() => ok({ orderSecretId: 'cr-1' }))
    const page = await open(CHARGE, (p) => p.querySelectorAll('.credit-charge__card').length === 2)
    const cards = [...page.querySelectorAll('.credit-charge__card')]
    expect(cards.map((c) => [text(c.querySelector('.credit-charge__title')), text(c.querySelector('.credit-charge__price'))])).toEqual([
      ['100积分', '￥10.00'],
      ['600积分', '￥50.00'],
    ])
    const buy = page.querySelectorAll<HTMLButtonElement>('.credit-charge__buy')[1]
    buy.click()
    buy.click()
    await settle()
    release()
    await until(() => top()?.route === 'kerbix/module/pay_center/pay')
    expect(top()?.options).toEqual({ order: 'cr-1' })
    expect(sent('member_credit/charge/submit')).toEqual([{ chargeId: 2, redirect: '/pages/member' }])
  })

  it.each([
    ['积分', '积分一经购买不予退款，未满18岁需在监护人的指导、同意下进行付费操作'],
    ['', '一经购买不予退款，未满18岁需在监护人的指导、同意下进行付费操作'],
  ])('begins the reminder with the credit name %j', async (name, reminder) => {
    store.commit('SET_CONFIG', { Member_CreditName: name })
    const page = await open(CHARGE, (p) => p.querySelectorAll('.credit-charge__card').length === 2)
    expect(text(page.querySelector('.credit-charge__tip-title'))).toBe('温馨提示')
    expect(text(page.querySelector('.credit-charge__tip-text'))).toBe(reminder)
  })

  it('shows only the reminder when the packages fail, and a refused purchase as the service wrote it', async () => {
    service['member_credit/charge/all'] = () => refuse('暂不可用')
    let page = await open(CHARGE, () => sent('member_credit/charge/all').length === 1)
    await until(() => bodyText().includes('暂不可用'))
    expect(page.querySelectorAll('.credit-charge__card')).toHaveLength(0)
    expect(page.querySelector('.credit-charge__tip')).not.toBeNull()
    service['member_credit/charge/all'] = () => ok([{ id: 1, title: '100积分', price: '10.00' }])
    service['member_credit/charge/submit'] = () => refuse('积分套餐已下架')
    page = await open(CHARGE, (p) => p.querySelectorAll('.credit-charge__card').length === 1)
    page.querySelector<HTMLButtonElement>('.credit-charge__buy')!.click()
    await until(() => bodyText().includes('积分套餐已下架'))
    expect(top()?.route).toBe(route(CHARGE))
  })
})

describe('the charge card', () => {
  const CARD = '/kerbix/module/member_charge_card/index'
  const ready = (p: HTMLElement) => !p.querySelector('.c-loading') && !!p.querySelector('.c-smart-captcha img[src="data:image/svg+xml,pic"]')
  const fill = (p: HTMLElement, code: string, captcha: string) => {
    type(p.querySelector<HTMLInputElement>('input[placeholder="输入卡密"]')!, code)
    type(p.querySelector<HTMLInputElement>('input[placeholder="输入验证码"]')!, captcha)
  }

  it('redeems once with the secret and captcha as typed, shows the service\'s message, then goes back', async () => {
    const page = await open(CARD, ready)
    expect(text(page.querySelector('.charge-card__panel'))).toBe('卡密兑换卡密在购买后发放')
    fill(page, ' ABCD-1234 ', 'x7k2')
    page.querySelector<HTMLButtonElement>('.charge-card__submit')!.click()
    page.querySelector<HTMLButtonElement>('.charge-card__submit')!.click()
    await until(() => bodyText().includes('兑换成功，获得100积分'), 'the message')
    expect(top()?.route).toBe(route(CARD))
    await until(() => top()?.route === 'pages/lavlog/wc', 'back one page')
    expect(sent('member_charge_card/submit')).toEqual([{ code: ' ABCD-1234 ', captcha: 'x7k2' }])
  })

  it.each([
    ['a wrong secret', -1, '卡密无效'],
    ['a wrong captcha', 1002, '验证码错误'],
  ])('after %s keeps the secret, shows the refusal and draws a new captcha', async (_what, code, msg) => {
    service['member_charge_card/submit'] = () => refuse(msg, code)
    const page = await open(CARD, ready)
    fill(page, 'ABCD', 'x7k2')
    const pictures = sent('captcha/image').length
    page.querySelector<HTMLButtonElement>('.charge-card__submit')!.click()
    await until(() => bodyText().includes(msg))
    await until(() => sent('captcha/image').length === pictures + 1, 'a new captcha')
    await settle(10)
    expect(sent('captcha/image')).toHaveLength(pictures + 1)
    expect(page.querySelector<HTMLInputElement>('input[placeholder="输入卡密"]')!.value).toBe('ABCD')
    expect(page.querySelector<HTMLInputElement>('input[placeholder="输入验证码"]')!.value).toBe('')
    expect(top()?.route).toBe(route(CARD))
  })

  it('stays on its loading indicator when the information fails, and hides the panel when it is off', async () => {
    service['member_charge_card/info'] = () => refuse('请先登录')
    let page = await open(CARD, () => sent('member_charge_card/info').length === 1)
    await until(() => bodyText().includes('请先登录'))
    expect(page.querySelector('.c-loading')).not.toBeNull()
    service['member_charge_card/info'] = () => ok({ contentEnable: false, content: '' })
    page = await open(CARD, ready)
    expect(page.querySelector('.charge-card__panel')).toBeNull()
  })
})

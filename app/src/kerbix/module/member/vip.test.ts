// The VIP page on the real core and shell; the network is a double standing for the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { Storage } from '@/kerbix/lib/storage'
import VipPage from './vip.vue'
import { countDownText } from './components/vip-countdown'

const refuse = (msg: string): FakeAnswer => ({ body: { code: -1, msg, data: null } })

const LEVELS = [
  { id: 1, title: '免费会员', price: '0', priceMarket: '0', desc: '', content: '', isDefault: true },
  { id: 2, title: '月度会员', price: '20', priceMarket: '30', desc: '每月', content: '<p>月度权益</p>', isDefault: false },
  { id: 3, title: '年度会员', price: '99.00', priceMarket: '99.00', desc: '每年', content: '<p>年度权益</p>', isDefault: false },
]
const RIGHTS = [
  { title: '智能分析', desc: '不限次数', image: '', vipIds: [2, 3] },
  { title: '数据导出', desc: '全部记录', image: '', vipIds: [3] },
]
const voucher = (id: number, usable: boolean) => ({
  id,
  _usable: usable,
  _voucher: { title: `满减券${id}`, showTag: '￥5', summary: '满20可用' },
  startTime: '2024-01-01',
  expireTime: '2024-12-31',
})

let service: {
  info: Record<string, unknown>
  vouchers: unknown[]
  calc: (body: any) => FakeAnswer
  buy: (body: any) => FakeAnswer | Promise<FakeAnswer>
}

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({
    headers: { 'api-token': 'T' },
    ...ok({ modules: ['Voucher'], configApp: { user: { id: 3, nickname: '小明', vip: 2, vipExpire: '2025-01-01' } } }),
  }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 3, nickname: '小明' } }),
  'member_vip/info': () => ok(service.info),
  'member_vip/calc': (req) => service.calc(req.body),
  'member_vip/buy': (req) => service.buy(req.body),
  'voucher/list_valid_for_member': () => ok({ records: service.vouchers }),
})

const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    '/kerbix/module/member/vip': VipPage,
    '/kerbix/module/pay_center/pay': gatedPage('pay', log),
    '/kerbix/module/member/login': gatedPage('login', log),
  },
  '/pages/lavlog/wc',
)
afterAll(() => app.unmount())

const box = () => document.querySelector<HTMLElement>('.shell-page[data-route="kerbix/module/member/vip"]')!
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const cards = () => [...box().querySelectorAll<HTMLButtonElement>('.vip-page__card')]
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)
const top = () => getCurrentPages().at(-1)
const bodyText = () => document.body.textContent ?? ''
const calcLine = () => text(box().querySelector('.vip-page__calc'))

async function openVip(query: Record<string, string> = {}) {
  net.sent.length = 0
  // the information is cached between visits: each test starts from the service
  Storage.remove('APICache:member_vip/info:{}')
  Router.to('/pages/lavlog/wc')
  await until(() => getCurrentPages().length === 1, 'back at the first tab')
  Router.to('/kerbix/module/member/vip', query)
  await until(() => top()?.route === 'kerbix/module/member/vip' && !!box() && !box().querySelector('.c-loading'), 'the levels')
  await settle()
}

beforeAll(() => until(() => log.booted.includes('wc')))
beforeEach(() => {
  store.commit('SET_USER', { id: 3, nickname: '小明', vip: 2, vipExpire: '2025-01-01' })
  service = {
    info: { content: '<p>开通即生效</p>', countDown: 0, vips: LEVELS, rights: RIGHTS },
    vouchers: [],
    calc: (body) => ok({ type: body.vipId === 3 ? '年度会员' : '月度会员', price: body.voucherId ? '15.00' : '20.00', expire: '2025-02-01' }),
    buy: () => ok({ orderSecretId: 'ord-1' }),
  }
})

describe('the VIP page', () => {
  it('lists the levels for sale, selects and prices the first, and shows its rights and panels', async () => {
    await openVip()
    await until(() => calcLine() === '月度会员 支付 20.00 元', 'the price')
    expect(cards().map((c) => text(c.querySelector('.vip-page__card-title')))).toEqual(['月度会员', '年度会员'])
    expect(cards()[0].classList).toContain('vip-page__card--active')
    expect(text(box().querySelector('.vip-page__name'))).toBe('小明 月度会员')
    expect(text(box().querySelector('.vip-page__expire'))).toBe('2025-01-01过期')
    expect(sent('voucher/list_valid_for_member')).toEqual([{ biz: 'MemberVip', data: '{"vipId":2}' }])
    expect(sent('member_vip/calc')).toEqual([{ vipId: 2, voucherId: 0 }])
    expect([...box().querySelectorAll('.vip-page__right-title')].map((e) => text(e))).toEqual(['智能分析'])
    expect([...box().querySelectorAll('.vip-page__panel-title')].map((e) => text(e))).toEqual(['月度会员', 'VIP开通说明'])
    expect(text(box().querySelector('.vip-page__panel'))).toContain('月度权益')
    expect(text(box().querySelector('.member-voucher-selector__row'))).toBe('优惠券暂无')
    // no countdown and no buyers: nothing invented
    expect(box().querySelector('.vip-page__countdown')).toBeNull()
    expect(box().querySelector('.vip-page__buyers')).toBeNull()
  })

  it('shows a discount badge only where the market price is above the price', async () => {
    await openVip()
    expect(cards().map((c) => text(c.querySelector('.vip-page__badge')))).toEqual(['优惠立减10.00元', ''])
    expect(text(cards()[0].querySelector('.vip-page__price'))).toBe('￥20元')
    expect(text(cards()[0].querySelector('.vip-page__market'))).toBe('￥30')
  })

  it('selects another level by a tap and by the arrows, pricing each', async () => {
    await openVip()
    cards()[1].click()
    await until(() => calcLine() === '年度会员 支付 20.00 元')
    expect(cards()[1].classList).toContain('vip-page__card--active')
    expect([...box().querySelectorAll('.vip-page__right-title')].map((e) => text(e))).toEqual(['智能分析', '数据导出'])
    box().querySelector<HTMLButtonElement>('.vip-page__arrow[aria-label="下一个"]')!.click()
    box().querySelector<HTMLButtonElement>('.vip-page__arrow[aria-label="上一个"]')!.click()
    await until(() => sent('member_vip/calc').length === 3)
    expect(sent('member_vip/calc').map((b) => b.vipId)).toEqual([2, 3, 2])
  })

  it('shows only a later level\'s price when an earlier answer arrives after it', async () => {
    let releaseFirst!: () => void
    const first = new Promise<void>((r) => (releaseFirst = r))
    service.calc = (body) => (body.vipId === 2 ? first.then(() => ok({ type: '月度会员', price: '20.00' })) : ok({ type: '年度会员', price: '99.00' })) as any
    Storage.remove('APICache:member_vip/info:{}')
    await openVip()
    cards()[1].click()
    await until(() => calcLine() === '年度会员 支付 99.00 元')
    releaseFirst()
    await settle(10)
    expect(calcLine()).toBe('年度会员 支付 99.00 元')
  })

  it('with levels all default shows none, no panel and no rights, and "-" around "支付"', async () => {
    service.info = { content: '', vips: [LEVELS[0]], rights: RIGHTS }
    await openVip()
    expect(cards()).toHaveLength(0)
    expect(box().querySelector('.vip-page__panel')).toBeNull()
    expect(box().querySelector('.vip-page__rights')).toBeNull()
    expect(calcLine()).toBe('- 支付 - 元')
    expect(sent('member_vip/calc')).toEqual([])
  })

  it('rolls the real buyers\' lines and counts the offer down', async () => {
    service.info = { ...service.info, countDown: 3600, openUsers: [{ name: '138****0000', time: '1分钟前', title: '年度会员' }] }
    await openVip()
    expect(text(box().querySelector('.vip-page__buyers'))).toBe('138****0000 1分钟前 开通了 年度会员')
    await until(() => /^00:59:5\d\.\d$/.test(text(box().querySelector('.vip-page__countdown-time'))), 'the countdown')
    expect(text(box().querySelector('.vip-page__countdown'))).toContain('优惠剩余')
  })

  it.each([
    [3600000 + 2 * 60000 + 3450, '01:02:03.4'],
    [100 * 3600000, '100:00:00.0'],
    [0, '00:00:00.0'],
    [-5, '00:00:00.0'],
  ])('writes %i ms left as %s', (ms, shown) => {
    expect(countDownText(ms)).toBe(shown)
  })

  it('applies the first confirmed voucher, refusing a second one beyond the limit', async () => {
    service.vouchers = [voucher(7, true), voucher(8, true), voucher(9, false)]
    await openVip()
    await until(() => calcLine() === '月度会员 支付 20.00 元')
    const row = box().querySelector<HTMLButtonElement>('.member-voucher-selector__row')!
    expect(text(row)).toBe('优惠券2 张可用')
    row.click()
    await until(() => document.querySelectorAll('.member-voucher-selector__item').length === 3)
    const items = [...document.querySelectorAll('.member-voucher-selector__item')]
    expect(text(items[2].querySelector('.member-voucher-selector__mark'))).toBe('不可用')
    items[2].querySelector<HTMLButtonElement>('.member-voucher-selector__text')!.click()
    items[0].querySelector<HTMLButtonElement>('.member-voucher-selector__text')!.click()
    items[1].querySelector<HTMLButtonElement>('.member-voucher-selector__text')!.click()
    await until(() => bodyText().includes('最多选择1张优惠券'), 'the limit tip')
    document.querySelector<HTMLButtonElement>('.member-voucher-selector__submit')!.click()
    await until(() => calcLine() === '月度会员 支付 15.00 元', 'the price with the voucher')
    expect(sent('member_vip/calc').at(-1)).toEqual({ vipId: 2, voucherId: 7 })
    expect(text(row)).toBe('优惠券满减券7')
    box().querySelector<HTMLButtonElement>('.vip-page__submit')!.click()
    await until(() => sent('member_vip/buy').length === 1)
    expect(sent('member_vip/buy')).toEqual([{ vipId: 2, voucherId: 7, redirect: '/pages/member' }])
  })

  it('buys once, however often "确认支付" is tapped, and opens the pay page with the order', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    service.buy = () => held.then(() => ok({ orderSecretId: 'ord-1' }))
    await openVip()
    await until(() => calcLine() === '月度会员 支付 20.00 元')
    const pay = box().querySelector<HTMLButtonElement>('.vip-page__submit')!
    expect(text(pay)).toBe('确认支付')
    pay.click()
    pay.click()
    await settle()
    release()
    await until(() => top()?.route === 'kerbix/module/pay_center/pay', 'the pay page')
    expect(top()?.options).toEqual({ order: 'ord-1' })
    expect(sent('member_vip/buy')).toEqual([{ vipId: 2, voucherId: 0, redirect: '/pages/member' }])
  })

  it('shows a refused purchase or price as the service wrote it and stays', async () => {
    service.calc = () => refuse('会员等级已下架')
    service.buy = () => refuse('请先登录')
    await openVip()
    await until(() => bodyText().includes('会员等级已下架'))
    expect(calcLine()).toBe('- 支付 - 元')
    box().querySelector<HTMLButtonElement>('.vip-page__submit')!.click()
    await until(() => bodyText().includes('请先登录'))
    expect(top()?.route).toBe('kerbix/module/member/vip')
  })

  it('offers "登录开通" to nobody signed in, which leads to the login page and back', async () => {
    store.commit('SET_USER', { id: 0 })
    await openVip()
    expect(box().querySelector('.vip-page__calc')).toBeNull()
    expect(text(box().querySelector('.vip-page__name'))).toContain('游客')
    // no vouchers to list for nobody: the level is priced at once
    expect(box().querySelector('.member-voucher-selector')).toBeNull()
    box().querySelector<HTMLButtonElement>('.vip-page__submit')!.click()
    await until(() => top()?.route === 'kerbix/module/member/login', 'the login page')
    expect(top()?.options).toEqual({ redirect: '/kerbix/module/member/vip' })
  })

  it('in mode "tabbar" has no back button and draws the tab bar', async () => {
    await openVip({ mode: 'tabbar' })
    await until(() => !!box().querySelector('.app-tab-bar'))
    expect(box().querySelector('.c-page-header__back')).toBeNull()
    expect(box().querySelector<HTMLElement>('.vip-page__bar')!.style.bottom).not.toBe('0px')
  })
})

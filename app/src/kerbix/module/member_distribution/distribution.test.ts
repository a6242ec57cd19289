// The distribution pages on the real core and shell; the network is a double standing for the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, typeInto as type, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import IndexPage from './index.vue'
import CashPage from './cash.vue'
import OrderItemPage from './order_item.vue'
import BonusLogPage from './bonus_log.vue'

const refuse = (msg: string): FakeAnswer => ({ body: { code: -1, msg, data: null } })

let service: Record<string, (body: any) => FakeAnswer | Promise<FakeAnswer>>

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 3, nickname: '小明' } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 3, nickname: '小明' } }),
  '*': (req) => {
    const path = new URL(req.url, 'http://localhost/').pathname.replace(/^.*\/api\//, '')
    const handler = service[path]
    return handler ? handler(req.body) : ok(null)
  },
})

const INDEX = '/kerbix/module/member_distribution/index'
const CASH = '/kerbix/module/member_distribution/cash'
const ORDERS = '/kerbix/module/member_distribution/order_item'
const INCOME = '/kerbix/module/member_distribution/bonus_log'

const log = { booted: [] as string[] }
const { app } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    [INDEX]: IndexPage,
    [CASH]: CashPage,
    [ORDERS]: OrderItemPage,
    [INCOME]: BonusLogPage,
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
const loaded = (p: HTMLElement) => !p.querySelector('.c-loading')

async function open(path: string, ready: (page: HTMLElement) => boolean = loaded) {
  net.sent.length = 0
  Router.to('/pages/lavlog/wc')
  await until(() => getCurrentPages().length === 1, 'back at the first tab')
  Router.to(path)
  await until(() => top()?.route === route(path) && !!box(path) && ready(box(path)!), path)
  await settle()
  return box(path)!
}

const user = (fields: Record<string, unknown>) => ({ name: '张三', phone: '13800001111', status: 2, statusRemark: '', bonus: '', bonusCashed: '0', bonusTotal: null, ...fields })

beforeAll(() => until(() => log.booted.includes('wc')))
beforeEach(() => {
  service = {
    'member_distribution/info': () => ok({ distributionUser: null, todayBonus: '', distributionUrl: '' }),
    'member_distribution/apply_get': () => ok({ distributionUser: null }),
    'member_distribution/apply': () => ok(null, '申请已提交，请等待审核'),
  }
})

describe('the overview', () => {
  it.each([
    ['never applied', null, '申请成为分销商', false],
    ['was rejected', user({ status: 3, statusRemark: '手机号无法联系' }), '申请成为分销商', true],
  ])('shows the form to a member who %s, with the remark only after a rejection', async (_case, distributionUser, title, notice) => {
    service['member_distribution/info'] = () => ok({ distributionUser, todayBonus: '', distributionUrl: '' })
    service['member_distribution/apply_get'] = () => ok({ distributionUser })
    const page = await open(INDEX, (p) => !!p.querySelector('.distribution-apply'))
    expect(text(page.querySelector('.c-page-header__text'))).toBe(title)
    await until(() => !notice || !!page.querySelector('.distribution-apply__notice'), 'the notice')
    expect(text(page.querySelector('.distribution-apply__notice'))).toBe(notice ? '手机号无法联系' : '')
  })

  it('sends nothing without the agreement ticked; with it, sends the form and shows the review notice', async () => {
    const page = await open(INDEX, (p) => !!p.querySelector('.distribution-apply'))
    const [name, phone] = page.querySelectorAll<HTMLInputElement>('.distribution-apply input.c-input')
    type(name!, '李四')
    type(phone!, '13900001111')
    page.querySelector<HTMLButtonElement>('.distribution-apply__submit')!.click()
    await until(() => bodyText().includes('请先阅读并同意《用户分销协议》'), 'the refusal tip')
    expect(sent('member_distribution/apply')).toEqual([])
    service['member_distribution/info'] = () => ok({ distributionUser: user({ status: 1 }), todayBonus: '', distributionUrl: '' })
    page.querySelector<HTMLInputElement>('.distribution-apply .c-checkbox__box')!.click()
    page.querySelector<HTMLButtonElement>('.distribution-apply__submit')!.click()
    await until(() => !!page.querySelector('.distribution-index__verifying'), 'the review notice')
    expect(sent('member_distribution/apply')).toEqual([{ name: '李四', phone: '13900001111', status: 0, statusRemark: '', agree: true }])
    expect(text(page.querySelector('.distribution-index__verifying'))).toBe('您的资料正在审核，请耐心等待')
    expect(text(page.querySelector('.c-page-header__text'))).toBe('分销推广')
  })

  it('shows 0.00 for the empty figures of a distributor without income', async () => {
    service['member_distribution/info'] = () => ok({ distributionUser: user({}), todayBonus: 0, distributionUrl: 'x' })
    const page = await open(INDEX, (p) => !!p.querySelector('.distribution-index__box'))
    expect(text(page.querySelector('.distribution-index__bonus'))).toBe('0.00')
    expect([...page.querySelectorAll('.distribution-index__figure-value')].map(text)).toEqual(['0.00', '0.00', '0.00'])
    expect(text(page.querySelector('.distribution-index__nickname'))).toBe('小明')
  })

  it('stays on its loading indicator when the information fails', async () => {
    service['member_distribution/info'] = () => refuse('服务繁忙')
    const page = await open(INDEX, () => true)
    await until(() => bodyText().includes('服务繁忙'), 'the message')
    expect(page.querySelector('.c-loading')).not.toBeNull()
    expect(page.querySelector('.distribution-apply')).toBeNull()
  })
})

describe('the cash page', () => {
  it('offers the whole income, and after the tip reloads the overview and goes back', async () => {
    let bonus = '12.30'
    service['member_distribution/info'] = () => ok({ distributionUser: user({ bonus }), todayBonus: '', distributionUrl: '' })
    service['member_distribution/cash_get'] = () => ok({ minCash: '1.00', distributionUser: user({ bonus }) })
    service['member_distribution/cash'] = () => {
      bonus = '0.00'
      return ok(null)
    }
    net.sent.length = 0
    Router.to('/pages/lavlog/wc')
    await until(() => getCurrentPages().length === 1, 'back at the first tab')
    Router.to(INDEX)
    await until(() => !!box(INDEX)?.querySelector('.distribution-index__box'), 'the overview')
    Router.to(CASH)
    await until(() => !!box(CASH) && loaded(box(CASH)!) && top()?.route === route(CASH), 'the cash page')
    const page = box(CASH)!
    expect(page.querySelector<HTMLInputElement>('.distribution-cash__input')!.value).toBe('12.30')
    expect(text(page.querySelector('.distribution-cash__notice'))).toBe('最小提现金额为1.00元')
    page.querySelector<HTMLButtonElement>('.distribution-cash__submit')!.click()
    await until(() => bodyText().includes('提现操作成功'), 'the success tip')
    expect(sent('member_distribution/cash')).toEqual([{ bonusCash: '12.30' }])
    await until(() => top()?.route === route(INDEX), 'back on the overview', 8000)
    await until(() => text(box(INDEX)!.querySelector('.distribution-index__bonus')) === '0.00', 'the overview reloaded')
  })
})

describe('the lists', () => {
  it('colours the commission states and shows - for none', async () => {
    const row = { _memberUser: { avatar: '', nickname: 'f***1' }, bonus: '1.20', level: 1, bizName: 'VIP会员', orderFee: '12.00', orderSubject: '开通月度会员', time: '2026-03-03 12:00:00' }
    service['member_distribution/order_item'] = () =>
      ok({ page: 1, pageSize: 10, total: 4, records: [1, 2, 3, 0].map((status, i) => ({ ...row, id: i + 1, status })) })
    const page = await open(ORDERS, (p) => p.querySelectorAll('.distribution-order').length === 4)
    const states = [...page.querySelectorAll('.distribution-order .c-constant-text')].map((el) => [text(el), el.querySelector('span')?.className])
    expect(states).toEqual([
      ['到账中', 'ub-text-warning'],
      ['已确认', 'ub-text-success'],
      ['已退款', 'ub-text-danger'],
      ['-', 'ub-text-muted'],
    ])
    expect(text(page.querySelector('.distribution-order__bonus'))).toBe('佣金￥1.20')
  })

  it('shows income with a plus in the success colour, and 0 in the danger colour', async () => {
    service['member_distribution/bonus_log'] = () =>
      ok({
        page: 1,
        pageSize: 10,
        total: 3,
        records: [
          { id: 1, remark: '分销佣金', time: 't', value: '1.20' },
          { id: 2, remark: '提现到钱包', time: 't', value: '-1.20' },
          { id: 3, remark: '调整', time: 't', value: '0' },
        ],
      })
    const page = await open(INCOME, (p) => p.querySelectorAll('.distribution-income').length === 3)
    const values = [...page.querySelectorAll('.distribution-income__value')].map((el) => [text(el), el.classList.contains('ub-text-success') ? 'success' : 'danger'])
    expect(values).toEqual([
      ['+1.20', 'success'],
      ['-1.20', 'danger'],
      ['0', 'danger'],
    ])
    expect(sent('member_distribution/bonus_log')[0]).toMatchObject({ page: 1, pageSize: 10 })
  })
})

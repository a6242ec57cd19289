// The member tab and the in-app web page on the real core and shell; the network is a double.
import { beforeAll, describe, expect, it } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { Router } from '@/kerbix/lib/router'
import type { BizProfile } from '@/kerbix/lib/store'
import WebPage, { webAddress } from '@/kerbix/module/system/web.vue'
import { totalFigure, weightFigure } from './components/profile'
import MemberPage from './member.vue'

let member: Record<string, unknown> = { id: 0, avatar: '' }
let biz: BizProfile = {}

beforeAll(async () => {
  installFakeNetwork({
    'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { ...member }, biz: { ...biz } } }) }),
    'lavlog_mobile/config_app': () => ok({ user: { ...member }, biz: { ...biz } }),
  })
  const log = { booted: [] as string[] }
  mountTestApp(
    {
      '/pages/member': MemberPage,
      '/kerbix/module/system/web': WebPage,
      '/kerbix/module/member/login': gatedPage('login', log),
      '/kerbix/module/member/profile': gatedPage('profile', log),
      '/pages/award/index': gatedPage('award', log),
    },
    '/pages/member',
  )
  await until(() => !!memberPage()?.querySelector('.page-member__totals'))
})

const memberPage = () => document.querySelector<HTMLElement>('.shell-page[data-route="pages/member"]')
const webPage = () => document.querySelector<HTMLElement>('.shell-page[data-route="kerbix/module/system/web"]:not([style*="display: none"])')
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const figures = () =>
  [...memberPage()!.querySelectorAll('.page-member__total')].map((cell) => [...cell.children].map(text).join(' '))
const rowButton = (title: string) =>
  [...memberPage()!.querySelectorAll<HTMLElement>('button')].find((b) => text(b) === title)!
const shown = (selector: string) =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].find((el) => el.style.display !== 'none')

async function refresh() {
  let done = false
  EventBus.$emitDelay('UpdateApp', () => (done = true))
  await until(() => done)
}

describe('member tab figures', () => {
  it.each([
    [999, '999g'],
    [1000, '1000g'],
    [1001, '1.0kg'],
    [2345, '2.3kg'],
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
  ])('total weight %s shows %s', (grams, shownText) => {
    expect(weightFigure(grams)).toBe(shownText)
  })

  it.each([
    [12, '12'],
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
  ])('days or visits %s show %s', (value, shownText) => {
    expect(totalFigure(value)).toBe(shownText)
  })
})

describe('the member tab', () => {
  it('signed out: a login prompt under the header "我的", dashes for the totals', () => {
    expect(text(memberPage()!.querySelector('.c-page-header__fixed')!)).toBe('我的')
    expect(text(memberPage()!.querySelector('.kui-member-center-top')!)).toContain('点我登录')
    expect(text(memberPage()!.querySelector('.kui-member-center-top')!)).toContain('登录享受更多权益')
    expect(figures()).toEqual(['使用天数 -', '累计次数 -', '累计重量 -'])
  })

  it('signed out, "身高体重" asks for a login in the page\'s own login dialog', async () => {
    rowButton('身高体重').click()
    await until(() => !!shown('.kui-member-login-dialog'))
    ;(shown('.kui-member-login-dialog')!.querySelector('.c-modal__close') as HTMLElement).click()
    await until(() => !shown('.kui-member-login-dialog'))
    expect(shown('.member-info-setting')).toBeUndefined()
  })

  it('signed in: the name (user name when there is no nickname), the gender avatar and the totals', async () => {
    member = { id: 3, username: 'visit_a', nickname: '', avatar: '' }
    biz = { gender: 'female', bodyHeight: 165, bodyWeight: 52, bodyBirthday: '1995-02-03', totalDay: 12, totalRecord: 30, totalWeight: 2345 }
    await refresh()
    await until(() => figures()[0] === '使用天数 12')
    expect(figures()).toEqual(['使用天数 12', '累计次数 30', '累计重量 2.3kg'])
    expect(text(memberPage()!.querySelector('.kui-member-center-top__name')!)).toBe('visit_a')
    expect(memberPage()!.querySelector('.page-member__avatar')!.getAttribute('src')).toBe('static/image/lavlog/avatar-female.svg')
    rowButton('我的资料').click()
    await until(() => Router.path() === '/kerbix/module/member/profile')
    Router.back()
    await until(() => Router.path() === '/pages/member')
  })

  it('signed in by phone, without user name or nickname: the masked phone as the name', async () => {
    member = { id: 4, username: '', nickname: '', avatar: '', phone: '13800001111' }
    await refresh()
    await until(() => text(memberPage()!.querySelector('.kui-member-center-top__name')!) !== 'visit_a')
    expect(text(memberPage()!.querySelector('.kui-member-center-top__name')!)).toBe('138****1111')
  })

  it('shows the VIP\'s expiry under the name of a member who has one, and nothing without', async () => {
    expect(memberPage()!.querySelector('.page-member__vip')).toBeNull()
    member = { id: 4, username: 'visit_b', nickname: '', avatar: '', vip: 3, vipExpire: '2026-03-01 10:00:00' }
    await refresh()
    await until(() => !!memberPage()!.querySelector('.page-member__vip'), 'the VIP line')
    expect(text(memberPage()!.querySelector('.page-member__vip')!)).toBe('VIP会员 2026-03-01 10:00:00过期')
    // a VIP run out: the service names no level, and keeps the old expiry
    member = { id: 4, username: 'visit_b', nickname: '', avatar: '', vip: 0, vipExpire: '2024-03-01 10:00:00' }
    await refresh()
    await until(() => !memberPage()!.querySelector('.page-member__vip'), 'no VIP line')
  })

  it('"身高体重" opens the profile dialog filled from the profile', async () => {
    rowButton('身高体重').click()
    await until(() => !!shown('.member-info-setting'))
    const values = [...shown('.member-info-setting')!.querySelectorAll('.member-info-setting__value')].map(text)
    expect(values).toEqual(['165 cm', '52 kg', '1995-02-03'])
    ;(shown('.member-info-setting')!.querySelector('.c-modal__close') as HTMLElement).click()
    await until(() => !shown('.member-info-setting'))
  })

  it('"我的成就" opens the award page', async () => {
    rowButton('我的成就').click()
    await until(() => Router.path() === '/pages/award/index')
    expect(Router.path()).toBe('/pages/award/index')
    expect(document.querySelector('.shell-page[data-route="pages/award/index"] .test-page')?.textContent).toBe('award')
    Router.back()
    await until(() => Router.path() === '/pages/member')
    expect(Router.path()).toBe('/pages/member')
  })

  it('an information row opens the service\'s article in the web page under its title, once', async () => {
    rowButton('个人信息收集清单').click()
    await until(() => !!webPage()?.querySelector('iframe'))
    const query = Router.getQueries()
    expect(query.url).toMatch(/\/zh\/article\/5\?hideTitle=1$/)
    expect(new URL(query.url).origin).toBe(location.origin)
    expect(webPage()!.querySelector('iframe')!.getAttribute('src')).toBe(query.url)
    expect(text(webPage()!.querySelector('.c-page-header__title')!)).toBe('个人信息收集清单')
    // no externalOpen: no desktop icon
    expect(webPage()!.querySelector('.system-web__external')).toBeNull()
    Router.back()
    await until(() => Router.path() === '/pages/member')

    // The title served that one page: the next one without a title says "网页", and offers the browser.
    Router.to('/kerbix/module/system/web', { url: 'https://example.com/help', externalOpen: '1' })
    await until(() => !!webPage()?.querySelector('iframe'))
    expect(text(webPage()!.querySelector('.c-page-header__title')!)).toBe('网页')
    expect(webPage()!.querySelector('.system-web__external')).not.toBeNull()
    expect(webPage()!.querySelector('iframe')!.getAttribute('src')).toBe('https://example.com/help')
    Router.back()
    await until(() => Router.path() === '/pages/member')
  })
})

describe('web page address', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:8080/zh/article/5?hideTitle=1', 'http://127.0.0.1:8080/zh/article/5?hideTitle=1'],
    ['/zh/article/6', '/zh/article/6'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['', ''],
    [null, ''],
  ])('%s shows %s', (url, expected) => {
    expect(webAddress(url)).toBe(expected)
  })
})

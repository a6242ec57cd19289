// The header's left control on the real shell: back where a page lies below, home where none does.
import { beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import CPageHeader from './c-page-header.vue'
import CPageHeaderTrans from '../c-page-header-trans/c-page-header-trans.vue'

const headerPage = (title: string, header: Component = CPageHeader, props: Record<string, unknown> = {}) =>
  defineComponent({ name: title, render: () => h('div', [h(header, { title, ...props })]) })

const routes = () => getCurrentPages().map((p) => '/' + p.route)
/** The left control of the page on top: its accessible name, or null for none. */
function control(): string | null {
  const page = document.querySelector(`.shell-page[data-route="${getCurrentPages().at(-1)!.route}"]`)
  const button = page?.querySelector('.c-page-header__back, .c-page-header-trans__back')
  return button ? button.getAttribute('aria-label') : null
}
const padding = () =>
  (document.querySelector(`.shell-page[data-route="${getCurrentPages().at(-1)!.route}"] .c-page-header__title`) as HTMLElement)
    .style.paddingRight

beforeAll(async () => {
  installFakeNetwork({
    'lavlog_mobile/config': () => ({ body: { code: 0, msg: '', data: { configApp: { user: { id: 0 }, biz: {} } } } }),
  })
  mountTestApp(
    {
      '/pages/lavlog/wc': gatedPage('wc', { booted: [] }),
      '/pages/lavlog/calendar': headerPage('记录', CPageHeader, { hasBack: false }),
      '/kerbix/module/system/setting': headerPage('系统设置'),
      '/kerbix/module/system/contact': headerPage('联系客服'),
      '/kerbix/module/member/vip': headerPage('会员', CPageHeaderTrans),
    },
    // As after a reload of a page below the tabs.
    '/kerbix/module/system/setting',
  )
  await until(() => control() !== null)
})

describe('the header of a page', () => {
  it('that is the only page offers home in place of back, and keeps the title centred', () => {
    expect(routes()).toEqual(['/kerbix/module/system/setting'])
    expect(control()).toBe('首页')
    expect(padding()).toBe('50px')
  })

  it('with a page below offers back; the page below, shown again, still offers home', async () => {
    Router.to('/kerbix/module/system/contact')
    await until(() => control() === '返回')
    Router.back()
    await until(() => routes().length === 1)
    expect(control()).toBe('首页')
  })

  it('that replaced the only page offers home, as a page reached through the login redirect does', async () => {
    Router.replace('/kerbix/module/member/vip')
    await until(() => routes().join() === '/kerbix/module/member/vip' && control() === '首页')
    expect(routes()).toEqual(['/kerbix/module/member/vip'])
    expect(control()).toBe('首页')
  })

  it('goes home to the first tab, with the tab bar', async () => {
    ;(document.querySelector('[aria-label="首页"]') as HTMLElement).click()
    await until(() => routes().join() === '/pages/lavlog/wc')
    await until(() => !!document.querySelector('.shell-tabbar'))
    expect(routes()).toEqual(['/pages/lavlog/wc'])
    expect(document.querySelector('.shell-tabbar')).not.toBeNull()
  })

  it('of a tab page without back offers nothing', async () => {
    Router.to('/pages/lavlog/calendar')
    await until(() => routes().join() === '/pages/lavlog/calendar' && !!document.querySelector('[data-route="pages/lavlog/calendar"] .c-page-header'))
    expect(control()).toBeNull()
  })
})

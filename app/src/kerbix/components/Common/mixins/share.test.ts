// What a page answers when the share menu asks, on the real core and shell; the network is a double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { askPageShare, getCurrentPages } from '@/platform'
import { mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import type { SiteConfig } from '@/kerbix/lib/store'
import CalendarPage from '@/pages/lavlog/calendar.vue'
import WcPage from '@/pages/lavlog/wc.vue'
import MemberPage from '@/pages/member.vue'
import { shareInfo, ShareMixin, type ShareSource } from './share'

describe('shareInfo', () => {
  const site = { siteName: 'Stoolnote', siteSlogan: '记录每一次顺畅' }
  const path = '/pages/award/index?id=3'
  it.each<[string, Partial<ShareSource>, object]>([
    ['the site name alone when the slogan is empty', { site: { siteName: 'Stoolnote', siteSlogan: '' } }, { title: 'Stoolnote', path, imageUrl: null }],
    ['name and slogan joined', {}, { title: 'Stoolnote | 记录每一次顺畅', path, imageUrl: null }],
    ['the slogan alone without a name', { site: { siteName: '', siteSlogan: '记录每一次顺畅' } }, { title: '记录每一次顺畅' }],
    ['the page title over the site', { pageTitle: '我的成就' }, { title: '我的成就' }],
    ['an empty record as none', { share: {} }, { title: 'Stoolnote | 记录每一次顺畅', path, imageUrl: null }],
    ['every field of the record', { pageTitle: '我的成就', share: { title: '一起记录', path: '/pages/lavlog/wc', imageUrl: 'a.png' } }, { title: '一起记录', path: '/pages/lavlog/wc', imageUrl: 'a.png' }],
    ['a record title without value as an empty title', { share: { title: null } }, { title: '', path }],
    ['a record picture without value as no picture', { share: { title: 'x', imageUrl: '' } }, { title: 'x', imageUrl: null }],
    ['a record path without value as an empty path', { share: { path: undefined } }, { path: '' }],
  ])('takes %s', (_case, given, expected) => {
    expect(shareInfo({ site, path, ...given })).toMatchObject(expected)
  })
})

describe('the share menu on the pages', () => {
  const config: SiteConfig = { siteName: 'Stoolnote', siteSlogan: '', Lavlog_ShareImage: 'static/image/icon/app-512.png' }
  installFakeNetwork({
    'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ ...config, configApp: { user: { id: 0 }, biz: {} } }) }),
    'lavlog_mobile/config_app': () => ok({ user: { id: 0 }, biz: {} }),
  })

  const bare = (name: string, extra: Record<string, unknown> = {}) =>
    defineComponent({ name, mixins: [ShareMixin], ...extra, render: () => h('div', name) })

  const { app, store } = mountTestApp(
    {
      '/pages/lavlog/wc': WcPage,
      '/pages/lavlog/calendar': CalendarPage,
      '/pages/member': MemberPage,
      '/kerbix/module/system/feedback': bare('plain'),
      '/kerbix/module/system/qa': bare('titled', { data: () => ({ pageTitle: '帮助中心' }) }),
      '/kerbix/module/system/contact': bare('own', { onShareAppMessage: () => ({ title: '页面自己的' }) }),
    },
    '/pages/lavlog/wc',
  )
  afterAll(() => app.unmount())
  beforeAll(() => until(() => store.state.base.config.siteName === 'Stoolnote'))

  async function open(path: string, query: Record<string, unknown> = {}) {
    Router.to(path, query)
    await until(() => '/' + getCurrentPages().at(-1)!.route === path && !!getCurrentPages().at(-1)!.$vm)
    await settle()
  }

  it('a page without a record or a title shares the site name, its path with the query, and no picture, for chat and timeline', async () => {
    await open('/kerbix/module/system/feedback', { id: 3, from: 'a b' })
    const expected = { title: 'Stoolnote', path: '/kerbix/module/system/feedback?id=3&from=a%20b', imageUrl: null }
    expect(askPageShare('chat')).toEqual(expected)
    expect(askPageShare('timeline')).toEqual(expected)
    Router.back()
  })

  it('a page title wins over the site name', async () => {
    await open('/kerbix/module/system/qa')
    expect(askPageShare('chat')).toEqual({ title: '帮助中心', path: '/kerbix/module/system/qa', imageUrl: null })
    Router.back()
  })

  it("the page's own answer comes after the behaviour's and is the one handed on", async () => {
    await open('/kerbix/module/system/contact')
    expect(askPageShare('chat')).toEqual({ title: '页面自己的' })
    expect(askPageShare('timeline')).toMatchObject({ title: 'Stoolnote' })
    Router.back()
  })

  it('the visit timer and the calendar share an empty title while "Lavlog_ShareTitle" is not set, then the configured one', async () => {
    await until(() => getCurrentPages().length === 1)
    expect(askPageShare('chat')).toEqual({ title: '', path: '/pages/lavlog/wc', imageUrl: 'static/image/icon/app-512.png' })
    await open('/pages/lavlog/calendar')
    expect(askPageShare('timeline')).toEqual({ title: '', path: '/pages/lavlog/calendar', imageUrl: 'static/image/icon/app-512.png' })

    store.commit('SET_CONFIG', { ...store.state.base.config, Lavlog_ShareTitle: 'Stoolnote：记录每一次顺畅', Lavlog_ShareImage: '' })
    expect(askPageShare('chat')).toEqual({ title: 'Stoolnote：记录每一次顺畅', path: '/pages/lavlog/calendar', imageUrl: null })
    await open('/pages/lavlog/wc')
    expect(askPageShare('chat')).toMatchObject({ title: 'Stoolnote：记录每一次顺畅', path: '/pages/lavlog/wc' })
  })

  it('the member tab leads its card to the visit timer', async () => {
    store.commit('SET_CONFIG', { ...store.state.base.config, Lavlog_ShareTitle: '一起记录', Lavlog_ShareImage: 'static/image/logo.svg' })
    await open('/pages/member')
    expect(askPageShare('chat')).toEqual({ title: '一起记录', path: '/pages/lavlog/wc', imageUrl: 'static/image/logo.svg' })
    expect(askPageShare('timeline')).toEqual({ title: '一起记录', path: '/pages/lavlog/wc', imageUrl: 'static/image/logo.svg' })
  })
})

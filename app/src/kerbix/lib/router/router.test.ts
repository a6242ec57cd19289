import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp, type BootLog } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { findPageVm, pageVm, until } from '@/test/support'
import { Storage } from '../storage'
import type { AppStore } from '../store'
import { Router } from './index'
import { EntryProcessorUtil } from './entry'
import { defineComponent, h } from 'vue'
import { RouterCallbackIdsSelectorMixin } from '@/kerbix/components/Common/mixins/router-callback'
import { Dialog } from '../dialog'

const routes = () => getCurrentPages().map((p) => '/' + p.route)
const SEARCH = 'kerbix/module/system/search'

let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
let log: BootLog
const member = { id: 0 }

const SelectPage = defineComponent({
  name: 'SelectPage',
  mixins: [RouterCallbackIdsSelectorMixin],
  render: () => h('div', 'select'),
})

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      body: { code: 0, msg: '', data: { siteName: 'Stoolnote', configApp: { user: member, biz: {} } } },
    }),
    'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: member, biz: {} } } }),
  })
  const pageLog: BootLog = { booted: [] }
  const pages: Record<string, any> = {}
  for (const p of [
    '/pages/lavlog/wc',
    '/pages/lavlog/calendar',
    '/pages/member',
    '/pages/home',
    '/pages/award/index',
    '/kerbix/module/member/login',
    '/kerbix/module/system/web',
  ]) {
    pages[p] = gatedPage(p, pageLog)
  }
  pages['/kerbix/module/system/search'] = SelectPage
  // Open on a plain page so the home tab first boots inside the entry link test.
  const mounted = mountTestApp(pages, '/pages/home')
  store = mounted.store
  log = pageLog
  await until(() => store.state.base.init)
})

afterEach(async () => {
  vi.restoreAllMocks()
})

describe('moving', () => {
  it('switches to a tab page and pushes any other page', async () => {
    Router.to('/pages/lavlog/calendar', { x: '1' })
    expect(routes()).toEqual(['/pages/lavlog/calendar'])
    Router.to('/pages/home', { a: 'b c' })
    expect(routes()).toEqual(['/pages/lavlog/calendar', '/pages/home'])
    expect(Router.getQueries()).toEqual({ a: 'b c' })
    expect(Router.pathWithQueries()).toBe('/pages/home?a=b%20c')
    Router.back()
    expect(routes()).toEqual(['/pages/lavlog/calendar'])
    // A tab page reads the query it was shown with, by a replace too.
    expect(Router.getQueries()).toEqual({ x: '1' })
    Router.to('/pages/home')
    Router.replace('/pages/lavlog/calendar', { redirected: 'yes' })
    expect(routes()).toEqual(['/pages/lavlog/calendar'])
    expect(Router.getQueries()).toEqual({ redirected: 'yes' })
  })

  it('opens the page behind "#" of an address of the app itself', () => {
    Router.to('/h5/#/pages/home?k=v')
    expect(Router.path()).toBe('/pages/home')
    expect(Router.getQueries()).toEqual({ k: 'v' })
    Router.back()
  })

  it('opens an outside address in the web page when asked to, and hands _title over once', () => {
    Router.to('https://example.org/a?b=1', { c: '2', _title: '帮助' }, true)
    expect(Router.path()).toBe('/kerbix/module/system/web')
    expect(Router.getQuery('url')).toBe('https://example.org/a?b=1&c=2')
    expect(store.state.base.ui.defaultPageTitle).toBe('帮助')
    Router.back()
  })

  it('reads queries with fallbacks and leading integers', () => {
    Router.to('/pages/home', { n: '12abc', z: 'abc' })
    expect(Router.getQueryInteger('n')).toBe(12)
    expect(Router.getQueryInteger('z')).toBe(0)
    expect(Router.getQueryInteger('missing')).toBe(0)
    expect(Router.getQuery('missing', '')).toBeNull()
    expect(Router.getQuery('missing', 'fb')).toBe('fb')
    Router.back()
  })

  it('builds paths and urls', () => {
    expect(Router.pathBuild('pages/member')).toBe('/pages/member')
    expect(Router.urlBuild('pages/member', { a: '1' })).toBe('pages/member?a=1')
    expect(Router.pathBuild('/p', { 'a&': '=' })).toBe('/p?a%26=%3D')
  })
})

describe('the access guard', () => {
  it('replaces a login page for nobody signed in, with the page and its query as redirect', async () => {
    Router.to('/pages/award/index', { tab: '2' })
    await until(() => Router.path() === '/kerbix/module/member/login')
    expect(Router.getQuery('redirect')).toBe('/pages/award/index?tab=2')
    expect(routes()).not.toContain('/pages/award/index')
    expect(log.booted).not.toContain('/pages/award/index')
    Router.back()
  })

  it('lets an open page load at once', async () => {
    Router.to('/pages/home')
    await until(() => log.booted.includes('/pages/home'))
    expect(routes().at(-1)).toBe('/pages/home')
    expect(log.booted).toContain('/pages/home')
    Router.back()
  })

  it('lets a signed-in member through to a login page', async () => {
    store.commit('SET_USER', { id: 9 })
    const before = log.booted.length
    Router.to('/pages/award/index')
    await until(() => log.booted.length > before)
    expect(log.booted.at(-1)).toBe('/pages/award/index')
    Router.back()
    store.commit('SET_USER', { id: 0 })
  })
})

describe('entry links', () => {
  it('_invite posts "entry/biz" with MemberInvite and the page goes on loading', async () => {
    const before = log.booted.length
    Router.to('/pages/home', { _invite: 'INV42' })
    await until(() => log.booted.length > before)
    const sent = net.sent.filter((r) => r.url.endsWith('entry/biz'))
    expect(sent.at(-1)!.body).toEqual({ name: 'MemberInvite', param: { inviteCode: 'INV42' } })
    Router.back()
  })

  it('a stored redirect entry is taken up on the home page and remembered as entry data', async () => {
    EntryProcessorUtil.setRedirectEntry('/pages/home', { from: 'qr' })
    Router.to('/pages/lavlog/wc', { q: '1' })
    await until(() => Router.path() === '/pages/home')
    expect(Storage.get('entryProcessor')).toBeUndefined()
    expect(EntryProcessorUtil.getEntryProcessorData()).toEqual({
      page: '/pages/home',
      query: { q: '1' },
      nativeQuery: null,
      param: { from: 'qr' },
    })
  })

  it('a bad _entry is ignored and the page starts normally', async () => {
    Router.to('/pages/home', { _entry: '%%%notbase64' })
    const before = log.booted.length
    await until(() => log.booted.length > before)
    expect(Router.path()).toBe('/pages/home')
    Router.back()
  })
})

describe('pages opened for a result', () => {
  it('hands the value over, limits the selection and returns the result after 100 ms', async () => {
    const tips: string[] = []
    vi.spyOn(Dialog, 'tipError').mockImplementation((t) => void tips.push(t))
    const confirmed = vi.fn()
    Router.startForCallback('/kerbix/module/system/search', [1], { max: 2 }, confirmed)
    const id = Router.getQuery('_e_')!
    expect(id).toMatch(/^[A-Za-z0-9]{10}$/)
    await until(() => findPageVm<typeof SelectPage>(SEARCH)?.isInit === true)
    const vm = pageVm<typeof SelectPage>(SEARCH)
    expect(Storage.get('Router.startForCallback.InitData.' + id)).toBeUndefined()
    await until(() => vm.selectIds.length === 1)
    vm.doSelect(2)
    vm.doSelect(3)
    expect(tips).toEqual(['最多选择2个'])
    vm.doSelect(1)
    expect(vm.selectIds).toEqual([2])
    vm.doConfirm()
    expect(Router.path()).not.toBe('/kerbix/module/system/search')
    expect(confirmed).not.toHaveBeenCalled()
    await until(() => confirmed.mock.calls.length === 1)
    expect(confirmed).toHaveBeenCalledWith([2])
  })

  it('a page opened directly gets an empty config and a null value', async () => {
    Router.to('/kerbix/module/system/search')
    await until(() => findPageVm<typeof SelectPage>(SEARCH)?.isInit === true)
    const vm = pageVm<typeof SelectPage>(SEARCH)
    expect(vm.config).toEqual({})
    expect(vm.value).toBeNull()
    expect(vm.isCallbackPage).toBe(false)
    Router.back()
  })
})


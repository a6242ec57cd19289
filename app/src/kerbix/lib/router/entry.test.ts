// Entry links that arrive on the tab pages: the shared link of the app lands there.
import { beforeAll, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp, type BootLog } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { Storage } from '../storage'
import { Router } from './index'

const base64Url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text))).replace(/\+/g, '-').replace(/\//g, '_')

let net: ReturnType<typeof installFakeNetwork>
const log: BootLog = { booted: [] }
const entries = () => net.sent.filter((r) => r.url.endsWith('/api/entry/biz')).map((r) => r.body)

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      body: { code: 0, msg: '', data: { siteName: 'Stoolnote', configApp: { user: { id: 0 }, biz: {} } } },
    }),
  })
  const pages: Record<string, ReturnType<typeof gatedPage>> = {}
  for (const p of ['/pages/lavlog/wc', '/pages/lavlog/calendar', '/pages/member', '/pages/home']) pages[p] = gatedPage(p, log)
  // The app opened by a shared link to the calendar tab.
  mountTestApp(pages, '/pages/lavlog/calendar?_invite=INV42')
  await until(() => log.booted.includes('/pages/lavlog/calendar'))
})

describe('entry links on the tab pages', () => {
  it('takes up _invite on the tab the app opened on, which reads its query', () => {
    expect(Router.path()).toBe('/pages/lavlog/calendar')
    expect(Router.getQueries()).toEqual({ _invite: 'INV42' })
    expect(entries()).toEqual([{ name: 'MemberInvite', param: { inviteCode: 'INV42' } }])
  })

  it('takes up _distributor on a tab switched to', async () => {
    Router.to('/pages/member', { _distributor: 'D9' })
    await until(() => log.booted.includes('/pages/member'))
    expect(Router.getQuery('_distributor')).toBe('D9')
    expect(entries().at(-1)).toEqual({ name: 'MemberDistribution', param: { distributorCode: 'D9' } })
  })

  it('follows an _entry redirect from the home tab and keeps the entry data', async () => {
    const entry = { type: 'redirect', data: { page: '/pages/home', param: { from: '分享' } } }
    Router.to('/pages/lavlog/wc', { _entry: base64Url(JSON.stringify(entry)), k: 'v' })
    await until(() => Router.path() === '/pages/home')
    expect(getCurrentPages().map((p) => '/' + p.route)).toEqual(['/pages/home'])
    expect(log.booted).not.toContain('/pages/lavlog/wc')
    expect(Router.getQueries()).toEqual({ k: 'v' })
    expect(Storage.get('entryProcessorData')).toMatchObject({ page: '/pages/home', query: { k: 'v' }, param: { from: '分享' } })
  })
})

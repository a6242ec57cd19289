// The likes and favourites pages on the real core and shell; the network is a double holding
// each list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { deferred, ok, reachBottom, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import FavPage from '../member_fav/index.vue'
import LikePage from './index.vue'
import type { MarkRecord } from './mark-kinds'

function items(n: number): MarkRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    biz: 'news',
    bizId: i + 1,
    title: `文章${i + 1}`,
    url: `/pages/news-item?id=${i + 1}`,
    cover: '',
    style: '',
    created_at: '2024-06-01 12:00:00',
  }))
}

/** Per path prefix: the marks the service holds, an info answer to hold back, a refusal to give. */
const service = {
  marks: {} as Record<string, MarkRecord[]>,
  infoGate: null as null | Promise<void>,
  refuseCancel: '',
}

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 3 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 3 } }),
})
for (const prefix of ['member_like', 'member_fav']) {
  net.on(`${prefix}/info`, async () => {
    if (service.infoGate) await service.infoGate
    return ok({ title: prefix === 'member_like' ? '我喜欢的资讯' : '我收藏的资讯', total: service.marks[prefix].length })
  })
  net.on(`${prefix}/paginate`, (req) => {
    const { page, pageSize } = req.body
    const all = service.marks[prefix]
    return ok({ page, pageSize, total: all.length, records: all.slice((page - 1) * pageSize, page * pageSize) })
  })
  net.on(`${prefix}/cancel`, (req) => {
    if (service.refuseCancel) return { body: { code: -1, msg: service.refuseCancel, data: null } }
    service.marks[prefix] = service.marks[prefix].filter((m) => !(m.biz === req.body.biz && m.bizId === req.body.bizId))
    return ok(null)
  })
}

const log = { booted: [] as string[] }
const { app } = mountTestApp(
  {
    '/pages/member': gatedPage('member', log),
    '/kerbix/module/member_like/index': LikePage,
    '/kerbix/module/member_fav/index': FavPage,
    '/pages/news-item': gatedPage('news-item', log),
  },
  '/pages/member',
)
afterAll(() => app.unmount())
beforeAll(() => until(() => log.booted.includes('member')))
beforeEach(() => {
  service.infoGate = null
  service.refuseCancel = ''
})

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const sentTo = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)

describe.each([
  { route: 'kerbix/module/member_like/index', prefix: 'member_like', title: '我的喜欢', named: '我喜欢的资讯', icon: 'like', tip: '取消喜欢成功' },
  { route: 'kerbix/module/member_fav/index', prefix: 'member_fav', title: '我的收藏', named: '我收藏的资讯', icon: 'star', tip: '取消收藏成功' },
])('the $title page', ({ route, prefix, title, named, icon, tip }) => {
  const box = () => document.querySelector<HTMLElement>(`.shell-page[data-route="${route}"]`)!
  const titles = () => [...box().querySelectorAll('.member-mark__item .member-mark__title')].map(text)
  const heading = () => text(box().querySelector('.c-page-header__title'))
  const foot = () => text(box().querySelector('.c-list-status'))
  const sent = (what: string) => sentTo(`${prefix}/${what}`)

  async function open(marks: MarkRecord[]) {
    service.marks[prefix] = marks
    net.sent.length = 0
    while (getCurrentPages().length > 1) {
      Router.back()
      await settle()
    }
    Router.to('/' + route, { biz: 'news' })
    await until(() => !!box() && sent('paginate').length === 1)
    await settle()
  }

  it(`is titled "${title}" until the service names the kind, and loads the list meanwhile`, async () => {
    const gate = deferred<void>()
    service.infoGate = gate.promise
    service.marks[prefix] = items(3)
    net.sent.length = 0
    Router.to('/' + route, { biz: 'news' })
    await until(() => sent('paginate').length === 1)
    await settle()
    expect(heading()).toBe(title)
    expect(sent('info')).toEqual([{ biz: 'news' }])
    expect(sent('paginate')[0]).toEqual({ order: '{"field":null,"type":"asc"}', search: '{}', filter: '[]', page: 1, pageSize: 10, biz: 'news' })
    expect(titles()).toEqual(['文章1', '文章2', '文章3'])
    gate.resolve()
    await until(() => heading() === named)
  })

  it('shows a cover beside the title only for "coverTitle" with a cover', async () => {
    const [withCover, noCover, plain] = items(3)
    await open([
      { ...withCover, style: 'coverTitle', cover: 'static/image/logo.svg' },
      { ...noCover, style: 'coverTitle', cover: '' },
      { ...plain, cover: 'static/image/logo.svg' },
    ])
    const forms = [...box().querySelectorAll('.member-mark__item')].map((el) => ({
      row: !!el.querySelector('.member-mark__row'),
      cover: el.querySelector('img')?.getAttribute('src') ?? null,
      icon: !!el.querySelector(`.van-icon-${icon}`),
    }))
    expect(forms).toEqual([
      { row: true, cover: 'static/image/logo.svg', icon: true },
      { row: false, cover: null, icon: true },
      { row: false, cover: null, icon: true },
    ])
  })

  it('opens the item on a tap on its title', async () => {
    await open(items(2))
    ;(box().querySelectorAll<HTMLButtonElement>('.member-mark__title')[1]).click()
    await until(() => Router.path() === '/pages/news-item')
    expect(Router.getQuery('id')).toBe('2')
  })

  it('cancels on a tap on the icon, says so, and loads the current page again without doubles', async () => {
    await open(items(14))
    await reachBottom(box())
    await until(() => titles().length === 14)
    expect(foot()).toBe('没有更多了')
    // an item of the first page, while the second is the current one
    ;(box().querySelectorAll<HTMLButtonElement>('.member-mark__cancel')[2]).click()
    await until(() => document.body.textContent!.includes(tip))
    await until(() => sent('paginate').length === 3)
    await settle()
    expect(sent('cancel')).toEqual([{ biz: 'news', bizId: 3 }])
    expect(sent('paginate').map((b) => b.page)).toEqual([1, 2, 2])
    expect(titles()).toEqual(items(14).filter((m) => m.bizId !== 3).map((m) => m.title))
    expect(foot()).toBe('没有更多了')
  })

  it('keeps the list when the service refuses to cancel', async () => {
    await open(items(2))
    service.refuseCancel = '取消失败'
    ;(box().querySelector<HTMLButtonElement>('.member-mark__cancel')!).click()
    await until(() => document.body.textContent!.includes('取消失败'))
    await settle()
    expect(sent('paginate')).toHaveLength(1)
    expect(titles()).toEqual(['文章1', '文章2'])
  })

  it('shows "没有更多了" after the last page and no more offer to load', async () => {
    await open(items(10))
    expect(foot()).toBe('上拉加载更多')
    await reachBottom(box())
    await until(() => sent('paginate').length === 2)
    await settle()
    expect(foot()).toBe('没有更多了')
    await reachBottom(box())
    expect(sent('paginate')).toHaveLength(2)
  })
})

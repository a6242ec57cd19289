// The news list and the article on the real core and shell; the network is a double holding the articles.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages, startPullDownRefresh } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { deferred, ok, reachBottom, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import IndexPage from './index.vue'
import type { NewsArticle } from './news'
import ShowPage from './show.vue'

function article(id: number, extra: Partial<NewsArticle> = {}): NewsArticle {
  return {
    id,
    title: `资讯${id}`,
    summary: `第${id}篇的摘要`,
    day: `2025-06-${String(30 - id).padStart(2, '0')}`,
    cover: `static/image/news/${id}.svg`,
    content: `<p>第${id}篇<strong>正文</strong></p>`,
    ...extra,
  }
}

/** The service's articles, newest first; a refusal to give, an answer to hold back. */
const service = {
  articles: [] as NewsArticle[],
  refuseGet: '',
  getGate: null as null | Promise<void>,
}

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 0 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 0 } }),
  news: (req) => {
    const { page, pageSize } = req.body
    const records = service.articles.slice((page - 1) * pageSize, page * pageSize)
    return ok({ page, pageSize, total: service.articles.length, records: records.map(({ content: _c, ...row }) => row) })
  },
  'news/get': async (req) => {
    if (service.getGate) await service.getGate
    if (service.refuseGet) return { body: { code: -1, msg: service.refuseGet, data: null } }
    const found = service.articles.find((a) => String(a.id) === String(req.body.id))
    return found ? ok({ ...found }) : { body: { code: -1, msg: '资讯不存在或已下线', data: null } }
  },
})

const log = { booted: [] as string[] }
const { app } = mountTestApp(
  {
    '/pages/member': gatedPage('member', log),
    '/kerbix/module/news/index': IndexPage,
    '/kerbix/module/news/show': ShowPage,
  },
  '/pages/member',
)
afterAll(() => app.unmount())
beforeAll(() => until(() => log.booted.includes('member')))
beforeEach(() => {
  service.refuseGet = ''
  service.getGate = null
})

const shownPage = (route: string) =>
  [...document.querySelectorAll<HTMLElement>(`.shell-page[data-route="${route}"]:not([style*="display: none"])`)].at(-1)!
const listBox = () => shownPage('kerbix/module/news/index')
const showBox = () => shownPage('kerbix/module/news/show')
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)
const masked = () => document.body.classList.contains('van-toast--unclickable')
const tips = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map(text)
const rows = () =>
  [...listBox().querySelectorAll('.news-index__item')].map((box) => ({
    title: text(box.querySelector('.news-item__title')),
    summary: text(box.querySelector('.news-item__summary')),
    day: text(box.querySelector('.news-item__day')),
    clock: !!box.querySelector('.news-item__day .van-icon-clock-o'),
    cover: box.querySelector('.news-item__cover img')?.getAttribute('src') ?? null,
  }))

async function toBottom() {
  while (getCurrentPages().length > 1) {
    Router.back()
    await settle()
  }
}

async function openList(n: number) {
  service.articles = Array.from({ length: n }, (_, i) => article(i + 1))
  await toBottom()
  net.sent.length = 0
  Router.to('/kerbix/module/news/index')
  await until(() => !!listBox() && sent('news').length === 1)
  await settle()
}

async function openArticle(id: number | string) {
  await toBottom()
  net.sent.length = 0
  Router.to('/kerbix/module/news/show', { id })
  await until(() => !!showBox() && sent('news/get').length === 1)
}

describe('the news list', () => {
  it('shows "新闻资讯" and one box per article: title, summary, the day after a clock, the cover', async () => {
    await openList(3)
    expect(text(listBox().querySelector('.c-page-header__title'))).toBe('新闻资讯')
    expect(sent('news')).toEqual([{ order: '{"field":null,"type":"asc"}', search: '{}', filter: '[]', page: 1, pageSize: 10 }])
    await until(() => rows().every((r) => r.cover !== null))
    expect(rows()).toEqual([1, 2, 3].map((id) => ({
      title: `资讯${id}`,
      summary: `第${id}篇的摘要`,
      day: article(id).day,
      clock: true,
      cover: `static/image/news/${id}.svg`,
    })))
    expect(text(listBox().querySelector('.c-list-status'))).toBe('没有更多了')
  })

  it('loads the next page at the bottom, and page 1 again on a pull-down, without doubles', async () => {
    await openList(12)
    expect(rows()).toHaveLength(10)
    expect(text(listBox().querySelector('.c-list-status'))).toBe('上拉加载更多')
    await reachBottom(listBox())
    await until(() => rows().length === 12)
    expect(sent('news').map((b) => b.page)).toEqual([1, 2])
    expect(text(listBox().querySelector('.c-list-status'))).toBe('没有更多了')

    startPullDownRefresh()
    await until(() => sent('news').length === 3)
    await settle()
    expect(sent('news')[2]).toMatchObject({ page: 1, pageSize: 10 })
    expect(rows().map((r) => r.title)).toEqual(service.articles.slice(0, 10).map((a) => a.title))
    expect(text(listBox().querySelector('.c-list-status'))).toBe('上拉加载更多')
  })

  it.each([
    ['title', '.news-item__main'],
    ['cover', '.news-item__cover'],
  ])('opens the article with its id on a tap on the %s', async (_part, selector) => {
    await openList(3)
    listBox().querySelectorAll<HTMLButtonElement>(selector)[1].click()
    await until(() => Router.path() === '/kerbix/module/news/show')
    expect(Router.getQuery('id')).toBe('2')
  })

  it('gives an article without a cover no picture place', async () => {
    service.articles = [article(1, { cover: '' })]
    await toBottom()
    Router.to('/kerbix/module/news/index')
    await until(() => !!listBox() && rows().length === 1)
    expect(listBox().querySelector('.news-item__cover')).toBeNull()
    expect(rows()[0].title).toBe('资讯1')
  })
})

describe('the article', () => {
  it('is "正在加载..." under the mask while loading, then shows its title, the cover at full width and the content', async () => {
    service.articles = [article(7, { content: '<p>每天<strong>七到八杯</strong></p><p>少量多次</p>' })]
    const gate = deferred<void>()
    service.getGate = gate.promise
    await openArticle(7)
    expect(sent('news/get')).toEqual([{ id: '7' }])
    expect(text(showBox().querySelector('.c-page-header__title'))).toBe('正在加载...')
    expect(showBox().querySelector('.c-loading')).not.toBeNull()
    expect(masked()).toBe(true)

    gate.resolve()
    await until(() => !showBox().querySelector('.c-loading'))
    expect(masked()).toBe(false)
    expect(text(showBox().querySelector('.c-page-header__title'))).toBe('资讯7')
    expect(showBox().querySelector('.news-show__cover')?.getAttribute('src')).toBe('static/image/news/7.svg')
    const content = showBox().querySelector('.news-show__content')!
    expect(text(content)).toBe('每天七到八杯少量多次')
    expect(text(content.querySelector('strong'))).toBe('七到八杯')
  })

  it('shows no picture block for an article without a cover', async () => {
    service.articles = [article(8, { cover: '' })]
    await openArticle(8)
    await until(() => !showBox().querySelector('.c-loading'))
    expect(showBox().querySelector('img')).toBeNull()
    expect(text(showBox().querySelector('.news-show__content'))).toBe('第8篇正文')
  })

  it("stays on its loading indicator after a failure, shows the service's message, and lifts the mask", async () => {
    service.articles = [article(1)]
    await openArticle(99)
    await until(() => tips().includes('资讯不存在或已下线'))
    expect(masked()).toBe(false)
    expect(showBox().querySelector('.c-loading')).not.toBeNull()
    expect(text(showBox().querySelector('.c-page-header__title'))).toBe('正在加载...')
    expect(showBox().querySelector('.news-show__body')).toBeNull()
  })
})

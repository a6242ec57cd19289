import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverDir } from '../../paths.js'
import { post } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { articleHtml, loadNews, newsCatalogue, parseNewsSeed, type NewsSeedArticle } from './news.js'

const service = serviceFixture()
const list = (body: Record<string, unknown>) => post(service.app, 'news', body)
const LIST_BODY = { order: '{"field":null,"type":"asc"}', search: '{}', filter: '[]' }

describe('news', () => {
  it('lists the seed ten a page, newest day first, each row without its content, to a visitor without a session', async () => {
    const first = await list({ ...LIST_BODY, page: 1, pageSize: 10 })
    expect(first).toMatchObject({ code: 0, msg: '', data: { page: 1, pageSize: 10, total: 12 } })
    expect(first.data.records).toHaveLength(10)
    expect(first.data.records[0]).toEqual({
      id: 1,
      title: '喝够水，肠道才顺畅',
      summary: expect.stringContaining('七成以上是水'),
      day: '2025-06-20',
      cover: 'static/image/news/hydration.svg',
    })
    const second = await list({ ...LIST_BODY, page: 2, pageSize: 10 })
    expect(second.data).toMatchObject({ page: 2, pageSize: 10, total: 12 })
    expect(second.data.records).toHaveLength(2)
    const third = await list({ ...LIST_BODY, page: 3, pageSize: 10 })
    expect(third.data).toMatchObject({ page: 3, records: [], total: 12 })

    const all = [...first.data.records, ...second.data.records]
    expect(new Set(all.map((r: { id: number }) => r.id)).size).toBe(12)
    const days = all.map((r: { day: string }) => r.day)
    expect(days).toEqual([...days].sort().reverse())
  })

  it('cuts an oversized page to 50 and says so', async () => {
    const answer = await list({ page: 1, pageSize: 1000 })
    expect(answer.data).toMatchObject({ page: 1, pageSize: 50, total: 12 })
    expect(answer.data.records).toHaveLength(12)
  })

  it.each([
    ['a page of 0', { page: 0 }, '参数错误：page'],
    ['a page that is not a number', { page: 'two' }, '参数错误：page'],
    ['an infinite page size', { page: 1, pageSize: '1e999' }, '参数错误：pageSize'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await list(body)).toEqual(expect.objectContaining({ code: -1, msg, data: null }))
  })
})

describe('news/get', () => {
  it('answers one article with its content as HTML', async () => {
    const answer = await post(service.app, 'news/get', { id: 3 })
    expect(answer).toMatchObject({ code: 0, msg: '' })
    expect(answer.data).toMatchObject({ id: 3, title: '看懂布里斯托大便分类', day: '2025-05-28', cover: 'static/image/news/bristol.svg' })
    expect(answer.data.content).toMatch(/^<p>布里斯托大便分类法/)
    expect(answer.data.content).toContain('<ol><li><strong>第1种</strong>：一颗颗分开的硬块')
    expect((answer.data.content.match(/<li>/g) ?? []).length).toBe(11)
  })

  it('takes the id as the app sends it from the route, as text', async () => {
    expect((await post(service.app, 'news/get', { id: '12' })).data).toMatchObject({ id: 12, title: '怎样用好这本便便日记' })
  })

  it.each([
    ['an id no article has', { id: 99 }, '资讯不存在或已下线'],
    ['no id', {}, '参数错误：id'],
    ['an id of 0', { id: 0 }, '参数错误：id'],
    ['an id that is not a number', { id: 'abc' }, '参数错误：id'],
    ['an id with a fraction', { id: 1.5 }, '参数错误：id'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await post(service.app, 'news/get', body)).toEqual(expect.objectContaining({ code: -1, msg, data: null }))
  })
})

describe('the news seed', () => {
  const seed = loadNews()

  it('has a drawn cover in the app for every article', () => {
    for (const { id } of seed.records) {
      const cover = seed.get(id)!.cover
      const file = join(serverDir, '../app/public', cover)
      expect(existsSync(file), `${id}: ${cover}`).toBe(true)
      expect(readFileSync(file, 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 360 240"/)
    }
  })

  it('escapes every text of a block and builds lists with bold leads', () => {
    expect(
      articleHtml([
        { h2: 'A & B' },
        { p: '<script>alert(1)</script>' },
        { ul: ['"quoted"', ['<b>', ' it\'s']] },
        { note: '<img src=x onerror=alert(1)>' },
      ]),
    ).toBe(
      [
        '<h2>A &amp; B</h2>',
        '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>',
        '<ul><li>&quot;quoted&quot;</li><li><strong>&lt;b&gt;</strong> it&#39;s</li></ul>',
        '<blockquote><p>&lt;img src=x onerror=alert(1)&gt;</p></blockquote>',
      ].join('\n'),
    )
  })

  it('puts the higher id first on the same day', () => {
    const article = (id: number, day: string): NewsSeedArticle => ({ id, title: 't' + id, summary: '', day, cover: '', content: [{ p: 'x' }] })
    const catalogue = newsCatalogue([article(1, '2025-01-01'), article(2, '2025-03-01'), article(3, '2025-01-01')])
    expect(catalogue.records.map((r) => r.id)).toEqual([2, 3, 1])
  })

  const good = { id: 1, title: '标题', summary: '', day: '2025-01-01', cover: '', content: [{ p: '正文' }] }
  it.each([
    ['no articles list', {}, 'needs an "articles" list'],
    ['an id used twice', { articles: [good, good] }, 'article id 1 is used twice'],
    ['an id that is no positive integer', { articles: [good, { ...good, id: 0 }] }, 'x.json: article at position 2 needs a positive integer id'],
    ['no summary', { articles: [{ ...good, summary: undefined }] }, 'article 1 needs a title and a summary'],
    ['a cover that is no text', { articles: [{ ...good, cover: null }] }, 'article 1 needs a cover address'],
    ['an article that is no object', { articles: [good, 'x'] }, 'article at position 2 is not an object'],
    ['a list item that is blank', { articles: [{ ...good, content: [{ ul: ['a', ' '] }] }] }, 'article 1 has a list without proper items'],
    ['a blank title', { articles: [{ ...good, title: ' ' }] }, 'article 1 needs a title'],
    ['a day that is no date', { articles: [{ ...good, day: '6月20日' }] }, 'needs a day like 2025-06-20'],
    ['no content', { articles: [{ ...good, content: [] }] }, 'article 1 has no content'],
    ['an unknown block', { articles: [{ ...good, content: [{ script: 'x' }] }] }, 'not one of h2, p, note, ul, ol'],
    ['a block of two kinds', { articles: [{ ...good, content: [{ p: 'a', h2: 'b' }] }] }, 'not one of'],
    ['an empty list', { articles: [{ ...good, content: [{ ul: [] }] }] }, 'a list without proper items'],
    ['a list item of three parts', { articles: [{ ...good, content: [{ ol: [['a', 'b', 'c']] }] }] }, 'a list without proper items'],
    ['an empty paragraph', { articles: [{ ...good, content: [{ p: '' }] }] }, 'an empty "p" block'],
  ])('refuses a seed with %s', (_case, raw, msg) => {
    expect(() => parseNewsSeed(raw, 'x.json')).toThrow(msg)
  })
})

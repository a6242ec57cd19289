import { describe, expect, it } from 'vitest'
import { fakeClock, post, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()
const service = serviceFixture({ settings: { analysisPollMs: 0 }, deps: { clock: fakeClock(NOW) } })

// Nothing in the app can be liked yet; the rows are written as the coming news pages would.
async function insertMarks(table: string, memberId: number, bizIds: number[], biz = 'news'): Promise<void> {
  const insert = `INSERT INTO ${table} (member_id, biz, biz_id, title, url, cover, style, created_at)
    VALUES (@memberId, @biz, @bizId, @title, @url, @cover, @style, @createdAt)`
  for (const [i, bizId] of bizIds.entries()) {
    await service.db.run(insert, {
      memberId,
      biz,
      bizId,
      title: `文章${bizId}`,
      url: `/kerbix/module/news/show?id=${bizId}`,
      cover: bizId % 2 ? `static/image/news/${bizId}.png` : '',
      style: bizId % 2 ? 'coverTitle' : '',
      createdAt: NOW - (bizIds.length - i) * 60_000,
    })
  }
}

const KINDS = [
  { prefix: 'member_like', table: 'member_likes', title: '我喜欢的资讯', notFound: '没有找到这条喜欢，可能已经取消' },
  { prefix: 'member_fav', table: 'member_favs', title: '我收藏的资讯', notFound: '没有找到这条收藏，可能已经取消' },
]

const paginate = (call: Caller, prefix: string, fields: Record<string, unknown> = {}) =>
  call(`${prefix}/paginate`, { order: '{}', search: '{}', filter: '[]', page: 1, pageSize: 10, biz: 'news', ...fields })

const bizIdsOf = (answer: { data: { records: { bizId: number }[] } }) => answer.data.records.map((r) => r.bizId)

describe.each(KINDS)('$prefix', ({ prefix, table, title, notFound }) => {
  it('answers the title of the kind and how many the member has', async () => {
    const me = await service.member()
    const other = await service.member()
    await insertMarks(table, me.memberId, [1, 2, 3])
    await insertMarks(table, other.memberId, [4])
    expect((await me(`${prefix}/info`, { biz: 'news' })).data).toEqual({ title, total: 3 })
    expect((await other(`${prefix}/info`, { biz: 'news' })).data).toEqual({ title, total: 1 })
  })

  it('pages the member\'s own marks, newest first, with the item fields the list shows', async () => {
    const me = await service.member()
    const other = await service.member()
    await insertMarks(table, me.memberId, Array.from({ length: 12 }, (_, i) => i + 1))
    await insertMarks(table, other.memberId, [100, 101])
    const first = await paginate(me, prefix)
    expect([first.data.page, first.data.pageSize, first.data.total]).toEqual([1, 10, 12])
    expect(bizIdsOf(first)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(first.data.records[1]).toEqual({
      biz: 'news',
      bizId: 11,
      title: '文章11',
      url: '/kerbix/module/news/show?id=11',
      cover: 'static/image/news/11.png',
      style: 'coverTitle',
      created_at: '2024-06-01 11:58:00',
    })
    expect(bizIdsOf(await paginate(me, prefix, { page: 2 }))).toEqual([2, 1])
  })

  it('cancels only the member\'s own mark and says so when there is none', async () => {
    const me = await service.member()
    const other = await service.member()
    await insertMarks(table, me.memberId, [1, 2])
    await insertMarks(table, other.memberId, [2, 3])
    expect((await me(`${prefix}/cancel`, { biz: 'news', bizId: 2 })).code).toBe(0)
    expect(bizIdsOf(await paginate(me, prefix))).toEqual([1])
    // the other member's mark of the same item stays, and theirs alone cannot be cancelled by me
    expect(await me(`${prefix}/cancel`, { biz: 'news', bizId: 3 })).toMatchObject({ code: -1, msg: notFound })
    expect(await me(`${prefix}/cancel`, { biz: 'news', bizId: 2 })).toMatchObject({ code: -1, msg: notFound })
    expect(bizIdsOf(await paginate(other, prefix))).toEqual([3, 2])
  })

  it.each([
    ['info', { biz: 'orders' }, '不支持的内容类型'],
    ['info', {}, '不支持的内容类型'],
    ['paginate', { biz: 'members' }, '不支持的内容类型'],
    ['paginate', { biz: 'news', page: '1e999' }, '参数错误：page'],
    ['paginate', { biz: 'news', pageSize: '-1e999' }, '参数错误：pageSize'],
    ['cancel', { biz: 'news' }, '参数错误：bizId'],
    ['cancel', { biz: 'news', bizId: 0 }, '参数错误：bizId'],
    ['cancel', { biz: 'news', bizId: 'x' }, '参数错误：bizId'],
    ['cancel', { biz: "news' OR 1=1 --", bizId: 1 }, '不支持的内容类型'],
  ])('%s refuses %j', async (path, body, msg) => {
    const me = await service.member()
    await insertMarks(table, me.memberId, [1])
    expect(await me(`${prefix}/${path}`, body)).toMatchObject({ code: -1, msg })
    expect((await me(`${prefix}/info`, { biz: 'news' })).data.total).toBe(1)
  })

  it.each(['info', 'paginate', 'cancel'])('asks a visitor to sign in for %s', async (path) => {
    expect((await post(service.app, `${prefix}/${path}`, { biz: 'news', bizId: 1 })).code).toBe(1001)
  })
})

it('keeps likes and favourites apart', async () => {
  const me = await service.member()
  await insertMarks('member_likes', me.memberId, [1])
  await insertMarks('member_favs', me.memberId, [1, 2])
  expect((await me('member_fav/cancel', { biz: 'news', bizId: 1 })).code).toBe(0)
  expect((await me('member_like/info', { biz: 'news' })).data.total).toBe(1)
  expect((await me('member_fav/info', { biz: 'news' })).data.total).toBe(1)
})

import { describe, expect, it } from 'vitest'
import { Client } from '../../test/client.js'
import { fakeClock, post, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { escapeHtml } from '../../analysis/html.js'
import { awardContent, welcomeContent } from '../../notices.js'

const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()
const clock = fakeClock(NOW)
const service = serviceFixture({ settings: { analysisPollMs: 0, testHooks: true }, deps: { clock } })

/** Notices written past the handlers, the first one oldest; their ids in that order. */
async function insertNotices(memberId: number, contents: string[], status = 1): Promise<number[]> {
  const ids: number[] = []
  for (const [i, content] of contents.entries()) {
    const row = await service.db.get<{ id: number }>(
      'INSERT INTO member_messages (member_id, content, status, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [memberId, content, status, NOW - (contents.length - i) * 60_000],
    )
    ids.push(row!.id)
  }
  return ids
}

const statusOf = async (id: number) => (await service.db.get<{ status: number }>('SELECT status FROM member_messages WHERE id = ?', [id]))!.status
const statusesOf = (ids: number[]) => Promise.all(ids.map(statusOf))

const list = (call: Caller, fields: Record<string, unknown> = {}) =>
  call('member_message', { order: JSON.stringify({ field: null, type: 'asc' }), search: JSON.stringify({ status: 0 }), filter: '[]', page: 1, pageSize: 10, ...fields })

describe('notices from real events', () => {
  it('welcomes a member who registers, unread, in the list after signing in', async () => {
    const client = new Client(service.app)
    expect((await client.register('welcome_me', 'a long enough secret')).code).toBe(0)
    expect((await client.login('welcome_me', 'a long enough secret')).code).toBe(0)
    const { code, data } = await client.post('member_message', { page: 1, pageSize: 10, search: '{"status":0}' })
    expect(code).toBe(0)
    expect(data).toEqual({
      page: 1,
      pageSize: 10,
      total: 1,
      records: [{ id: expect.any(Number), content: welcomeContent('Stoolnote'), createTime: '2024-06-01 12:00:00', status: 1 }],
    })
  })

  it('tells the member of each award once, newest first', async () => {
    const call = await service.member()
    const add = (startTime: string) => call('lavlog/record/submit_custom', { startTime, duration: 120, styleShape: 4 })
    expect((await add('2024-06-01 08:00:00')).code).toBe(0)
    expect((await add('2024-06-01 09:00:00')).code).toBe(0)
    const { data } = await list(call)
    expect(data.records.map((r: { content: string }) => r.content)).toEqual([awardContent({ title: '第一次记录', summary: '完成第一条便便记录' })])
    expect(data.records[0].content).toBe('<p>恭喜你获得成就<strong>「第一次记录」</strong>：完成第一条便便记录。</p>')
  })

  it('escapes texts it puts into a notice', () => {
    expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;')
    expect(awardContent({ title: '<b>', summary: 'x&y' })).not.toContain('<b>')
  })
})

describe('the list of notices', () => {
  it('pages newest first and says how many there are', async () => {
    const call = await service.member()
    const ids = await insertNotices(call.memberId, Array.from({ length: 25 }, (_, i) => `<p>${i}</p>`))
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list(call, { page })))
    expect(pages.map((p) => p.data.records.length)).toEqual([10, 10, 5, 0])
    expect(pages.map((p) => [p.data.page, p.data.pageSize, p.data.total])).toEqual([[1, 10, 25], [2, 10, 25], [3, 10, 25], [4, 10, 25]])
    const all = pages.flatMap((p) => p.data.records.map((r: { id: number }) => r.id))
    expect(all).toEqual([...ids].reverse())
  })

  it.each([
    ['every notice for status 0', { status: 0 }, 3],
    ['every notice without a search', null, 3],
    ['the unread ones for status 1', { status: 1 }, 2],
    ['the read ones for status 2', { status: 2 }, 1],
  ])('lists %s', async (_case, search, total) => {
    const call = await service.member()
    await insertNotices(call.memberId, ['a', 'b'], 1)
    await insertNotices(call.memberId, ['c'], 2)
    const answer = await list(call, { search: search === null ? '' : JSON.stringify(search) })
    expect([answer.code, answer.data.total, answer.data.records.length]).toEqual([0, total, total])
  })

  it('cuts a page size above 50 to 50 and answers the size it used', async () => {
    const call = await service.member()
    await insertNotices(call.memberId, Array.from({ length: 60 }, (_, i) => String(i)))
    const { data } = await list(call, { pageSize: 1000 })
    expect([data.pageSize, data.records.length, data.total]).toEqual([50, 50, 60])
    // the next page starts where the cut page ended
    expect((await list(call, { page: 2, pageSize: 1000 })).data.records.length).toBe(10)
  })

  it.each([
    ['a search that is no JSON', { search: '{status:0' }, '参数错误：search'],
    ['a search that is a list', { search: '[0]' }, '参数错误：search'],
    ['an unknown status', { search: '{"status":5}' }, '参数错误：search.status'],
    ['a status as text', { search: '{"status":"1"}' }, '参数错误：search.status'],
    ['page 0', { page: 0 }, '参数错误：page'],
    ['a page size of 0', { pageSize: 0 }, '参数错误：pageSize'],
    ['a page that is no number', { page: 'two' }, '参数错误：page'],
    // text the schema reads as a number past every bound
    ['a page of 1e999', { page: '1e999' }, '参数错误：page'],
    ['a page of -Infinity', { page: '-Infinity' }, '参数错误：page'],
    ['a page size of -1e999', { pageSize: '-1e999' }, '参数错误：pageSize'],
    ['a page size of Infinity', { pageSize: ['Infinity'] }, '参数错误：pageSize'],
  ])('refuses %s', async (_case, fields, msg) => {
    const call = await service.member()
    const answer = await list(call, fields)
    expect([answer.code, answer.msg]).toEqual([-1, msg])
  })

  it.each(['member_message', 'member_message/read', 'member_message/delete_all'])('asks a visitor to sign in for %s', async (path) => {
    expect((await post(service.app, path, { _id: '1' })).code).toBe(1001)
  })
})

describe('read marks', () => {
  it('marks the listed ids read, and only the caller\'s own', async () => {
    const me = await service.member()
    const other = await service.member()
    const [a, b, c] = await insertNotices(me.memberId, ['a', 'b', 'c'])
    const [theirs] = await insertNotices(other.memberId, ['x'])
    const answer = await me('member_message/read', { _id: `${a},${c},${theirs}` })
    expect([answer.code, answer.msg]).toEqual([0, ''])
    expect(await statusesOf([a, b, c, theirs])).toEqual([2, 1, 2, 1])
    const listed = await list(me, { search: '{"status":1}' })
    expect(listed.data.records.map((r: { id: number }) => r.id)).toEqual([b])
    // the other member's notice is still theirs, unread
    expect((await list(other)).data.records).toEqual([expect.objectContaining({ id: theirs, status: 1 })])
  })

  it('takes one id, blanks around ids and repeats', async () => {
    const call = await service.member()
    const [a, b] = await insertNotices(call.memberId, ['a', 'b'])
    expect((await call('member_message/read', { _id: ` ${a} , ${a}` })).code).toBe(0)
    expect((await call('member_message/read', { _id: b })).code).toBe(0)
    expect(await statusesOf([a, b])).toEqual([2, 2])
  })

  it.each([
    ['nothing', ''],
    ['a blank', ' '],
    ['a word', 'abc'],
    ['an empty part', '1,,2'],
    ['another separator', '1;2'],
    ['a negative id', '-1'],
    ['id 0', '0'],
    ['a fraction', '1.5'],
    ['an id beyond the safe integers', '9999999999999999'],
  ])('refuses %s and changes nothing', async (_case, ids) => {
    const call = await service.member()
    const [a] = await insertNotices(call.memberId, ['a'])
    const answer = await call('member_message/read', { _id: ids.replace('1', String(a)) })
    expect([answer.code, answer.msg]).toEqual([-1, '消息编号格式不正确，应为以逗号分隔的数字'])
    expect(await statusOf(a)).toBe(1)
  })

  it('refuses more than 200 ids at once', async () => {
    const call = await service.member()
    const ids = Array.from({ length: 201 }, (_, i) => i + 1).join(',')
    expect((await call('member_message/read', { _id: ids })).msg).toBe('一次最多标记200条消息')
  })
})

describe('clearing', () => {
  it('removes every notice of the caller and none of anyone else', async () => {
    const me = await service.member()
    const other = await service.member()
    await insertNotices(me.memberId, ['a', 'b'])
    await insertNotices(other.memberId, ['x'])
    expect((await me('member_message/delete_all', {})).code).toBe(0)
    expect((await list(me)).data).toEqual({ page: 1, pageSize: 10, records: [], total: 0 })
    expect((await list(other)).data.total).toBe(1)
  })

  it('goes with the account when it is deleted', async () => {
    const call = await service.member()
    await insertNotices(call.memberId, ['a'])
    await service.db.run('DELETE FROM members WHERE id = ?', [call.memberId])
    expect(await service.db.get('SELECT COUNT(*) AS n FROM member_messages WHERE member_id = ?', [call.memberId])).toEqual({ n: 0 })
  })
})

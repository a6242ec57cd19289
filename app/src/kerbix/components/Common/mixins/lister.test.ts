// The list behaviour and its status lines on a test page over the real core and shell; only the
// network is a double, serving a list of numbered records page by page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { startPullDownRefresh } from '@/platform'
import { mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { deferred, ok, pageVm, reachBottom, until } from '@/test/support'
import CListStatus from '@/kerbix/components/c-list-status/c-list-status.vue'
import CListStatusTop from '@/kerbix/components/c-list-status-top/c-list-status-top.vue'
import { ListerMixin, takePage, type ListState } from './lister'

/** How many records the service holds; a test may hold an answer back or make it fail. */
const service = { total: 25, hold: null as null | Promise<void>, fail: '' }

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 3 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 3 } }),
  'demo/list': async (req) => {
    if (service.hold) await service.hold
    if (service.fail) return { body: { code: -1, msg: service.fail, data: null } }
    const { page, pageSize } = req.body
    const all = Array.from({ length: service.total }, (_, i) => ({ id: i + 1, title: `记录${i + 1}` }))
    return ok({ page, pageSize, total: service.total, records: all.slice((page - 1) * pageSize, page * pageSize) })
  },
})

const ListPage = defineComponent({
  name: 'DemoList',
  mixins: [ListerMixin],
  methods: {
    doList(page: number) {
      this.doListProcess('demo/list', page, { kind: 'demo' })
    },
  },
  render() {
    return h('div', { class: 'demo-list' }, [
      h(CListStatusTop, { records: this.list.records, loading: this.listLoading }),
      ...this.list.records.map((r: { title: string }) => h('div', { class: 'demo-list__row' }, r.title)),
      h(CListStatus, { ref: 'listStatus', records: this.list.records, loading: this.listLoading, page: this.list.page }),
    ])
  },
})

const { app } = mountTestApp({ '/pages/demo': ListPage }, '/pages/demo')
afterAll(() => app.unmount())

const box = () => document.querySelector<HTMLElement>('.shell-page[data-route="pages/demo"]')!
const vm = () => pageVm<typeof ListPage>('pages/demo')
const rows = () => [...box().querySelectorAll('.demo-list__row')].map((r) => r.textContent)
const foot = () => box().querySelector('.c-list-status')!.textContent!.replace(/\s+/g, ' ').trim()
const top = () => box().querySelector('.c-list-status-top')?.textContent?.trim() ?? null
const requests = () => net.sent.filter((r) => r.url.endsWith('/api/demo/list')).map((r) => r.body)
const pages = () => requests().map((b) => b.page)

/** Scrolls away from the end and back to it, as a person who reaches the bottom again does. */
async function startOver(total: number) {
  service.total = total
  net.sent.length = 0
  vm().doSearch()
  await until(() => !vm().listLoading && requests().length === 1)
  await settle()
}

beforeAll(async () => {
  await until(() => rows().length === 10)
})

beforeEach(() => {
  service.hold = null
  service.fail = ''
})

describe('the list behaviour', () => {
  it('loads page 1 when the page starts, with the paging fields and its own', () => {
    expect(requests()[0]).toEqual({
      order: '{"field":null,"type":"asc"}',
      search: '{}',
      filter: '[]',
      page: 1,
      pageSize: 10,
      kind: 'demo',
    })
    expect(foot()).toBe('上拉加载更多')
  })

  it('loads 25 records in three requests and sends nothing more after the short page', async () => {
    await startOver(25)
    await reachBottom(box(), 2000)
    await until(() => rows().length === 20)
    await reachBottom(box(), 2000)
    await until(() => rows().length === 25)
    expect(foot()).toBe('没有更多了')
    await reachBottom(box(), 2000)
    expect(pages()).toEqual([1, 2, 3])
    expect(rows().slice(-2)).toEqual(['记录24', '记录25'])
  })

  it('loads 20 records in three requests; the third is empty and marks the end', async () => {
    await startOver(20)
    await reachBottom(box(), 2000)
    await until(() => rows().length === 20)
    expect(foot()).toBe('上拉加载更多')
    await reachBottom(box(), 2000)
    await until(() => foot() === '没有更多了')
    expect(pages()).toEqual([1, 2, 3])
    expect(rows()).toHaveLength(20)
  })

  it('on a pull-down after the end starts over at page 1, keeps the records until it arrives, and allows more pages', async () => {
    const gate = deferred<void>()
    service.hold = gate.promise
    net.sent.length = 0
    startPullDownRefresh()
    await settle()
    expect(pages()).toEqual([1])
    expect(rows()).toHaveLength(20)
    expect(top()).toBe('正在加载中...')
    // a request runs: reaching the bottom now sends nothing
    await reachBottom(box(), 2000)
    expect(pages()).toEqual([1])
    gate.resolve()
    await until(() => rows().length === 10)
    expect(top()).toBe('加载完成')
    expect(box().querySelector('.van-pull-refresh__head .van-loading')).toBeNull()
    await reachBottom(box(), 2000)
    await until(() => rows().length === 20)
    expect(pages()).toEqual([1, 2])
  })

  it('shows "正在加载中..." at the foot while a later page loads', async () => {
    await startOver(25)
    const gate = deferred<void>()
    service.hold = gate.promise
    await reachBottom(box(), 2000)
    expect(foot()).toBe('正在加载中...')
    gate.resolve()
    await until(() => rows().length === 20)
    expect(foot()).toBe('上拉加载更多')
  })

  it('keeps the records and shows the service\'s message when a request fails', async () => {
    await startOver(25)
    service.fail = '列表暂时不可用'
    await reachBottom(box(), 2000)
    await until(() => document.body.textContent!.includes('列表暂时不可用'))
    expect(rows()).toHaveLength(10)
    expect(vm().listLoading).toBe(false)
    // the next try asks for the page that did not arrive
    service.fail = ''
    await reachBottom(box(), 2000)
    await until(() => rows().length === 20)
    expect(pages()).toEqual([1, 2, 2])
  })

  it('shows the no-record picture and "暂无记录" for an empty list, and no head line', async () => {
    await startOver(0)
    expect(rows()).toEqual([])
    expect(box().querySelector('.c-list-status .c-empty img')!.getAttribute('src')).toBe('static/image/no-record.svg')
    expect(foot()).toContain('暂无记录')
    expect(box().querySelector('.c-list-status-top')).toBeNull()
  })

  it('loads the current page again without showing its records twice', async () => {
    await startOver(25)
    await reachBottom(box(), 2000)
    await until(() => rows().length === 20)
    vm().doList(vm().list.page)
    await until(() => !vm().listLoading && requests().length === 3)
    expect(rows()).toEqual(Array.from({ length: 20 }, (_, i) => `记录${i + 1}`))
  })

  it('sorts by the item given and clears the order without one', async () => {
    await startOver(25)
    vm().onSortChange({ item: { field: 'createTime', type: 'desc' } })
    await settle()
    expect(requests().at(-1)).toMatchObject({ page: 1, order: '{"field":"createTime","type":"desc"}' })
    vm().onSortChange({})
    await settle()
    expect(requests().at(-1)).toMatchObject({ page: 1, order: '{"field":null,"type":null}' })
  })

  it('keeps the ids of selected rows', () => {
    vm().onTableSelectChange([{ id: 4 }, { id: 9 }])
    expect(vm().selectIds).toEqual([4, 9])
  })
})

describe('taking a page into the list', () => {
  const list = (records: number[], page: number): ListState => ({ page, pageSize: 2, records, total: 9 })

  it.each([
    ['page 1 replaces everything', list([1, 2, 3, 4], 1), { page: 1, pageSize: 2, records: [7, 8], total: 9 }, 'concat', [7, 8], false],
    ['a next page is appended', list([1, 2], 2), { page: 2, pageSize: 2, records: [3, 4], total: 9 }, 'concat', [1, 2, 3, 4], false],
    ['a page again takes its own place', list([1, 2, 3, 4], 2), { page: 2, pageSize: 2, records: [3, 5], total: 8 }, 'concat', [1, 2, 3, 5], false],
    ['a short page is the end', list([1, 2], 2), { page: 2, pageSize: 2, records: [3], total: 3 }, 'concat', [1, 2, 3], true],
    ['an empty page is the end', list([1, 2], 2), { page: 2, pageSize: 2, records: [], total: 2 }, 'concat', [1, 2], true],
    ['any other mode replaces', list([1, 2], 2), { page: 2, pageSize: 2, records: [3, 4], total: 9 }, 'page', [3, 4], false],
  ])('%s', (_case, state, data, mode, records, end) => {
    expect(takePage(state, data, mode)).toBe(end)
    expect(state.records).toEqual(records)
    expect(state.total).toBe(data.total)
  })
})

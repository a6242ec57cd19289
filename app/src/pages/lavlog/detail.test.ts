// The record detail and its analysis overlay, on the real core and shell with the network (and,
// for the polling, the timers) as doubles.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, reLaunch } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, type FakeAnswer, type SentRequest } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import type { AppStore } from '@/kerbix/lib/store'
import { RESULT_POLL_MS } from './components/RecordResultScan.vue'
import DetailPage from './detail.vue'

const CATALOGUE = [
  {
    name: 'styleShape',
    title: '形状',
    options: [{ value: 4, label: '光滑香肠状', image: 'static/image/lavlog/shape-4.svg', tooltip: '表面光滑，质地柔软' }],
  },
  { name: 'styleColor', title: '颜色', options: [{ value: 1, label: '棕色' }] },
  { name: 'styleWeight', title: '分量', options: [{ value: 2, label: '适中', tooltip: '正常的量' }] },
  { name: 'styleMood', title: '心情', options: [{ value: 1, label: '开心', tooltip: '心情不错' }] },
  { name: 'styleAddress', title: '地点', options: [{ value: 2, label: '公司', tooltip: '在公司' }] },
]

const RECORDS: Record<number, Record<string, unknown>> = {
  // shape with cause and advice, colour without description and with advice only, mood with no
  // matching option, place recorded last
  1: {
    id: 1,
    time: '2026-05-03 07:05:00',
    duration: 185,
    remark: '早上一杯温水',
    styleShape: 4,
    styleColor: 1,
    styleMood: 9,
    styleAddress: 2,
    __styleShape: { resolve: '肠道状态良好', suggest: '保持作息' },
    __styleColor: { suggest: '多吃蔬菜' },
  },
  // nothing that makes a title
  2: { id: 2, time: '2026-05-04 21:40:00', duration: 3700, remark: '', styleMood: 1 },
}

let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
const handlers: Record<string, (req: SentRequest) => FakeAnswer> = {}
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)
const routes = () => getCurrentPages().map((p) => '/' + p.route + (p.options.id ? '?id=' + p.options.id : ''))
const detail = () => document.querySelector('.shell-page[data-route="pages/lavlog/detail"]') as HTMLElement | null
const texts = (sel: string) =>
  [...(detail()?.querySelectorAll(sel) ?? [])].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const title = () => texts('.c-page-header__text')[0]
const layerShown = () => !!detail()?.querySelector('.record-result-scan')
const toastText = () => [...document.querySelectorAll('.van-toast__text')].map((e) => e.textContent).join('|')
const button = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button, .van-action-sheet__item')].find((b) => b.textContent?.trim() === name)!

async function open(id: number, query: Record<string, unknown> = {}) {
  Router.to('/pages/lavlog/detail', { id, ...query })
  await until(() => !!detail()?.querySelector('.page-detail__ai'), 'detail shown')
}

async function backToCalendar() {
  while (getCurrentPages().length > 1) Router.back()
  await until(() => !detail(), 'detail closed')
}

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      ...ok({ siteName: 'Stoolnote', configApp: { user: { id: 5 }, biz: {} } }),
      headers: { 'api-token': 'T' },
    }),
    'lavlog_mobile/config_app': () => ok({ user: { id: 5 }, biz: {} }),
    'lavlog/record/style': () => ok({ style: structuredClone(CATALOGUE) }),
    'lavlog/record/get': (req) => {
      const record = RECORDS[req.body.id]
      return record ? ok({ record: structuredClone(record) }) : { body: { code: 1, msg: '记录不存在', data: null } }
    },
    '*': (req) => {
      const path = new URL(req.url).pathname.replace(/^.*\/api\//, '')
      return handlers[path] ? handlers[path](req) : ok()
    },
  })
  const log = { booted: [] as string[] }
  const mounted = mountTestApp(
    {
      '/pages/lavlog/calendar': gatedPage('calendar', log),
      '/pages/lavlog/detail': DetailPage,
      '/pages/lavlog/detail_ai': gatedPage('ai', log),
      '/pages/lavlog/edit': gatedPage('edit', log),
    },
    '/pages/lavlog/calendar',
  )
  store = mounted.store
  await until(() => store.state.user.init, 'member state')
})

afterEach(async () => {
  vi.useRealTimers()
  for (const key of Object.keys(handlers)) delete handlers[key]
  await backToCalendar()
})

describe('the record', () => {
  it('shows time, duration, remark and the recorded styles in their order, each with what the service says of it', async () => {
    await open(1, { _title: '从日历来' })
    await until(() => texts('.page-detail__style').length > 0, 'styles')
    expect(sent('lavlog/record/get').at(-1)).toEqual({ id: 1 })
    expect(title()).toBe('光滑香肠状 棕色')
    expect(texts('.page-detail__heading')).toEqual(['便便分析'])
    expect(texts('.page-detail__when')).toEqual(['2026-05-03 07:05:00 / 03分05秒'])
    expect(texts('.page-detail__remark-label')).toEqual(['备注'])
    expect(texts('.page-detail__remark-text')).toEqual(['早上一杯温水'])
    // Mood has no matching option; weight was not recorded.
    expect(texts('.page-detail__style-line')).toEqual(['形状-表面光滑，质地柔软', '颜色-', '地点-在公司'])
    const rows = [...detail()!.querySelectorAll('.page-detail__style')]
    expect(rows.map((r) => r.querySelector('.page-detail__tile img')?.getAttribute('src') ?? null)).toEqual([
      'static/image/lavlog/shape-4.svg',
      null,
      null,
    ])
    const notes = (i: number) => [...rows[i].querySelectorAll('.page-detail__note')].map((n) => n.textContent?.trim())
    expect(notes(0)).toEqual(['原因：肠道状态良好', '建议：保持作息'])
    expect(notes(1)).toEqual(['建议：多吃蔬菜'])
    expect(notes(2)).toEqual([])
  })

  it.each([
    ['the title handed over by the opener', { _title: '补充的记录' }, '补充的记录'],
    ['"便便记录" without one, not "加载中"', {}, '便便记录'],
  ])('a record without shape, colour and amount keeps %s', async (_name, query, expected) => {
    await open(2, query)
    await until(() => texts('.page-detail__when').length > 0, 'loaded')
    expect(title()).toBe(expected)
    // Read once: the next page does not inherit it.
    expect(store.state.base.ui.defaultPageTitle).toBeFalsy()
    expect(texts('.page-detail__remark')).toEqual([])
  })

  it('says "记录不存在" for a record that is not there, with a way back and no dead controls', async () => {
    Router.to('/pages/lavlog/detail', { id: 99 })
    await until(() => texts('.c-empty__text').includes('记录不存在'), 'missing notice')
    expect(detail()!.querySelector('.c-loading')).toBeNull()
    expect(texts('.page-detail__heading')).toEqual([])
    expect(title()).toBe('便便记录')
    expect(detail()!.querySelector('.page-detail__ai')).toBeNull()
    expect(detail()!.querySelector('.page-detail__more')).toBeNull()
    expect(toastText()).not.toContain('记录不存在')
    button('返回').click()
    await until(() => routes().join() === '/pages/lavlog/calendar', 'back')
  })

  it('goes from a missing record opened on its own to the calendar', async () => {
    await reLaunch({ url: '/pages/lavlog/detail?id=99' })
    await until(() => texts('.c-empty__text').includes('记录不存在'), 'missing notice')
    expect(texts('.c-empty__text')).toContain('记录不存在')
    button('返回').click()
    await until(() => routes().join() === '/pages/lavlog/calendar', 'calendar')
    expect(routes()).toEqual(['/pages/lavlog/calendar'])
  })
})

describe('the action sheet', () => {
  it('"修改" replaces the detail with the editor of the record', async () => {
    await open(1)
    ;(detail()!.querySelector('.page-detail__more') as HTMLElement).click()
    await until(() => !!button('修改'), 'sheet')
    expect(button('删除').querySelector('.van-icon-delete-o')).not.toBeNull()
    button('修改').click()
    await until(() => routes().at(-1) === '/pages/lavlog/edit?id=1', 'editor')
    expect(routes()).toEqual(['/pages/lavlog/calendar', '/pages/lavlog/edit?id=1'])
  })

  it('"删除" asks first; cancelling sends nothing, confirming deletes, flags the change, tips and goes back', async () => {
    handlers['lavlog/record/delete'] = () => ok()
    await open(1)
    store.commit('LAVLOG_RECORD_CHANGED', false)
    const openSheet = async () => {
      ;(detail()!.querySelector('.page-detail__more') as HTMLElement).click()
      await until(() => !!button('删除'), 'sheet')
      button('删除').click()
      await until(() => document.body.textContent!.includes('确认删除？'), 'confirmation')
    }
    await openSheet()
    button('取消').click()
    await until(() => !document.body.textContent!.includes('确认删除？'), 'confirmation closed')
    expect(sent('lavlog/record/delete')).toEqual([])

    await openSheet()
    button('确定').click()
    await until(() => sent('lavlog/record/delete').length === 1, 'delete')
    expect(sent('lavlog/record/delete')).toEqual([{ id: 1 }])
    await until(() => toastText().includes('删除成功'), 'success tip')
    expect(store.state.lavlog.recordChanged).toBe(true)
    expect(routes().at(-1)).toBe('/pages/lavlog/detail?id=1')
    await until(() => routes().length === 1, 'back after the tip')
    expect(routes()).toEqual(['/pages/lavlog/calendar'])
  })

  it('goes on to the calendar after deleting a record whose page was opened on its own', async () => {
    handlers['lavlog/record/delete'] = () => ok()
    await reLaunch({ url: '/pages/lavlog/detail?id=1' })
    await until(() => !!detail()?.querySelector('.page-detail__style'), 'detail shown')
    ;(detail()!.querySelector('.page-detail__more') as HTMLElement).click()
    await until(() => !!button('删除'), 'sheet')
    button('删除').click()
    await until(() => !!button('确定'), 'confirmation')
    button('确定').click()
    await until(() => toastText().includes('删除成功'), 'success tip')
    expect(toastText()).toContain('删除成功')
    await until(() => routes().join() === '/pages/lavlog/calendar', 'calendar after the tip')
    expect(routes()).toEqual(['/pages/lavlog/calendar'])
    expect(sent('lavlog/record/delete').at(-1)).toEqual({ id: 1 })
  })

  it('stays on the page with the service message when the deletion fails', async () => {
    handlers['lavlog/record/delete'] = () => ({ body: { code: 1, msg: '记录不存在', data: null } })
    await open(1)
    store.commit('LAVLOG_RECORD_CHANGED', false)
    ;(detail()!.querySelector('.page-detail__more') as HTMLElement).click()
    await until(() => !!button('删除'), 'sheet')
    button('删除').click()
    await until(() => !!button('确定'), 'confirmation')
    button('确定').click()
    await until(() => toastText().includes('记录不存在'), 'error tip')
    expect(store.state.lavlog.recordChanged).toBe(false)
    expect(routes().at(-1)).toBe('/pages/lavlog/detail?id=1')
  })
})

describe('the analysis overlay', () => {
  const startAnalysis = async () => {
    await open(1)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    button('AI智能分析（限时免费）').click()
    await vi.advanceTimersByTimeAsync(0)
  }
  const queue = (statuses: Array<{ status: string; msg?: string }>) => {
    handlers['lavlog/record_result/request'] = () => ok({ status: 'queued' })
    handlers['lavlog/record_result/query'] = () => ok(statuses.shift() ?? { status: 'running' }, '不是这条')
  }

  it('opens the analysis at once when it exists, without polling', async () => {
    handlers['lavlog/record_result/request'] = () => ok({ status: 'exists' })
    await startAnalysis()
    expect(sent('lavlog/record_result/request').at(-1)).toEqual({ id: 1 })
    expect(routes().at(-1)).toBe('/pages/lavlog/detail_ai?id=1')
    expect(layerShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS * 3)
    expect(sent('lavlog/record_result/query')).toEqual([])
  })

  it('polls every 5 seconds under the layer and opens the analysis after the third answer, then stops', async () => {
    queue([{ status: 'queued' }, { status: 'running' }, { status: 'success' }])
    const before = sent('lavlog/record_result/query').length
    await startAnalysis()
    expect(layerShown()).toBe(true)
    expect(detail()!.textContent).toContain('正在分析...')
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS - 1)
    expect(sent('lavlog/record_result/query')).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent('lavlog/record_result/query').slice(before)).toEqual([{ id: 1 }])
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS * 2)
    expect(sent('lavlog/record_result/query')).toHaveLength(before + 3)
    expect(routes().at(-1)).toBe('/pages/lavlog/detail_ai?id=1')
    expect(layerShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS * 4)
    expect(sent('lavlog/record_result/query')).toHaveLength(before + 3)
  })

  it('ends on "fail" with the message inside the answer, not the envelope\'s', async () => {
    queue([{ status: 'running' }, { status: 'fail', msg: '分析服务暂时不可用' }])
    const before = sent('lavlog/record_result/query').length
    await startAnalysis()
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS * 2)
    expect(layerShown()).toBe(false)
    expect(toastText()).toContain('分析服务暂时不可用')
    expect(toastText()).not.toContain('不是这条')
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS * 4)
    expect(sent('lavlog/record_result/query')).toHaveLength(before + 2)
    expect(routes().at(-1)).toBe('/pages/lavlog/detail?id=1')
  })

  it('ends on a failed request with the service message', async () => {
    handlers['lavlog/record_result/request'] = () => ({ body: { code: 1, msg: '记录不存在', data: null } })
    const before = sent('lavlog/record_result/query').length
    await startAnalysis()
    expect(layerShown()).toBe(false)
    expect(toastText()).toContain('记录不存在')
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS * 2)
    expect(sent('lavlog/record_result/query')).toHaveLength(before)
  })

  it('stops polling when the page is left, and opens nothing afterwards', async () => {
    queue([])
    const before = sent('lavlog/record_result/query').length
    await startAnalysis()
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS)
    expect(sent('lavlog/record_result/query')).toHaveLength(before + 1)
    Router.back()
    await vi.advanceTimersByTimeAsync(RESULT_POLL_MS * 5)
    expect(sent('lavlog/record_result/query')).toHaveLength(before + 1)
    expect(routes()).toEqual(['/pages/lavlog/calendar'])
  })
})

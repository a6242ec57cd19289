// The statistics report on the real core and shell; the network and the shell's chart view
// (a canvas the test environment cannot draw) are doubles.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, type FakeAnswer } from '@/test/fake-network'
import { ok, pageVm, refOf, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import type { AppStore } from '@/kerbix/lib/store'
import DataPage from './data.vue'
import ReportRangePicker from './components/ReportRangePicker.vue'

const views = vi.hoisted(() => [] as Array<{ el: HTMLElement; drawn: any[]; disposed: boolean }>)
vi.mock('@/platform/chart', () => ({
  createChartView: async (el: HTMLElement, description: unknown) => {
    const view = { el, drawn: [description], disposed: false }
    views.push(view)
    return {
      update: (next: unknown) => view.drawn.push(next),
      dispose: () => (view.disposed = true),
    }
  },
}))

const CATALOGUE = [
  { name: 'styleShape', title: '形状', options: [{ value: 1, label: '硬块状' }, { value: 4, label: '光滑香肠状' }] },
  { name: 'styleColor', title: '颜色', options: [{ value: 1, label: '棕色' }] },
  { name: 'styleMood', title: '心情', options: [{ value: 1, label: '开心' }] },
]

let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
let answer: (body: any) => FakeAnswer | Promise<FakeAnswer>
let releaseStyles!: () => void
const reports = () => net.sent.filter((r) => r.url.endsWith('/api/lavlog/record/report')).map((r) => r.body)
const page = () => document.querySelector('.shell-page[data-route="pages_lavlog/data"]') as HTMLElement | null
const text = (sel: string) => page()?.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const all = (sel: string) => [...(page()?.querySelectorAll(sel) ?? [])].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const masked = () => document.body.classList.contains('van-toast--unclickable')
const toastText = () => [...document.querySelectorAll('.van-toast__text')].map((e) => e.textContent).join('|')

const FIRST = {
  startTime: '2026-04-04',
  endTime: '2026-05-03',
  totalCount: 3,
  durationAvg: 3600,
  sinceLastAvg: 93780,
  styleChart: { styleMood: { '1x': 3 }, styleShape: { '4x': 2, '1x': 1, '9x': 4 } },
}

beforeAll(async () => {
  const stylesReady = new Promise<void>((r) => (releaseStyles = r))
  answer = () => ok(FIRST)
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      ...ok({ siteName: 'Stoolnote', configApp: { user: { id: 5 }, biz: {} } }),
    }),
    'lavlog_mobile/config_app': () => ok({ user: { id: 5 }, biz: {} }),
    'lavlog/record/style': async () => {
      await stylesReady
      return ok({ style: structuredClone(CATALOGUE) })
    },
    'lavlog/record/report': (req) => answer(req.body),
  })
  const log = { booted: [] as string[] }
  store = mountTestApp(
    { '/pages/lavlog/calendar': gatedPage('calendar', log), '/pages_lavlog/data': DataPage },
    '/pages/lavlog/calendar',
  ).store
  await until(() => store.state.user.init, 'member state')
  Router.to('/pages_lavlog/data')
  await until(() => !!page()?.querySelector('.page-report__count'), 'report shown')
})

describe('the statistics report', () => {
  it('first asks with no range and fills the face, the count and the figures from the answer', async () => {
    await until(() => reports().length === 1, 'report request')
    expect(reports()[0]).toEqual({ startTime: null, endTime: null })
    await until(() => text('.page-report__figures').includes('01小时'), 'figures')
    expect(text('.page-report__range-face')).toBe('2026-04-04 ~ 2026-05-03')
    expect(all('.page-report__figure')).toEqual(['平均间隔1天02小时03分钟', '平均时长01小时00分00秒'])
    expect(masked()).toBe(false)
  })

  it('keeps "?" and its loading state until the catalogue is in, then shows a chart per style in catalogue order', async () => {
    expect(text('.page-report__count-value')).toBe('?次')
    expect(page()!.querySelector('.c-loading')).not.toBeNull()
    expect(views).toHaveLength(0)
    releaseStyles()
    await until(() => all('.page-report__chart-title').length === 2, 'charts')
    expect(text('.page-report__count-value')).toBe('3次')
    expect(all('.page-report__chart-title')).toEqual(['形状分析', '心情分析'])
    await until(() => views.length === 2, 'chart views')
    const shape = views.find((v) => v.el.closest('.page-report__chart')?.textContent?.includes('形状'))!
    expect(shape.drawn.at(-1).series[0].data).toEqual([
      { name: '光滑香肠状', value: 2, percent: '66.67' },
      { name: '硬块状', value: 1, percent: '33.33' },
    ])
    expect(page()!.textContent).not.toContain('选择时间范围没有数据')
  })

  it('on a failed request for a new range keeps the previous charts, shows "?" and the message, and lifts the mask', async () => {
    answer = () => ({ body: { code: 1, msg: '开始时间不能晚于结束时间', data: null } })
    refOf<typeof ReportRangePicker>(pageVm<typeof DataPage>(), 'range').$emit('change', ['2026-05-03', '2026-04-01'])
    await until(() => toastText().includes('开始时间不能晚于结束时间'), 'error tip')
    expect(reports().at(-1)).toEqual({ startTime: '2026-05-03', endTime: '2026-04-01' })
    expect(text('.page-report__count-value')).toBe('?次')
    expect(all('.page-report__chart-title')).toEqual(['形状分析', '心情分析'])
    expect(masked()).toBe(false)
  })

  it('a range whose answer has no known style says there is no data and frees the old chart views', async () => {
    answer = (body) => ok({ ...body, totalCount: 0, durationAvg: 0, sinceLastAvg: 0, styleChart: { styleOther: { '1x': 2 } } })
    refOf<typeof ReportRangePicker>(pageVm<typeof DataPage>(), 'range').$emit('change', ['2026-03-01', '2026-03-31'])
    await until(() => page()!.textContent!.includes('选择时间范围没有数据'), 'empty notice')
    expect(text('.page-report__range-face')).toBe('2026-03-01 ~ 2026-03-31')
    expect(text('.page-report__count-value')).toBe('0次')
    // Nothing to average: no figure, rather than a made-up zero.
    expect(all('.page-report__figure')).toEqual(['平均间隔-', '平均时长-'])
    expect(all('.page-report__chart-title')).toEqual([])
    expect(views.every((v) => v.disposed)).toBe(true)
  })
})

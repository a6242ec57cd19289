// The editor's start-up and saving, on the real core and shell with the network as a double.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, reLaunch } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type SentRequest } from '@/test/fake-network'
import { until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { Storage } from '@/kerbix/lib/storage'
import type { AppStore } from '@/kerbix/lib/store'
import EditPage, { STYLE_WAIT_MS } from './edit.vue'
import { lastRecordKey } from './mixins/editor'

const CATALOGUE = [
  {
    name: 'styleShape',
    title: '形状',
    options: [
      { value: 3, label: '香肠状有裂纹', image: 'static/image/lavlog/shape-3.svg', tooltip: '表面有裂纹' },
      { value: 4, label: '光滑香肠状', image: 'static/image/lavlog/shape-4.svg', tooltip: '表面光滑' },
    ],
  },
  // delivered with a selection of its own
  { name: 'styleColor', title: '颜色', value: 2, options: [{ value: 1, label: '棕色' }, { value: 2, label: '黄色' }] },
  { name: 'styleMood', title: '心情', options: [{ value: 1, label: '开心' }, { value: 2, label: '平静' }] },
]

// Counts rounds rather than reading the clock: one test fakes Date.
const routes = () => getCurrentPages().map((p) => '/' + p.route)
const editor = () => document.querySelector('.shell-page[data-route="pages/lavlog/edit"]') as HTMLElement | null
const text = (sel: string) => editor()?.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const row = (title: string) => editor()!.querySelector(`[role="listbox"][aria-label="${title}"]`) as HTMLElement
const selectedLabel = (title: string) =>
  row(title).querySelector('[aria-selected="true"]')?.getAttribute('title') ?? null
const tap = (title: string, label: string) =>
  (row(title).querySelector(`[title="${label}"]`) as HTMLElement).click()
const tapSave = () => (editor()!.querySelector('.page-edit__save') as HTMLElement).click()

let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
let releaseStyles!: () => void
const answers: Record<string, (req: SentRequest) => { code: number; msg: string; data: unknown }> = {}
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path))

async function openEditor(query: Record<string, unknown>) {
  Router.to('/pages/lavlog/edit', query)
  await until(() => !!editor()?.querySelector('.page-edit__duration'), 'editor shown')
}

async function leaveEditor() {
  if (routes().includes('/pages/lavlog/edit')) Router.back()
  await until(() => !editor(), 'editor closed')
}

beforeAll(async () => {
  const stylesReady = new Promise<void>((r) => (releaseStyles = r))
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      body: { code: 0, msg: '', data: { siteName: 'Stoolnote', configApp: { user: { id: 5 }, biz: {} } } },
    }),
    'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: { id: 5 }, biz: {} } } }),
    'lavlog/record/style': async () => {
      await stylesReady
      return { body: { code: 0, msg: '', data: { style: structuredClone(CATALOGUE) } } }
    },
    '*': (req) => {
      const path = new URL(req.url).pathname.replace(/^.*\/api\//, '')
      const answer = answers[path]
      return { body: answer ? answer(req) : { code: 0, msg: '', data: null } }
    },
  })
  const log = { booted: [] as string[] }
  const mounted = mountTestApp(
    {
      '/pages/lavlog/wc': gatedPage('wc', log),
      '/pages/lavlog/calendar': gatedPage('calendar', log),
      '/pages/lavlog/edit': EditPage,
    },
    '/pages/lavlog/wc',
  )
  store = mounted.store
  await until(() => store.state.base.init, 'configuration')
})

afterAll(() => {
  vi.useRealTimers()
})

describe('the record editor', () => {
  it('from the timer: cuts the duration to an hour, and saving before the catalogue arrives sends no styles', async () => {
    store.commit('LAVLOG_RECORD_CHANGED', false)
    // The page's wait for the catalogue runs on this clock, so the end can step past it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openEditor({ duration: 5000, startTime: '2026-05-03 07:00:00' })
    expect(text('.page-edit__time')).toBe('2026-05-03 07:00:00')
    expect(text('.page-edit__duration')).toBe('耗时 01时00分00秒')
    expect(editor()!.querySelector('.c-loading')).not.toBeNull()

    const before = net.sent.length
    tapSave()
    await until(() => sent('lavlog/record/submit').length === 1, 'submit')
    expect(sent('lavlog/record/submit')[0].body).toEqual({
      id: 0,
      startTime: '2026-05-03 07:00:00',
      duration: 3600,
      remark: '',
    })
    // Saved from the timer: on to the calendar tab, with the change flagged and the member reloaded.
    await until(() => routes().join() === '/pages/lavlog/calendar', 'calendar tab')
    expect(store.state.lavlog.recordChanged).toBe(true)
    await until(() => net.paths().slice(before).includes('lavlog_mobile/config_app'), 'member refresh')
    expect(Storage.get(lastRecordKey(5))).toMatchObject({ duration: 3600 })

    // The closed page no longer waits for the catalogue, so it cannot write remembered choices into it.
    Storage.set(lastRecordKey(5), { styleShape: 4, styleMood: 2 })
    releaseStyles()
    await until(() => store.state.base.lazy.LavlogStyle_init === true, 'catalogue')
    await vi.advanceTimersByTimeAsync(3 * STYLE_WAIT_MS)
    expect(store.state.base.lazy.LavlogStyle.map((e: { value?: unknown }) => e.value)).toEqual([undefined, 2, undefined])
    vi.useRealTimers()
  })

  it('starts a new entry from the remembered choices where they are set', async () => {
    Storage.set(lastRecordKey(5), { styleShape: 3, styleColor: '' })
    await openEditor({ duration: 3599 })
    expect(text('.page-edit__duration')).toBe('耗时 59分59秒')
    expect(text('.page-edit__time')).toBe('选择时间')
    await until(() => !!editor()!.querySelector('[role="listbox"]'), 'selectors')
    expect(selectedLabel('形状')).toBe('香肠状有裂纹')
    expect(selectedLabel('颜色')).toBe('黄色')
    expect(selectedLabel('心情')).toBeNull()
    expect(text('.wc-value-selector__tooltip')).toBe('表面有裂纹')

    tap('心情', '开心')
    tap('形状', '光滑香肠状')
    await until(() => selectedLabel('形状') === '光滑香肠状', 'new selection')
    expect(text('.wc-value-selector__tooltip')).toBe('表面光滑')
    tapSave()
    await until(() => sent('lavlog/record/submit').length === 2, 'submit')
    expect(sent('lavlog/record/submit')[1].body).toEqual({
      id: 0,
      startTime: null,
      duration: 3599,
      remark: '',
      styleShape: 4,
      styleColor: 2,
      styleMood: 1,
    })
    await until(() => !editor(), 'editor closed')
  })

  it('opens an id as an edit whatever the type, and the record overrides the remembered choices', async () => {
    answers['lavlog/record/get'] = () => ({
      code: 0,
      msg: '',
      data: { record: { id: 12, time: '2026-05-01 08:09:10', duration: 300, remark: '早', styleShape: 3, styleColor: 1, styleMood: '' } },
    })
    expect(Storage.get(lastRecordKey(5))).toMatchObject({ styleMood: 1 })
    Router.to('/pages/lavlog/calendar')
    await openEditor({ id: 12, type: 'custom' })
    await until(() => text('.page-edit__time') === '2026-05-01 08:09:10', 'record loaded')
    expect(sent('lavlog/record/get').map((r) => r.body)).toEqual([{ id: 12 }])
    expect(text('.page-edit__duration')).toBe('耗时 05分00秒')
    expect((editor()!.querySelector('textarea') as HTMLTextAreaElement).value).toBe('早')
    expect(selectedLabel('形状')).toBe('香肠状有裂纹')
    expect(selectedLabel('颜色')).toBe('棕色')
    expect(selectedLabel('心情')).toBeNull()

    tapSave()
    await until(() => sent('lavlog/record/submit_edit').length === 1, 'submit_edit')
    expect(sent('lavlog/record/submit_edit')[0].body).toMatchObject({ id: 12, duration: 300, remark: '早', styleMood: '' })
    // Opened with a type: back one page.
    await until(() => routes().join() === '/pages/lavlog/calendar', 'back')
  })

  it('adds a record afterwards as ten minutes that end now; a refused save keeps the form and the remembered request', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 3, 10, 20, 30))
    answers['lavlog/record/submit_custom'] = () => ({ code: 1, msg: '时间不能晚于现在', data: null })
    await openEditor({ type: 'custom' })
    await until(() => text('.page-edit__time') === '2026-05-03 10:10:30', 'ten minutes ago')
    expect(text('.page-edit__duration')).toBe('耗时 10分00秒')

    tapSave()
    await until(() => sent('lavlog/record/submit_custom').length === 1, 'submit_custom')
    await until(() => document.body.textContent!.includes('时间不能晚于现在'), 'error tip')
    expect(routes()).toContain('/pages/lavlog/edit')
    expect(Storage.get(lastRecordKey(5))).toMatchObject({ id: 0, startTime: '2026-05-03 10:10:30', duration: 600 })
    expect(text('.page-edit__duration')).toBe('耗时 10分00秒')

    answers['lavlog/record/submit_custom'] = () => ({ code: 0, msg: '', data: null })
    tapSave()
    await until(() => sent('lavlog/record/submit_custom').length === 2, 'second submit')
    await until(() => !routes().includes('/pages/lavlog/edit'), 'back')
    vi.useRealTimers()
    await leaveEditor()
  })

  it('saves once however often "保存" is tapped, and an editor opened on its own goes on to the calendar', async () => {
    await reLaunch({ url: '/pages/lavlog/edit?type=custom' })
    await until(() => !!editor()?.querySelector('.page-edit__duration'), 'editor shown')
    expect(routes()).toEqual(['/pages/lavlog/edit'])
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    net.on('lavlog/record/submit_custom', async () => {
      await gate
      return { body: { code: 0, msg: '', data: null } }
    })
    const before = sent('lavlog/record/submit_custom').length
    tapSave()
    tapSave()
    await until(() => sent('lavlog/record/submit_custom').length === before + 1, 'submit')
    await settle()
    tapSave()
    answer()
    // Nothing below it to go back to: on to the calendar tab instead of staying on the form.
    await until(() => routes().join() === '/pages/lavlog/calendar', 'calendar tab')
    expect(sent('lavlog/record/submit_custom')).toHaveLength(before + 1)
  })
})

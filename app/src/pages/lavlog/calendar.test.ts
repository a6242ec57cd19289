// The calendar tab on the real core and shell, with the network (and the date) as doubles.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { Router } from '@/kerbix/lib/router'
import type { AppStore } from '@/kerbix/lib/store'
import CalendarPage from './calendar.vue'

const page = () => document.querySelector('.shell-page[data-route="pages/lavlog/calendar"]') as HTMLElement
const all = (sel: string) => [...page().querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const day = (date: string) => page().querySelector(`.record-calendar__day[data-date="${date}"]`) as HTMLElement

const STYLE = [
  { name: 'styleShape', title: '形状', options: [{ value: 4, label: '光滑香肠状', image: 'static/image/lavlog/shape-4.svg' }] },
  { name: 'styleColor', title: '颜色', options: [{ value: 1, label: '棕色' }] },
]
const RECORDS: Record<string, unknown[]> = {
  '2026-05-03': [
    { id: 1, time: '2026-05-03 07:05:00', duration: 185, styleShape: 4, styleColor: 1 },
    { id: 2, time: '2026-05-03 21:40:00', duration: 3700, styleShape: 0 },
  ],
}

let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
const member = { id: 9 }
const changes: string[] = []
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)

async function signAs(id: number) {
  member.id = id
  let done = false
  EventBus.$emitDelay('UpdateApp', () => (done = true))
  await until(() => done, 'member refresh')
}

async function showAgain() {
  Router.to('/pages/lavlog/wc')
  Router.to('/pages/lavlog/calendar')
  await until(() => Router.path() === '/pages/lavlog/calendar', 'calendar on top')
  await settle()
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 4, 3, 22, 0, 0))
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      ...ok({ siteName: 'Stoolnote', configApp: { user: { ...member }, biz: {} } }),
    }),
    'lavlog_mobile/config_app': () => ok({ user: { ...member }, biz: {} }),
    'lavlog/record/style': () => ok({ style: STYLE }),
    'lavlog/record/list': (req) => ok({ records: structuredClone(RECORDS[req.body.day] ?? []) }),
    'lavlog/record/summary': (req) =>
      ok({ dateInfo: req.body.month === '05' ? [{ date: '2026-05-03', info: '2次', count: 2 }, { date: '2026-05-01', info: '1次', count: 1 }] : [] }),
  })
  EventBus.$on('DataUpdate', (name: string) => changes.push(name))
  const log = { booted: [] as string[] }
  const mounted = mountTestApp(
    { '/pages/lavlog/wc': gatedPage('wc', log), '/pages/lavlog/calendar': CalendarPage },
    '/pages/lavlog/calendar',
  )
  store = mounted.store
  await until(() => store.state.user.init, 'member state')
})

afterAll(() => {
  vi.useRealTimers()
})

describe('the calendar tab', () => {
  it('first shows today: one list request, one summary for the month as two-digit text, and "RecordChange" once', async () => {
    await until(() => all('.page-calendar__tile').length === 2, 'records')
    expect(sent('lavlog/record/list')).toEqual([{ day: '2026-05-03' }])
    expect(sent('lavlog/record/summary')).toEqual([{ type: 'month', year: '2026', month: '05' }])
    expect(store.state.lavlog.recordChanged).toBe(false)
    await settle()
    expect(changes.filter((c) => c === 'RecordChange')).toHaveLength(1)
  })

  it('lists the records with picture, title, duration and time, and marks the days of the summary', () => {
    expect(all('.page-calendar__count')).toEqual(['2 次'])
    expect(all('.page-calendar__title')).toEqual(['光滑香肠状 棕色', ''])
    expect(all('.page-calendar__duration')).toEqual(['耗时 03分05秒', '耗时 01时01分40秒'])
    expect(all('.page-calendar__time')).toEqual(['07:05', '21:40'])
    const pictures = [...page().querySelectorAll('.page-calendar__shape')].map((i) => i.getAttribute('src'))
    expect(pictures).toEqual(['static/image/lavlog/shape-4.svg', 'static/image/shit.svg'])
    expect(day('2026-05-03').className).toContain('record-calendar__day--marked')
    expect(day('2026-05-03').textContent).toContain('2次')
    expect(day('2026-05-02').className).not.toContain('record-calendar__day--marked')
    // Days after today cannot be chosen.
    expect((day('2026-05-04') as HTMLButtonElement).disabled).toBe(true)
  })

  it('names each day for a screen reader with what it holds, without the bare number', () => {
    expect(day('2026-05-03').getAttribute('aria-label')).toBe('5月3日，2次，今天')
    expect(day('2026-05-02').getAttribute('aria-label')).toBe('5月2日')
  })

  it('loads nothing when shown again without a change, and reloads both after one', async () => {
    const before = net.sent.length
    await showAgain()
    await settle()
    expect(net.sent.length).toBe(before)

    store.commit('LAVLOG_RECORD_CHANGED', true)
    await showAgain()
    await until(() => sent('lavlog/record/summary').length === 2, 'summary again')
    expect(sent('lavlog/record/list')).toHaveLength(2)
    await settle()
    expect(changes.filter((c) => c === 'RecordChange')).toHaveLength(2)
  })

  it('a chosen day lists its records and keeps the marks; an empty day says so', async () => {
    day('2026-05-02').click()
    await until(() => all('.page-calendar__count')[0] === '0 次', 'empty day')
    expect(sent('lavlog/record/list').at(-1)).toEqual({ day: '2026-05-02' })
    expect(sent('lavlog/record/summary')).toHaveLength(2)
    expect(page().textContent).toContain('这一天还没有记录哦～')
    expect(day('2026-05-02').getAttribute('aria-pressed')).toBe('true')
    expect(day('2026-05-03').className).toContain('record-calendar__day--marked')
  })

  it('switching the month asks for its summary and keeps the listed day', async () => {
    day('2026-05-03').click()
    await until(() => all('.page-calendar__tile').length === 2, 'records')
    const lists = sent('lavlog/record/list').length
    ;(page().querySelector('[aria-label="上个月"]') as HTMLElement).click()
    await until(() => sent('lavlog/record/summary').length === 3, 'april summary')
    expect(sent('lavlog/record/summary').at(-1)).toEqual({ type: 'month', year: '2026', month: '04' })
    expect(sent('lavlog/record/list')).toHaveLength(lists)
    expect(all('.record-calendar__title')).toEqual(['2026年04月'])
    expect(all('.page-calendar__tile')).toHaveLength(2)
    // The current month is the last one.
    ;(page().querySelector('[aria-label="下个月"]') as HTMLElement).click()
    await until(() => sent('lavlog/record/summary').length === 4, 'may summary')
    expect((page().querySelector('[aria-label="下个月"]') as HTMLButtonElement).disabled).toBe(true)
  })

  it('shows no records of the day before while a slow list loads, and a way to try again when it fails', async () => {
    day('2026-05-03').click()
    await until(() => all('.page-calendar__tile').length === 2, 'records')
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    net.on('lavlog/record/list', async (req) => {
      await gate
      return ok({ records: structuredClone(RECORDS[req.body.day] ?? []) })
    })
    day('2026-05-01').click()
    await until(() => sent('lavlog/record/list').at(-1)?.day === '2026-05-01', 'list request')
    await settle()
    expect(all('.page-calendar__tile')).toEqual([])
    expect(all('.page-calendar__count')).toEqual(['- 次'])
    expect(page().querySelector('.c-loading')).not.toBeNull()
    expect(page().textContent).not.toContain('这一天还没有记录哦～')
    answer()
    await until(() => all('.page-calendar__count')[0] === '0 次', 'answer')
    expect(page().textContent).toContain('这一天还没有记录哦～')

    net.on('lavlog/record/list', () => ({ body: { code: -1, msg: '网络开小差了', data: null } }))
    day('2026-05-03').click()
    await until(() => page().textContent!.includes('这一天的记录没有加载出来'), 'failure notice')
    expect(all('.page-calendar__count')).toEqual(['- 次'])
    expect(page().textContent).not.toContain('这一天还没有记录哦～')
    net.on('lavlog/record/list', (req) => ok({ records: structuredClone(RECORDS[req.body.day] ?? []) }))
    ;(page().querySelector('.c-empty__action') as HTMLElement).click()
    await until(() => all('.page-calendar__tile').length === 2, 'records again')
  })

  it('after signing out, the next showing shows no records and no marks and asks nothing', async () => {
    await signAs(0)
    await until(() => store.state.lavlog.recordChanged, 'user change flagged')
    const before = net.sent.length
    await showAgain()
    await until(() => all('.page-calendar__count')[0] === '0 次', 'emptied')
    expect(page().querySelector('.record-calendar__day--marked')).toBeNull()
    expect(net.paths().slice(before).filter((p) => p.startsWith('lavlog/record/'))).toEqual([])
  })
})

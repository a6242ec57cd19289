// Award detection on the real core and shell; the network is a test double, and the clock is
// faked (setTimeout only) where a test steps through the one-second wait.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { SlowPage, gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { Router } from '@/kerbix/lib/router'
import type { AppStore } from '@/kerbix/lib/store'
import AppAwardDetectDialog, { AWARD_DETECT_DELAY_MS } from './AppAwardDetectDialog.vue'

const FIRST = { id: 101, cover: 'static/image/award/first-record.svg', title: '第一次记录', summary: '完成第一条便便记录', _getTime: '2026-05-03 07:05:00' }

let member = { id: 0 }
let fetchNew: FakeAnswer = ok({ award: null })
let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
const slowPage = new SlowPage(defineComponent({ name: 'SlowPage', render: () => h('div', 'slow') }))

const HostPage = defineComponent({
  name: 'HostPage',
  onReady() {
    this.$starter.boot(() => {})
  },
  render() {
    return h('div', { class: 'host-page' }, [h(AppAwardDetectDialog, { ref: 'award' })])
  },
})

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { ...member }, biz: {} } }) }),
    'lavlog_mobile/config_app': () => ok({ user: { ...member }, biz: {} }),
    'app_award/fetch_new': () => fetchNew,
  })
  const log = { booted: [] as string[] }
  // The first test runs out the detection the mounting starts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  store = mountTestApp(
    {
      '/pages/lavlog/calendar': HostPage,
      '/pages/lavlog/wc': HostPage,
      '/pages/award/index': gatedPage('award', log),
      '/pages/lavlog/detail': slowPage,
    },
    '/pages/lavlog/calendar',
  ).store
  await until(() => store.state.user.init)
})
afterEach(() => vi.useRealTimers())

const asked = () => net.paths().filter((p) => p === 'app_award/fetch_new').length
const awardDialog = () =>
  [...document.body.querySelectorAll<HTMLElement>('.app-award-dialog')].find((el) => el.style.display !== 'none')
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const button = (label: string) => [...awardDialog()!.querySelectorAll<HTMLElement>('button')].find((b) => text(b).includes(label))!

async function signIn(id: number) {
  member = { id }
  let done = false
  EventBus.$emitDelay('UpdateApp', () => (done = true))
  await until(() => done)
}

/** Raises the data change at once, the way the calendar's delayed emit delivers it. */
const recordChange = () => EventBus.$emit('DataUpdate', 'RecordChange')

describe('AppAwardDetectDialog', () => {
  it('asks nothing while nobody is signed in', async () => {
    await vi.advanceTimersByTimeAsync(AWARD_DETECT_DELAY_MS + 100)
    expect(asked()).toBe(0)
    expect(awardDialog()).toBeUndefined()
  })

  it('asks once, one second after the last of several "RecordChange"s', async () => {
    await signIn(7)
    // signing in raises "UserChange": let that detection run out first
    await until(() => asked() === 1)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    recordChange()
    vi.advanceTimersByTime(600)
    recordChange()
    vi.advanceTimersByTime(999)
    // a request is on its way as soon as the timer fires: nothing has fired yet
    expect(asked()).toBe(1)
    vi.advanceTimersByTime(1)
    await until(() => asked() === 2)
    await vi.advanceTimersByTimeAsync(AWARD_DETECT_DELAY_MS + 100)
    expect(asked()).toBe(2)
    expect(awardDialog()).toBeUndefined()
  })

  it('shows a new award with its cover, title and summary; "我知道了" closes it', async () => {
    fetchNew = ok({ award: FIRST })
    recordChange()
    await until(() => !!awardDialog())
    const dialog = awardDialog()!
    expect(text(dialog.querySelector('.c-modal__title')!)).toBe('我的成就')
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe(FIRST.cover)
    expect(text(dialog)).toContain('第一次记录')
    expect(text(dialog)).toContain('完成第一条便便记录')
    button('我知道了').click()
    await until(() => !awardDialog())
  })

  it('"查看全部" opens the award page; the dialog waits behind it and is there again on return', async () => {
    recordChange()
    await until(() => !!awardDialog())
    button('查看全部').click()
    await until(() => Router.path() === '/pages/award/index')
    await until(() => !awardDialog())
    expect(Router.path()).toBe('/pages/award/index')
    expect(awardDialog()).toBeUndefined()
    Router.back()
    await until(() => Router.path() === '/pages/lavlog/calendar')
    await until(() => !!awardDialog())
    expect(text(awardDialog()!)).toContain('第一次记录')
    button('我知道了').click()
    await until(() => !awardDialog())
    expect(awardDialog()).toBeUndefined()
  })

  it('stays hidden while a further page opens over the one on top, its view still loading', async () => {
    recordChange()
    await until(() => !!awardDialog())
    button('查看全部').click()
    await until(() => Router.path() === '/pages/award/index')
    await until(() => !awardDialog())
    // Any frame in which the dialog shows counts, however short.
    let flashed = false
    const watch = new MutationObserver(() => (flashed ||= !!awardDialog()))
    watch.observe(document.body, { subtree: true, childList: true, attributes: true })
    Router.to('/pages/lavlog/detail')
    await until(() => Router.path() === '/pages/lavlog/detail')
    await settle()
    slowPage.arrive()
    await until(() => !!document.body.textContent?.includes('slow'))
    watch.disconnect()
    expect(flashed).toBe(false)
    Router.back(2)
    await until(() => Router.path() === '/pages/lavlog/calendar')
    await until(() => !!awardDialog())
    button('我知道了').click()
    await until(() => !awardDialog())
  })

  it("shows the service's message and no dialog when the question fails", async () => {
    fetchNew = { body: { code: -1, msg: '成就服务暂时不可用', data: null } }
    recordChange()
    await until(() => [...document.body.querySelectorAll('.van-toast')].some((t) => text(t).includes('成就服务暂时不可用')))
    expect(awardDialog()).toBeUndefined()
  })

  it('is asked by the page on top only: the hidden timer tab takes no award away from the calendar', async () => {
    fetchNew = ok({ award: null })
    // The timer tab comes to life and asks once for itself.
    const mounting = asked()
    Router.to('/pages/lavlog/wc')
    await until(() => asked() === mounting + 1)
    Router.to('/pages/lavlog/calendar')
    await until(() => Router.path() === '/pages/lavlog/calendar')

    // The service gives a new award to the first question only.
    let handedOut = false
    net.on('app_award/fetch_new', () => {
      const award = handedOut ? null : FIRST
      handedOut = true
      return ok({ award })
    })
    const before = asked()
    // Both copies' detections run on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    recordChange()
    await until(() => !!awardDialog())
    expect(text(awardDialog()!)).toContain('第一次记录')
    await vi.advanceTimersByTimeAsync(AWARD_DETECT_DELAY_MS + 100)
    expect(asked()).toBe(before + 1)
    vi.useRealTimers()
    button('我知道了').click()
    await until(() => !awardDialog())

    // Back on the timer, its own detection runs then.
    Router.to('/pages/lavlog/wc')
    await until(() => asked() === before + 2)
    await settle()
    expect(awardDialog()).toBeUndefined()
  })
})

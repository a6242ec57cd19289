import { describe, expect, it, vi } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { until } from '@/test/support'
import { MEMBER_REFRESH_MS } from '@/bootstrap'
import { EventBus } from './event-bus'
import { Storage } from './storage'
import { delay, hasModule, KerbixUni, measure, rootFontSize } from './starter'
import { requireLogin } from '@/kerbix/components/Common/mixins/store'
import { Dialog } from './dialog'

describe('start-up', () => {
  it('loads the configuration once, then refreshes the member every 30 s; pages wait for it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] })
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    Storage.set('darkMode', true)
    const net = installFakeNetwork({
      'lavlog_mobile/config': async () => {
        await gate
        return {
          headers: { 'api-token': 'issued' },
          body: {
            code: 0,
            msg: '',
            data: {
              siteName: 'Stoolnote',
              modules: ['Voucher'],
              configApp: { hashPC: 'h', hashLazyValue: { LavlogStyle: '1' }, biz: { totalDay: 3 }, user: { id: 4 } },
            },
          },
        }
      },
      'lavlog_mobile/config_app': () => ({
        body: { code: 0, msg: '', data: { hashPC: 'h2', hashLazyValue: { LavlogStyle: '1' }, biz: {}, user: { id: 4 } } },
      }),
    })
    const { store, log } = mountTestApp({ '/pages/lavlog/wc': gatedPage('wc', { booted: [] }) })
    await KerbixUni.launch()
    expect(store.state.base.ui.darkMode).toBe(false)
    expect(Storage.get('darkMode')).toBe(false)

    await settle()
    expect(log.booted).toEqual([])
    expect(store.state.base.init).toBe(false)
    release()
    await until(() => store.state.base.init)
    expect(store.state.base.config).toEqual({ siteName: 'Stoolnote', modules: ['Voucher'] })
    expect(store.state.user.user.id).toBe(4)
    expect(store.state.base.biz).toEqual({ totalDay: 3 })
    expect(store.state.reload.hashPC).toBe('h')
    expect(store.state.api.token).toBe('issued')
    expect(hasModule('Voucher')).toBe(true)
    expect(net.paths()).toEqual(['lavlog_mobile/config'])

    vi.advanceTimersByTime(MEMBER_REFRESH_MS)
    await until(() => net.paths().length === 2)
    expect(net.paths()[1]).toBe('lavlog_mobile/config_app')
    expect(store.state.reload.hashPC).toBe('h2')
    vi.useRealTimers()

    // "UpdateApp" runs its completion once the new state is in the store.
    const done = vi.fn(() => expect(store.state.reload.hashPC).toBe('h2'))
    EventBus.$emitDelay('UpdateApp', done)
    await until(() => done.mock.calls.length === 1)

    // A failed refresh shows nothing and never calls its completion.
    net.on('lavlog_mobile/config_app', () => ({ body: { code: 1, msg: 'down', data: null } }))
    const tip = vi.spyOn(Dialog, 'tipError')
    const never = vi.fn()
    EventBus.$emitDelay('UpdateApp', never)
    await until(() => net.paths().length === 4)
    await settle()
    expect(never).not.toHaveBeenCalled()
    expect(tip).not.toHaveBeenCalled()
  })
})

describe('device metrics', () => {
  it.each([
    [380, '20px'],
    [381, '22px'],
    [420, '22px'],
    [421, '24px'],
  ])('width %i gives a root font size of %s', (w, size) => {
    expect(rootFontSize(w)).toBe(size)
  })

  it('measures heads and feet from the system information', () => {
    const m = measure({
      statusBarHeight: 20,
      windowWidth: 375,
      windowHeight: 812,
      safeArea: { top: 20, bottom: 778, left: 0, right: 375, width: 375, height: 758 },
    } as any)
    expect(m).toMatchObject({ HeadHeightTotal: 70, FootStatusHeight: 34, FootHeightTotal: 84, Width: 375, Height: 812 })
  })
})

describe('helpers', () => {
  it('$delay with a condition runs the action at the first test that holds', async () => {
    let ready = false
    const action = vi.fn()
    vi.useFakeTimers()
    delay(action, 10, () => ready)
    vi.advanceTimersByTime(35)
    expect(action).not.toHaveBeenCalled()
    ready = true
    vi.advanceTimersByTime(10)
    expect(action).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(100)
    expect(action).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('requireLogin runs the action at once for a member and asks nobody', () => {
    const confirm = vi.spyOn(Dialog, 'confirm')
    const action = vi.fn()
    requireLogin(3, action, false, '/pages/home')
    expect(action).toHaveBeenCalledTimes(1)
    expect(confirm).not.toHaveBeenCalled()
  })

  it('requireLogin asks "需要登录后才能操作" for nobody when there is no dialog', () => {
    const confirm = vi.spyOn(Dialog, 'confirm').mockImplementation(() => {})
    const action = vi.fn()
    requireLogin(0, action, false, '/pages/home')
    expect(action).not.toHaveBeenCalled()
    expect(confirm.mock.calls[0][0]).toBe('需要登录后才能操作')
  })
})

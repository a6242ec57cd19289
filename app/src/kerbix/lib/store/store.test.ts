import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '../event-bus'
import { LazyStore } from '../lazy-store'
import { getStorageInfoSync } from '@/platform'
import { Storage } from '../storage'
import { authRulePattern, buildStore, registerLavlog, type AppStore } from './index'

/** Runs the delayed events the store has raised so far (the test's clock is fake). */
function flush() {
  vi.runAllTimers()
}

describe('the member in the store', () => {
  let store: AppStore
  let changes: unknown[]
  const listener = (name: string, value: unknown) => changes.push([name, value])

  beforeEach(() => {
    store = buildStore()
    changes = []
    EventBus.$off('DataUpdate')
    EventBus.$on('DataUpdate', listener)
  })
  afterEach(() => vi.useRealTimers())

  it('raises "UserChange" only for a changed id after the first member state', () => {
    vi.useFakeTimers()
    store.commit('SET_USER', { id: 5 })
    flush()
    expect(changes).toEqual([])
    expect(store.state.user.init).toBe(true)

    store.commit('SET_USER', { id: 5, nickname: 'x' })
    flush()
    expect(changes).toEqual([])

    store.commit('SET_USER', { id: 0 })
    flush()
    expect(changes).toEqual([['UserChange', { id: 0 }]])
  })
})

describe('member data on a shared device', () => {
  const left: Record<string, unknown> = {
    'lavlogLastRecord.5': { styleShape: 3, remark: '五号的备注' },
    lavlogLastRecord: { styleShape: 4 },
    'APICache:member_vip/info:{}': { ts: 1, data: { code: 0 } },
    SearchKeywordHistory: ['便秘'],
    'api-token': 'T',
    darkMode: false,
    entryProcessor: { type: 'biz', data: { name: 'MemberInvite' } },
  }
  const device = ['api-token', 'darkMode', 'entryProcessor']
  const keys = () => getStorageInfoSync().keys.filter((k) => k !== 'memberDataOwner').sort()

  beforeEach(() => {
    localStorage.clear()
    for (const [key, value] of Object.entries(left)) Storage.set(key, value)
  })

  it('stays while the same member signs out and in again', () => {
    const store = buildStore()
    store.commit('SET_USER', { id: 5 })
    // What member 5 leaves from now on.
    for (const [key, value] of Object.entries(left)) Storage.set(key, value)
    store.commit('SET_USER', { id: 0 })
    store.commit('SET_USER', { id: 5 })
    // A new launch, the same member.
    buildStore().commit('SET_USER', { id: 5 })
    expect(keys()).toEqual(Object.keys(left).sort())
  })

  it.each([
    ['another member signs in after a sign-out', [5, 0, 6], device],
    ['another member signs in at once', [5, 6], device],
    ['the first member on a device of unknown use keeps only their own', [5], [...device, 'lavlogLastRecord.5'].sort()],
    ['nobody signed in clears nothing', [0], Object.keys(left).sort()],
  ])('%s', (_name, ids, kept) => {
    const store = buildStore()
    for (const id of ids as number[]) store.commit('SET_USER', { id })
    expect(keys()).toEqual(kept)
  })
})

describe('lazy values', () => {
  let store: AppStore
  let loads: Record<string, number>
  let deliveries: Record<string, (v: unknown) => void>

  beforeEach(() => {
    store = buildStore()
    LazyStore.bind(store)
    loads = {}
    deliveries = {}
    for (const name of ['A', 'B']) {
      LazyStore.register(name, [], (deliver) => {
        loads[name] = (loads[name] ?? 0) + 1
        deliveries[name] = deliver
      })
    }
  })

  it('loads once however many pages ask at once, and flags the value when it arrives', () => {
    const pool = LazyStore.prepareAndGet('A')
    LazyStore.prepareAndGet('A')
    expect(loads.A).toBe(1)
    expect(pool.A_init).toBe(false)
    deliveries.A(['shape'])
    expect(store.state.base.lazy.A).toEqual(['shape'])
    expect(store.state.base.lazy.A_init).toBe(true)
    LazyStore.prepareAndGet('A')
    expect(loads.A).toBe(1)
    expect(store.state.base.lazy.A_init).toBe(true)
  })

  it('a hash change reloads only names already loaded, and the first map reloads nothing', () => {
    LazyStore.prepareAndGet('A')
    deliveries.A(['old'])
    store.commit('SET_LAZY_VALUE_HASH', { A: '1', B: '1' })
    expect(loads).toEqual({ A: 1 })

    store.commit('SET_LAZY_VALUE_HASH', { A: '2', B: '2' })
    expect(loads).toEqual({ A: 2 })
    // The old value stays visible, flagged, until the new one arrives.
    expect(store.state.base.lazy.A).toEqual(['old'])
    expect(store.state.base.lazy.A_init).toBe(true)
    deliveries.A(['new'])
    expect(store.state.base.lazy.A).toEqual(['new'])

    store.commit('SET_LAZY_VALUE_HASH', { A: '2', B: '2' })
    expect(loads).toEqual({ A: 2 })
  })

  it('update of a value never loaded does nothing; clear forgets a loaded one', () => {
    LazyStore.update('B')
    expect(loads.B).toBeUndefined()
    LazyStore.prepareAndGet('A')
    deliveries.A([1])
    LazyStore.clear('A')
    expect(store.state.base.lazy.A_init).toBe(false)
    expect(store.state.base.lazy.A).toEqual([1])
    LazyStore.prepareLoad('A')
    expect(loads.A).toBe(2)
  })

  it('refuses a name that was never registered', () => {
    expect(() => LazyStore.prepareAndGet('Nope')).toThrow('LazyStore.name=Nope not registered')
  })
})

describe('store modules', () => {
  it('keeps the token in local storage under the token key and reads it when built', () => {
    Storage.clear()
    const store = buildStore()
    expect(store.state.api.token).toBeUndefined()
    store.commit('SET_API_TOKEN', 'abc')
    expect(Storage.get('api-token')).toBe('abc')
    expect(buildStore().state.api.token).toBe('abc')
    Storage.set('other-key', 'zzz')
    store.commit('SET_API_TOKEN_KEY', 'other-key')
    expect(store.state.api.token).toBe('zzz')
  })

  it('SET_DARK_MODE with null falls back to the stored value, and always writes it back', () => {
    const store = buildStore()
    Storage.set('darkMode', true)
    store.commit('SET_DARK_MODE', null)
    expect(store.state.base.ui).toMatchObject({ darkMode: true, theme: 'dark' })
    store.commit('SET_DARK_MODE', false)
    expect(Storage.get('darkMode')).toBe(false)
    expect(store.state.base.ui.theme).toBe('light')
  })

  it('registers the diary module with its flag set', () => {
    const store = buildStore()
    registerLavlog(store)
    expect(store.state.lavlog.recordChanged).toBe(true)
    store.commit('LAVLOG_RECORD_CHANGED', false)
    expect(store.state.lavlog.recordChanged).toBe(false)
  })

  it.each([
    ['/pages/*', '/pages/member', true],
    ['/pages/*', '/pages/', false],
    ['/a.b/*', '/aXb/c', false],
    ['/kerbix/*/login', '/kerbix/module/member/login', true],
  ])('auth rule %s matches %s: %s', (pattern, path, expected) => {
    expect(authRulePattern(pattern).test(path)).toBe(expected)
  })

  it('SET_AUTH_RULES stores whole-path patterns and marks auth as set up', () => {
    const store = buildStore()
    store.commit('SET_AUTH_RULES', ['/x/*'])
    expect(store.state.auth.init).toBe(true)
    expect(store.state.auth.rules[0].test('/x/y')).toBe(true)
  })
})


import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { Store } from './store-core'

describe('the app state', () => {
  const counter = () => ({
    state: () => ({ n: 0 }),
    mutations: {
      ADD(state: { n: number }, by = 1) {
        state.n += by
      },
    },
  })

  it('runs every module mutation of the name, and tells a watcher after the change', async () => {
    const store = new Store<{ a: { n: number }; b: { n: number } }>({ a: counter(), b: counter() })
    const seen = vi.fn()
    store.watch((s) => s.a.n + s.b.n, seen)
    store.commit('ADD', 2)
    expect([store.state.a.n, store.state.b.n]).toEqual([2, 2])
    await nextTick()
    expect(seen.mock.calls.map((c) => c.slice(0, 2))).toEqual([[4, 0]])
  })

  it('adds a module later with its own state and mutations; an unknown mutation changes nothing', async () => {
    const store = new Store<{ a?: { n: number } }>({})
    const seen = vi.fn()
    store.watch((s) => s.a?.n, seen)
    expect(store.hasModule('a')).toBe(false)
    store.registerModule('a', counter())
    store.commit('ADD')
    await nextTick()
    expect(store.hasModule('a')).toBe(true)
    expect(seen.mock.calls.map((c) => c.slice(0, 2))).toEqual([[1, undefined]])
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    store.commit('NOPE', 5)
    expect(store.state.a!.n).toBe(1)
    error.mockRestore()
  })
})

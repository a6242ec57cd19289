import { afterEach, describe, expect, it, vi } from 'vitest'
import { Bus, type AppEvents } from './event-bus'

// A bus of its own, with made-up events beside the app's.
const EventBus = new Bus<AppEvents & { T1: [number]; T2: [string]; T3: [] }>()

describe('EventBus', () => {
  afterEach(() => vi.useRealTimers())

  it('emits a delayed event after the current flow, once per call, never merged', async () => {
    const seen: unknown[] = []
    const h = (v: unknown) => seen.push(v)
    vi.useFakeTimers()
    EventBus.$on('T1', h)
    EventBus.$emitDelay('T1', 1)
    EventBus.$emitDelay('T1', 1)
    seen.push('flow done')
    vi.runAllTimers()
    expect(seen).toEqual(['flow done', 1, 1])
    EventBus.$off('T1', h)
  })

  it('$onOnce subscribes once per key', () => {
    const a = vi.fn()
    const b = vi.fn()
    EventBus.$onOnce('T2', 'k1', a)
    EventBus.$onOnce('T2', 'k1', a)
    EventBus.$onOnce('T2', 'k2', b)
    EventBus.$emit('T2', 'x')
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledWith('x')
  })

  it('$once handlers run once and do not disturb handlers after them', () => {
    const order: string[] = []
    EventBus.$once('T3', () => order.push('once'))
    EventBus.$on('T3', () => order.push('always'))
    EventBus.$emit('T3')
    EventBus.$emit('T3')
    expect(order).toEqual(['once', 'always', 'always'])
  })

  it('$emitDelayDataChange carries name and value on "DataUpdate"', async () => {
    const h = vi.fn()
    vi.useFakeTimers()
    EventBus.$on('DataUpdate', h)
    EventBus.$emitDelayDataChange('UserChange', { id: 7 })
    expect(h).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(h).toHaveBeenCalledWith('UserChange', { id: 7 })
    EventBus.$off('DataUpdate', h)
  })
})

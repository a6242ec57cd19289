import type { ShellEventHandler } from './types'

type Listener = ShellEventHandler & { original?: ShellEventHandler }

const listeners = new Map<string, Listener[]>()

/** App-wide event channel between pages; emits synchronously in subscription order. */
export const shellEvents = {
  $on(name: string, fn: ShellEventHandler): void {
    const list = listeners.get(name)
    if (list) list.push(fn)
    else listeners.set(name, [fn])
  },
  $once(name: string, fn: ShellEventHandler): void {
    const once: Listener = (...args) => {
      shellEvents.$off(name, once)
      fn(...args)
    }
    once.original = fn
    shellEvents.$on(name, once)
  },
  /** Without fn every listener of name is removed. */
  $off(name: string, fn?: ShellEventHandler): void {
    const list = listeners.get(name)
    if (!list) return
    const rest = fn ? list.filter((l) => l !== fn && l.original !== fn) : []
    if (rest.length) listeners.set(name, rest)
    else listeners.delete(name)
  },
  $emit(name: string, ...args: unknown[]): void {
    // A copy, so listeners added or removed while emitting do not change this round.
    for (const fn of [...(listeners.get(name) ?? [])]) fn(...args)
  },
}

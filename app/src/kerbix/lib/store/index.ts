import { api } from './modules/api'
import { base } from './modules/base'
import { auth, lavlog, reload, version } from './modules/misc'
import { user } from './modules/user'
import { Store } from './store-core'
import type { RootState } from './types'

export * from './types'
export type { Module } from './store-core'
export { authRulePattern } from './modules/misc'

export type AppStore = Store<RootState>

/**
 * Runs action once test holds for the store's state: at once, or when the state changes to it
 * (rather than asking every few milliseconds while a first screen is being drawn).
 */
export function whenState(store: AppStore, test: (state: RootState) => boolean, action: () => void): void {
  if (test(store.state)) {
    action()
    return
  }
  const stop = store.watch(test, (holds) => {
    if (!holds) return
    stop()
    action()
  })
}

/** The store without the diary module; start-up registers `lavlog` afterwards. */
export function buildStore(): AppStore {
  return new Store<RootState>({ version, base, user, reload, api, auth })
}

export function registerLavlog(store: AppStore): void {
  if (!store.hasModule('lavlog')) store.registerModule('lavlog', lavlog)
}

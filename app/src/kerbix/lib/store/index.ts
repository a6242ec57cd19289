import { createStore, type Store } from 'vuex'
import { api } from './modules/api'
import { base } from './modules/base'
import { auth, lavlog, reload, version } from './modules/misc'
import { user } from './modules/user'
import type { RootState } from './types'

export * from './types'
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
  return createStore<RootState>({
    modules: { version, base, user, reload, api, auth } as any,
  })
}

export function registerLavlog(store: AppStore): void {
  if (!store.hasModule('lavlog')) store.registerModule('lavlog', lavlog)
}

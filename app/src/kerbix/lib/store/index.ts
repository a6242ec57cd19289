import { createStore, type Store } from 'vuex'
import { api } from './modules/api'
import { base } from './modules/base'
import { auth, lavlog, reload, version } from './modules/misc'
import { user } from './modules/user'
import type { RootState } from './types'

export * from './types'
export { authRulePattern } from './modules/misc'

export type AppStore = Store<RootState>

/** The store without the diary module; start-up registers `lavlog` afterwards. */
export function buildStore(): AppStore {
  return createStore<RootState>({
    modules: { version, base, user, reload, api, auth } as any,
  })
}

export function registerLavlog(store: AppStore): void {
  if (!store.hasModule('lavlog')) store.registerModule('lavlog', lavlog)
}

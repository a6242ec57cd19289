import type { App } from 'vue'
import { onBackOnline } from '@/platform'
import { Api } from '@/kerbix/lib/api'
import { EventBus } from '@/kerbix/lib/event-bus'
import { LazyStore } from '@/kerbix/lib/lazy-store'
import { applyUiSettings } from '@/kerbix/lib/starter'
import { Storage } from '@/kerbix/lib/storage'
import type { AppStore, Envelope } from '@/kerbix/lib/store'

export const MEMBER_REFRESH_MS = 30000

interface MemberState {
  hashPC?: string | null
  hashLazyValue?: Record<string, string> | null
  biz?: Record<string, unknown>
  user?: Record<string, unknown>
}

function commitMemberState(store: AppStore, s: MemberState) {
  store.commit('SET_RELOAD_HASH_PC', s.hashPC ?? null)
  store.commit('SET_LAZY_VALUE_HASH', s.hashLazyValue ?? null)
  store.commit('SET_BIZ', s.biz ?? {})
  store.commit('SET_USER', s.user ?? { id: 0 })
}

let refreshTimer: ReturnType<typeof setInterval> | null = null

export function loadConfig(store: AppStore): void {
  Api.post(
    'lavlog_mobile/config',
    {},
    (res: Envelope) => {
      const data = { ...(res.data ?? {}) }
      const configApp = data.configApp as MemberState | undefined
      delete data.configApp
      if (configApp) commitMemberState(store, configApp)
      applyUiSettings(data)
      store.commit('SET_CONFIG', data)
      refreshTimer ??= setInterval(() => EventBus.$emitDelay('UpdateApp'), MEMBER_REFRESH_MS)
    },
    null,
    { silent: true },
  )
}

export function refreshMemberState(store: AppStore, done?: () => void): void {
  Api.post(
    'lavlog_mobile/config_app',
    {},
    (res: Envelope<MemberState>) => {
      commitMemberState(store, res.data ?? {})
      if (typeof done === 'function') done()
    },
    () => true,
    { silent: true },
  )
}

export const Bootstrap = {
  init(store: AppStore): void {
    Api.init(store)
    EventBus.$on('AppMounted', () => loadConfig(store))
    EventBus.$on('UpdateApp', (done?: () => void) => refreshMemberState(store, done))
    // Another tab signed in or out: show the member its token stands for now, not at the next tick.
    Storage.onChange((key) => {
      if (key === store.state.api.tokenKey) EventBus.$emitDelay('UpdateApp')
    })
    // The editor keeps its selections in the shared catalogue: the next member gets it afresh.
    EventBus.$on('DataUpdate', (name: string) => {
      if (name === 'UserChange') LazyStore.update('LavlogStyle')
    })
    // Started offline, the app has no configuration yet; back online it asks again.
    onBackOnline(() => {
      if (!store.state.base.init) loadConfig(store)
      else EventBus.$emitDelay('UpdateApp')
    })
  },
  created(_app: App): void {},
  mounted(_app: App): void {
    LazyStore.register('LavlogStyle', [], (deliver) => {
      Api.post('lavlog/record/style', {}, (res) => {
        deliver(res.data?.style ?? [])
      })
    })
  },
}

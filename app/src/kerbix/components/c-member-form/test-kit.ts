// For component tests of the member kit: the real page services over one store per test file,
// with the network under the shell replaced by a test double.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { App, Component } from 'vue'
import { Api } from '@/kerbix/lib/api'
import { KerbixUni } from '@/kerbix/lib/starter'
import { buildStore, type AppStore } from '@/kerbix/lib/store'

let store: AppStore | null = null

/** The file's store, bound to the API client; the configuration counts as loaded. */
export function testStore(config: Record<string, unknown> = {}): AppStore {
  if (!store) {
    store = buildStore()
    Api.init(store)
  }
  store.commit('SET_CONFIG', config)
  return store
}

export function mountWithServices<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> = {},
  config: Record<string, unknown> = {},
) {
  const s = testStore(config)
  const services = {
    install(app: App) {
      KerbixUni.init(app, s).install(app)
    },
  }
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: { ...(options.global ?? {}), plugins: [s, services, ...(options.global?.plugins ?? [])] },
  } as ComponentMountingOptions<C>)
}

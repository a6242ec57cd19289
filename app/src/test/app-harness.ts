// Mounts the real core over the real shell with small test pages, as main.ts does for the app.
import { createApp, defineComponent, h, type Component } from 'vue'
import { AppShell, ShellPlugin, startShell, type PageDef } from '@/platform'
import { KerbixUni } from '@/kerbix/lib/starter'
import { buildStore, registerLavlog, type AppStore } from '@/kerbix/lib/store'
import { SystemSetting, TabBarSetting } from '@/kerbix/lib/setting'
import { EventBus } from '@/kerbix/lib/event-bus'
import { Bootstrap } from '@/bootstrap'

export interface BootLog {
  booted: string[]
}

/** A page that passes the start gate and notes that it loaded its data. */
export function gatedPage(name: string, log: BootLog, extra: Record<string, unknown> = {}): Component {
  return defineComponent({
    name,
    ...extra,
    onReady() {
      this.$starter.boot(() => log.booted.push(name))
    },
    render() {
      return h('div', { class: 'test-page' }, name)
    },
  })
}

/** A page whose code arrives only when the test says so, as a lazily loaded chunk would. */
export class SlowPage {
  private release!: () => void
  private readonly ready = new Promise<void>((resolve) => (this.release = resolve))
  constructor(readonly page: Component) {}
  load = (): Promise<Component> => this.ready.then(() => this.page)
  arrive(): void {
    this.release()
  }
}

export function mountTestApp(pages: Record<string, Component | SlowPage>, hash = '') {
  const log: BootLog = { booted: [] }
  const defs: PageDef[] = Object.entries(pages).map(([path, comp]) => ({
    path,
    component: comp instanceof SlowPage ? comp.load : () => Promise.resolve(comp),
    isTabBar: SystemSetting.route.tabBar.includes(path),
  }))
  history.replaceState(null, '', '/' + (hash ? '#' + hash : ''))
  const store: AppStore = buildStore()
  const root = defineComponent({
    render: () => h(AppShell),
    mounted() {
      EventBus.$emit('AppMounted')
      Bootstrap.mounted(this.$.appContext.app)
    },
  })
  const app = createApp(root)
  const translator = KerbixUni.init(app, store)
  Bootstrap.init(store)
  registerLavlog(store)
  app.use(store).use(translator).use(ShellPlugin, { pages: defs, tabBar: TabBarSetting })
  const el = document.createElement('div')
  document.body.appendChild(el)
  startShell()
  app.mount(el)
  return { app, store, log, el }
}

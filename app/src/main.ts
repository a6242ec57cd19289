import { createApp } from 'vue'
import { afterFirstScreen, registerServiceWorker, ShellPlugin, startShell } from '@/platform'
import { KerbixUni } from '@/kerbix/lib/starter'
import { buildStore, registerLavlog } from '@/kerbix/lib/store'
import { followMember, startAppLock } from '@/kerbix/lib/app-lock'
import App from './App.vue'
import { Bootstrap } from './bootstrap'
import { loadScreens, SHELL_CONFIG } from './pages'
import './styles/theme.css'

const store = buildStore()
// The dark theme's own rules come with its first use.
store.watch(
  (state) => state.base.ui.theme,
  (theme) => {
    if (theme === 'dark') void import('./styles/dark.css')
  },
  { immediate: true },
)
const app = createApp(App)
const translator = KerbixUni.init(app, store)
Bootstrap.init(store)
registerLavlog(store)
// Before the first paint: a member with a lock sees the lock page and nothing of the diary.
startAppLock()
store.watch(
  (s) => (s.user.init ? Number(s.user.user?.id ?? 0) : null),
  (id) => {
    if (id !== null) followMember(id)
  },
)
app.use(store).use(translator).use(ShellPlugin, SHELL_CONFIG)

// Pages read SystemConfig and the root font size from their first render on.
KerbixUni.launch().then(() => {
  startShell()
  app.mount('#app')
  if (import.meta.env.PROD) registerServiceWorker()
  // the other screens' table, before the first tap on a tab needs it
  afterFirstScreen(() => void loadScreens().catch(() => {}))
})

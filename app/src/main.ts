import { createApp } from 'vue'
import { registerServiceWorker, ShellPlugin, startShell } from '@/platform'
import { KerbixUni } from '@/kerbix/lib/starter'
import { buildStore, registerLavlog } from '@/kerbix/lib/store'
import App from './App.vue'
import { Bootstrap } from './bootstrap'
import { SHELL_CONFIG } from './pages'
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
app.use(store).use(translator).use(ShellPlugin, SHELL_CONFIG)

// Pages read SystemConfig and the root font size from their first render on.
KerbixUni.launch().then(() => {
  startShell()
  app.mount('#app')
  if (import.meta.env.PROD) registerServiceWorker()
})

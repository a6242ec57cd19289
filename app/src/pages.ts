import type { PageDef, ShellConfig } from '@/platform'
import { SystemSetting, TabBarSetting } from '@/kerbix/lib/setting'
import { PAGE_TABLE } from '@/kerbix/lib/page-table'
// The entry page comes with the app itself: a first visit asks for it in the same request.
import WcPage from '@/pages/lavlog/wc.vue'

type Loader = NonNullable<PageDef['component']>

// Routes whose screen is not in this build yet still pass the start gate and then say so.
const unavailable: Loader = () => import('@/kerbix/components/c-page-unavailable/c-page-unavailable.vue')

// Built pages, each its own lazily loaded chunk, found by the page table's paths; the entry page
// is in the app's own chunk.
const built: Record<string, Loader> = {
  ...(import.meta.glob(['./pages/**/*.vue', './pages_lavlog/*.vue', './kerbix/module/**/*.vue', '!**/components/**', '!./pages/lavlog/wc.vue'], {
    import: 'default',
  }) as Record<string, Loader>),
  // Drawn in the shell's own task: a task of its own would cost a second full layout before the
  // first touch.
  './pages/lavlog/wc.vue': () => Promise.resolve(WcPage),
}

export { PAGE_PATHS, type PagePath } from '@/kerbix/lib/page-table'

export interface PageTableEntry extends PageDef {
  access: 'open' | 'login'
}

export const PAGES: PageTableEntry[] = PAGE_TABLE.map(([path, access]) => {
  const tab = SystemSetting.route.tabBar.includes(path)
  return {
    path,
    component: built[`.${path}.vue`] ?? unavailable,
    access,
    isTabBar: tab,
    isQuit: tab,
  }
})

export const SHELL_CONFIG: ShellConfig = {
  pages: PAGES,
  tabBar: TabBarSetting,
  pullDownOffset: 50,
}

import type { PageDef, ShellConfig } from '@/platform'
import { SystemSetting, TabBarSetting } from '@/kerbix/lib/setting'
import { PAGE_TABLE } from '@/kerbix/lib/page-table'
// The entry page comes with the app itself: a first visit asks for it in the same request.
import WcPage from '@/pages/lavlog/wc.vue'

type Loader = NonNullable<PageDef['component']>

// Routes whose screen is not in this build yet still pass the start gate and then say so.
const unavailable: Loader = () => import('@/kerbix/components/c-page-unavailable/c-page-unavailable.vue')

let screens: Promise<Record<string, Loader>> | null = null

/** Loads the table of the other screens; asked for by the first page opened after the entry page. */
export function loadScreens(): Promise<Record<string, Loader>> {
  screens ??= import('./screens').then(
    (m) => m.SCREENS,
    (err: unknown) => {
      // offline or a newer version went live: the next page asked for tries again
      screens = null
      throw err
    },
  )
  return screens
}

// The entry page comes with the app's own chunk and is drawn in the shell's own task: a task of
// its own would cost a second full layout before the first touch. The others are found by the
// page table's paths.
function screenOf(path: string): Loader {
  if (path === '/pages/lavlog/wc') return () => Promise.resolve(WcPage)
  return () => loadScreens().then((built) => (built[`.${path}.vue`] ?? unavailable)())
}

export { PAGE_PATHS, type PagePath } from '@/kerbix/lib/page-table'

export interface PageTableEntry extends PageDef {
  access: 'open' | 'login'
}

export const PAGES: PageTableEntry[] = PAGE_TABLE.map(([path, access]) => {
  const tab = SystemSetting.route.tabBar.includes(path)
  return {
    path,
    component: screenOf(path),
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

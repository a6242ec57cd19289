import type { PageDef } from '@/platform'

type Loader = NonNullable<PageDef['component']>

// Every built screen but the entry page, each its own lazily loaded chunk, by its file. Kept out
// of the app's own chunk: the list of each chunk's parts is sizeable, and the first screen needs none.
export const SCREENS = import.meta.glob(['./pages/**/*.vue', './pages_lavlog/*.vue', './kerbix/module/**/*.vue', '!**/components/**', '!./pages/lavlog/wc.vue'], {
  import: 'default',
}) as Record<string, Loader>

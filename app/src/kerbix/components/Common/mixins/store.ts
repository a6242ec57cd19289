import { defineComponent } from 'vue'
import { connectivity, setStatusBarStyle } from '@/platform'
import { Dialog } from '@/kerbix/lib/dialog'
import { Router } from '@/kerbix/lib/router'
import { SystemSetting } from '@/kerbix/lib/setting'
import { whenState, type BaseState, type MemberRecord } from '@/kerbix/lib/store'

interface LoginDialog {
  support?: boolean | (() => boolean)
  show: (page: unknown, done: () => void) => void
}

function pageLoginDialog(): { page: unknown; dialog: LoginDialog } | null {
  const page = Router.getPage()?.$vm
  const dialog = (page?.$refs as Record<string, unknown> | undefined)?.memberLoginDialog as
    | LoginDialog
    | undefined
  if (!dialog) return null
  const ok = typeof dialog.support === 'function' ? dialog.support() : !!dialog.support
  return ok ? { page, dialog } : null
}

/** Runs action for a signed-in member, or leads to sign-in first. */
export function requireLogin(
  memberId: number,
  action: () => void,
  direct: boolean,
  redirect: string,
): void {
  if (memberId !== 0) {
    action()
    return
  }
  const found = pageLoginDialog()
  if (found) {
    found.dialog.show(found.page, action)
    return
  }
  const toLogin = () => Router.to(SystemSetting.route.login, { redirect })
  if (direct) toLogin()
  else Dialog.confirm('需要登录后才能操作', toLogin)
}

/** Status bar style from a header colour: dark text on light grounds. */
export function statusBarStyleFor(theme: string, headerColor?: string | null): 'dark' | 'light' {
  let style: 'dark' | 'light' = theme === 'dark' ? 'light' : 'dark'
  if (headerColor && headerColor.toLowerCase() !== 'var(--color-text)') {
    const nums = (headerColor.match(/\d+(?:\.\d+)?/g) ?? []).map(Number)
    if (nums.length) {
      const luminance = 0.2126 * nums[0] + 0.7152 * nums[1] + 0.0722 * nums[2]
      style = luminance < 128 ? 'dark' : 'light'
    } else {
      style = 'light'
    }
  }
  return style
}

export const StoreUserMixin = defineComponent({
  computed: {
    userInit(): boolean {
      return this.$store.state.user.init
    },
    user(): MemberRecord {
      return this.$store.state.user.user
    },
    /** The service cannot be reached now; nothing waits on its answer. */
    offline(): boolean {
      return connectivity.offline
    },
  },
  methods: {
    waitUserReady(action: () => void): void {
      whenState(this.$store, (state) => state.user.init, action)
    },
    requireUserLogin(action: () => void, direct = false): void {
      // Offline before the service said who is signed in: nobody can tell whether to sign in.
      if (!this.$store.state.user.init && connectivity.offline) {
        Dialog.tip('离线：网络恢复后再试')
        return
      }
      requireLogin(this.$store.state.user.user.id, action, direct, Router.pathWithQueries())
    },
    requireUserLogined(action: () => void, direct = false): void {
      this.requireUserLogin(action, direct)
    },
    requireUserLoginRouteTo(path?: string, query: Record<string, unknown> = {}, direct = false): void {
      const target = path ? Router.pathBuild(path, query) : Router.pathWithQueries()
      requireLogin(
        this.$store.state.user.user.id,
        () => Router.to(path || Router.path(), path ? query : Router.getQueries()),
        direct,
        target,
      )
    },
    requireUserLoginedRouteTo(path?: string, query: Record<string, unknown> = {}, direct = false): void {
      this.requireUserLoginRouteTo(path, query, direct)
    },
  },
})

export const StoreBaseBizMixin = defineComponent({
  computed: {
    biz(): BaseState['biz'] {
      return this.$store.state.base.biz
    },
  },
})

export const StoreBaseConfigMixin = defineComponent({
  computed: {
    config(): BaseState['config'] {
      return this.$store.state.base.config
    },
  },
})

export const StoreBaseUiMixin = defineComponent({
  computed: {
    ui(): BaseState['ui'] {
      return this.$store.state.base.ui
    },
  },
  mounted() {
    const header = this.$refs.header as { color?: string } | undefined
    setStatusBarStyle(statusBarStyleFor(this.$store.state.base.ui.theme, header?.color))
  },
  methods: {
    getPageDefaultTitle(fallback?: string): string | undefined {
      const title = this.$store.state.base.ui.defaultPageTitle
      if (!title) return fallback
      this.$store.commit('SET_UI_DEFAULT_PAGE_TITLE', null)
      return title
    },
  },
})

export const StoreMixin = defineComponent({
  computed: {
    version() {
      return this.$store.state.version
    },
    base() {
      return this.$store.state.base
    },
    user() {
      return this.$store.state.user
    },
    reload() {
      return this.$store.state.reload
    },
    api() {
      return this.$store.state.api
    },
    auth() {
      return this.$store.state.auth
    },
  },
})

export const StoreLavlogMixin = defineComponent({
  computed: {
    recordChanged(): boolean {
      return this.$store.state.lavlog.recordChanged
    },
  },
})

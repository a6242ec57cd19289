import { defineComponent } from 'vue'
import { getCurrentPages, isBottomPage, setNavigationBarTitle, SHELL_PAGE, type PageEntry } from '@/platform'
import { Router } from '@/kerbix/lib/router'
import { SystemSetting } from '@/kerbix/lib/setting'
import { SystemConfig } from '@/kerbix/lib/starter'

export interface HeaderGeometry {
  hasBack: boolean
  hasAction: boolean
  pageCanBack: boolean
  titleAlign: string
  headMenuWidth: number
}

export function headerTitleGeometry(g: HeaderGeometry) {
  const raw = (g.hasBack && g.pageCanBack ? 50 : 0) - (g.hasAction ? 50 : 0) - g.headMenuWidth
  const menu = g.headMenuWidth > 0 && g.hasAction
  return {
    textAlign: menu ? 'left' : g.titleAlign,
    paddingRight: raw < 0 ? 0 : raw,
    paddingLeft: menu ? (g.hasBack && g.pageCanBack ? 0 : 10) : raw < 0 ? -raw : 0,
  }
}

const TITLE_HANDOVER = ['c-page-header', 'c-page-header-holder', 'c-page-header-trans', 'c-page-header-search']

export const PageHeaderMixin = defineComponent({
  props: {
    title: { type: String as () => string | null, default: '' },
    pageTitle: { type: String as () => string | null, default: '' },
    backgroundColor: { type: String, default: 'var(--color-content-bg)' },
    color: { type: String, default: 'var(--color-text)' },
    hasTitle: { type: Boolean, default: true },
    hasBack: { type: Boolean, default: true },
    shadow: { type: Boolean, default: true },
    hasAction: { type: Boolean, default: false },
    customBackCallback: { type: Boolean, default: false },
    titleAlign: { type: String, default: 'center' },
  },
  emits: ['back'],
  inject: {
    shellPage: { from: SHELL_PAGE as symbol, default: null },
  },
  data() {
    return { pageCanBack: getCurrentPages().length > 1 }
  },
  computed: {
    /**
     * A page with nothing below it (reloaded, opened by a link, reached through the login
     * redirect) offers home where back would be, so that nobody is left without a way out.
     */
    pageCanGoHome(): boolean {
      const page = this.shellPage as PageEntry | null
      return !this.pageCanBack && !!page && !page.isTabBar && isBottomPage(page)
    },
    headerStatusHeight(): number {
      return SystemConfig.StatusHeight
    },
    headerStatusHeightRaw(): number {
      return SystemConfig.StatusHeightRaw
    },
    headerContainerHeight(): number {
      return SystemConfig.HeadHeight
    },
    headerHeight(): number {
      return SystemConfig.HeadHeight + SystemConfig.StatusHeight
    },
    headerBodyPaddingRight(): number {
      return SystemConfig.HeadMenuWidth
    },
    /** The page around the header answers the share menu (it takes on the share mixin). */
    pageShares(): boolean {
      for (let vm = this.$parent; vm; vm = vm.$parent) {
        if ((vm.$options as Record<string, unknown>).onShareAppMessage) return true
      }
      return false
    },
    headerTitle(): ReturnType<typeof headerTitleGeometry> {
      return headerTitleGeometry({
        hasBack: this.hasBack,
        hasAction: this.hasAction || this.pageShares,
        pageCanBack: this.pageCanBack || this.pageCanGoHome,
        titleAlign: this.titleAlign,
        headMenuWidth: SystemConfig.HeadMenuWidth,
      })
    },
    headerTitleTextAlign(): string {
      return this.headerTitle.textAlign
    },
    headerTitlePaddingRight(): number {
      return this.headerTitle.paddingRight
    },
    headerTitlePaddingLeft(): number {
      return this.headerTitle.paddingLeft
    },
  },
  watch: {
    title: {
      immediate: true,
      handler(t: string | null) {
        if (!t || !TITLE_HANDOVER.includes(this.$options.name ?? '')) return
        setNavigationBarTitle(t)
        this.$store.commit('SET_PAGE_TITLE', t)
      },
    },
    pageTitle: {
      immediate: true,
      handler(t: string | null) {
        if (t) setNavigationBarTitle(t)
      },
    },
  },
  methods: {
    doBack(): void {
      if (this.customBackCallback) this.$emit('back')
      else Router.back()
    },
    doHome(): void {
      Router.to(SystemSetting.route.home)
    },
  },
})

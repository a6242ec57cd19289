import type { Module } from '../store-core'
import { setNativeTheme } from '@/platform'
import { LazyStore } from '../../lazy-store'
import { Storage } from '../../storage'
import type { BaseState, BizProfile, SiteConfig } from '../types'

export const base: Module<BaseState> = {
  // site configuration, business profile, lazy values and interface state
  state: () => ({
    config: {},
    init: false,
    biz: {},
    lazy: {},
    hashLazyValue: null,
    ui: { rootFontSize: '20px', darkMode: null, theme: 'auto', defaultPageTitle: null },
    page: { title: '' },
  }),
  mutations: {
    SET_CONFIG(state, config: SiteConfig) {
      state.config = config
      state.init = true
    },
    SET_BIZ(state, biz: BizProfile) {
      state.biz = biz ?? {}
    },
    SET_LAZY(state, [name, value]: [string, unknown]) {
      state.lazy[name] = value
    },
    SET_LAZY_VALUE_HASH(state, map: Record<string, string> | null) {
      const old = state.hashLazyValue
      if (old && map) {
        const changed = Object.keys(map).filter((name) => old[name] !== map[name])
        if (changed.length) LazyStore.update(...changed)
      }
      state.hashLazyValue = map
    },
    SET_PAGE_TITLE(state, title: string) {
      state.page.title = title
    },
    SET_UI_DEFAULT_PAGE_TITLE(state, title: string | null) {
      state.ui.defaultPageTitle = title
    },
    SET_ROOT_FONT_SIZE(state, size: string) {
      state.ui.rootFontSize = size
    },
    SET_DARK_MODE(state, value: boolean | null) {
      const on = value === null || value === undefined ? !!Storage.get('darkMode', false) : !!value
      state.ui.darkMode = on
      Storage.set('darkMode', on)
      state.ui.theme = on ? 'dark' : 'light'
      setNativeTheme(state.ui.theme)
    },
  },
}

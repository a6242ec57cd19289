import type { App } from 'vue'
import { getSystemInfo, onSystemColorScheme, setRootFontSize, systemPrefersDark, type SystemInfo } from '@/platform'
import { Api } from './api'
import { Dialog } from './dialog'
import { EventBus } from './event-bus'
import { translator } from './lang'
import type { Translator } from './lang/translator'
import { LazyStore } from './lazy-store'
import { EntryProcessorUtil, Router } from './router'
import { SystemSetting } from './setting'
import { Storage } from './storage'
import { whenState, type AppStore } from './store'
import { HtmlUtil } from './util'

export interface SystemConfigType {
  StatusHeightRaw: number
  StatusHeight: number
  HeadHeight: number
  HeadMenuWidth: number
  HeadHeightTotal: number
  FootHeight: number
  FootStatusHeight: number
  FootHeightTotal: number
  Width: number
  Height: number
}

// Published to every page once measured; reactive consumers read it through $root services.
export const SystemConfig: SystemConfigType = {
  StatusHeightRaw: 0,
  StatusHeight: 0,
  HeadHeight: 50,
  HeadMenuWidth: 0,
  HeadHeightTotal: 50,
  FootHeight: 50,
  FootStatusHeight: 0,
  FootHeightTotal: 50,
  Width: 375,
  Height: 812,
}

export function measure(info: SystemInfo): SystemConfigType {
  const status = info.statusBarHeight || 0
  const foot = Math.max(0, info.windowHeight - (info.safeArea?.bottom ?? info.windowHeight))
  return {
    StatusHeightRaw: status,
    StatusHeight: status,
    HeadHeight: 50,
    HeadMenuWidth: 0,
    HeadHeightTotal: status + 50,
    FootHeight: 50,
    FootStatusHeight: foot,
    FootHeightTotal: 50 + foot,
    Width: info.windowWidth,
    Height: info.windowHeight,
  }
}

export function rootFontSize(width: number): string {
  return (width > 420 ? 24 : width > 380 ? 22 : 20) + 'px'
}

let store: AppStore
// the launch that follows the system's colour scheme listens once for its changes
let followSystemScheme: (() => void) | undefined

/** The theme a launch starts with: the setting's, or the system's when the setting asks for that. */
function applyDefaultTheme(): void {
  if (SystemSetting.uiDefaultDarkMode === 'system') {
    store.commit('SET_DARK_MODE', systemPrefersDark())
    followSystemScheme ??= onSystemColorScheme((dark) => store.commit('SET_DARK_MODE', dark))
  } else {
    store.commit('SET_DARK_MODE', 'uiDefaultDarkMode' in SystemSetting ? !!SystemSetting.uiDefaultDarkMode : false)
  }
}

const UI_SETTING_KEYS = ['i18nEnable', 'uiDarkModeSwitchEnable', 'uiDefaultDarkMode'] as const

/**
 * The site configuration may turn the language and theme switches on (an operator's choice, over
 * the build's); a default theme it names is applied at once, as a launch would.
 */
export function applyUiSettings(config: Record<string, unknown>): void {
  for (const key of UI_SETTING_KEYS) {
    const value = config[key]
    if (typeof value === 'boolean' || (key === 'uiDefaultDarkMode' && value === 'system')) {
      ;(SystemSetting as unknown as Record<string, unknown>)[key] = value
    }
  }
  if ('uiDefaultDarkMode' in config) applyDefaultTheme()
}

export function hasModule(name: string): boolean {
  const modules = store?.state.base.config?.modules
  return Array.isArray(modules) && modules.includes(name)
}

export function delay(action: () => void, interval = 100, condition?: () => boolean): void {
  if (!condition) {
    setTimeout(action, interval)
    return
  }
  const test = () => (condition() ? action() : setTimeout(test, interval))
  setTimeout(test, interval)
}

/** The access guard, run once the site configuration is there. */
export function accessGuard(callback: () => void): void {
  const path = Router.path()
  const pathWithQuery = Router.pathWithQueries()
  if (EntryProcessorUtil.detectAndProcess(false)) return
  if (SystemSetting.route.authIgnores.includes(path)) {
    callback()
    return
  }
  const check = () => {
    if (store.state.api.token && store.state.user.user.id !== 0) callback()
    else Router.replace(SystemSetting.route.login, { redirect: pathWithQuery })
  }
  if (store.state.user.init) check()
  else EventBus.$emitDelay('UpdateApp', check)
}

export const KerbixUni = {
  bindStore(s: AppStore): void {
    store = s
    Router.init(s)
    LazyStore.bind(s)
  },

  init(app: App, s: AppStore): Translator {
    KerbixUni.bindStore(s)
    const g = app.config.globalProperties
    g.$store = s
    g.$api = Api
    g.$dialog = Dialog
    g.$r = Router
    g.$starter = Starter
    g.$lazystore = LazyStore
    g.$storage = Storage
    g.$html = HtmlUtil
    g.$hasModule = hasModule
    g.$delay = delay
    g.SystemConfig = SystemConfig
    return translator
  },

  starter(callback: () => void): void {
    whenState(store, (state) => state.base.init, () => accessGuard(callback))
  },

  starterComponent(callback: () => void): void {
    whenState(store, (state) => state.base.init, callback)
  },

  launch(callback?: () => void): Promise<void> {
    applyDefaultTheme()
    return getSystemInfo().then((info) => {
      Object.assign(SystemConfig, measure(info))
      const size = rootFontSize(info.windowWidth)
      store.commit('SET_ROOT_FONT_SIZE', size)
      setRootFontSize(size)
      callback?.()
    })
  },
}

export const Starter = {
  boot(callback: () => void): void {
    KerbixUni.starter(callback)
  },
  bootComponent(callback: () => void): void {
    KerbixUni.starterComponent(callback)
  },
}

export type StarterType = typeof Starter

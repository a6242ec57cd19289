// Settings fixed when the app is built.
import { getPageAddress } from '@/platform'
import { OPEN_PAGE_PATHS } from './page-table'

export const AppIdentity = {
  name: 'Stoolnote',
  versionName: '0.6.0',
  versionCode: 600,
  locale: 'zh-Hans',
} as const

// Paths that may be shown without a signed-in member: the open pages, and two that are not pages
// of this app, listed so that links from other builds of the framework keep working.
const authIgnores = [...OPEN_PAGE_PATHS, '/kerbix/module/member/logout', '/kerbix/module/system/document']

export interface SystemSettingType {
  softName: string
  channel: string
  tokenKey: string
  routerMode: 'hash' | 'history'
  primaryColor: string
  route: {
    home: string
    login: string
    frame: string
    authIgnores: string[]
    tabBar: string[]
  }
  i18nEnable?: boolean
  uiDarkModeSwitchEnable?: boolean
  /** true or false: the theme at every launch; 'system': the theme the system asks for */
  uiDefaultDarkMode?: boolean | 'system'
  navigateAnimationType?: string
}

export const SystemSetting: SystemSettingType = {
  softName: 'lavlog',
  channel: 'default',
  tokenKey: 'api-token',
  routerMode: 'hash',
  primaryColor: '#111111',
  route: {
    home: '/pages/lavlog/wc',
    login: '/kerbix/module/member/login',
    frame: '/kerbix/module/system/frame',
    authIgnores,
    tabBar: ['/pages/lavlog/wc', '/pages/lavlog/calendar', '/pages/member'],
  },
  ...(__APP_UI_SETTINGS__ as Partial<SystemSettingType>),
}

function defaultApiBase(): string {
  if (__APP_API_BASE__) return __APP_API_BASE__
  // The default build talks to the service that serves it.
  const page = getPageAddress()
  if (page && /^https?:$/.test(page.protocol)) {
    return new URL('api/', page.origin + page.pathname.replace(/[^/]*$/, '')).toString()
  }
  return 'http://127.0.0.1:8080/api/'
}

const apiBase = defaultApiBase()

export const SystemSettingEnv = {
  version: AppIdentity.versionName,
  apiBase,
  /** Base URL of the online captcha service; by default the diary service that hosts the API. */
  captchaBase: apiBase.replace(/api\/$/, ''),
}

/** The tab bar of the page table. Labels grey, the selected one black. */
export const TabBarSetting = {
  color: '#6b6b6b',
  selectedColor: '#111111',
  backgroundColor: '#ffffff',
  list: [
    {
      pagePath: '/pages/lavlog/wc',
      text: '开始',
      iconPath: 'static/image/icon/wc.png',
      selectedIconPath: 'static/image/icon/wc-focus.png',
    },
    {
      pagePath: '/pages/lavlog/calendar',
      text: '记录',
      iconPath: 'static/image/icon/calendar.png',
      selectedIconPath: 'static/image/icon/calendar-focus.png',
    },
    {
      pagePath: '/pages/member',
      text: '我的',
      iconPath: 'static/image/icon/mine.png',
      selectedIconPath: 'static/image/icon/mine-focus.png',
    },
  ],
}

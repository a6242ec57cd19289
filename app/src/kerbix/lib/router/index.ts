import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigateToMiniProgram,
  redirectTo,
  reLaunch,
  shellEvents,
  switchTab,
  type PageEntry,
  type Query,
} from '@/platform'
import { Dialog } from '../dialog'
import { SystemSetting } from '../setting'
import { Storage } from '../storage'
import type { AppStore } from '../store'
import { StrUtil } from '../util'
import { pathBuild, queryParse, urlBuild } from './query'

export { pathBuild, queryBuild, queryParse, urlBuild } from './query'
export { EntryProcessorUtil } from './entry'

let store: AppStore | null = null

const HASH_ROUTE = /^[\w/]*#(\/(?:pages|kerbix\/module)\/[\w/]+(?:\?.*)?)$/
const CALLBACK_INIT_KEY = 'Router.startForCallback.InitData.'
const CALLBACK_EVENT = 'Router.startForCallback.'

export interface CallbackInit {
  value: unknown
  config: Record<string, any>
}

export interface CallbackMessage {
  type: 'confirm' | 'cancel'
  data: unknown
}

function animation(): string {
  return SystemSetting.navigateAnimationType || 'pop-in'
}

function isTab(path: string): boolean {
  return SystemSetting.route.tabBar.includes(path)
}

function report(err: unknown) {
  const msg = (err as { errMsg?: string })?.errMsg
  if (msg) Dialog.tipError(msg)
}

export const Router = {
  MODE_HASH: 'hash' as const,
  MODE_HISTORY: 'history' as const,

  init(s: AppStore): void {
    store = s
  },

  to(path: string, query: Record<string, unknown> = {}, inWebPage?: boolean): void {
    let q: Record<string, unknown> = { ...(query || {}) }
    if ('_title' in q) {
      store?.commit('SET_UI_DEFAULT_PAGE_TITLE', q._title)
      delete q._title
    }
    const hash = HASH_ROUTE.exec(path)
    if (hash) {
      const [p, qs = ''] = hash[1].split('?', 2)
      path = p
      q = { ...queryParse(qs), ...q }
    }
    if (path.startsWith('/pages') || path.startsWith('/kerbix/module')) {
      const url = pathBuild(path, q)
      if (isTab(path)) switchTab({ url, animationType: 'fade-in' }).catch(report)
      else navigateTo({ url, animationType: animation() }).catch(report)
      return
    }
    if (path.startsWith('微信小程序://')) {
      const [appId, ...rest] = path.slice('微信小程序://'.length).split('/')
      navigateToMiniProgram({ appId, path: rest.join('/') }).catch(report)
      return
    }
    const target = urlBuild(path, q)
    const url =
      inWebPage === true ? pathBuild('/kerbix/module/system/web', { url: target }) : target
    navigateTo({ url, animationType: animation() }).catch(report)
  },

  replace(path: string, query: Record<string, unknown> = {}): void {
    const url = pathBuild(path, query)
    if (isTab(path)) switchTab({ url, animationType: 'fade-in' }).catch(report)
    else redirectTo({ url, animationType: 'pop-in' }).catch(report)
  },

  back(delta = 1): void {
    navigateBack({ delta }).catch(report)
  },

  relaunch(): void {
    reLaunch({ url: SystemSetting.route.home }).catch(report)
  },

  startForCallback(
    path: string,
    value: unknown = null,
    config: Record<string, any> = {},
    onConfirm?: (data: any) => void,
    onCancel?: (data: any) => void,
    query: Record<string, unknown> = {},
  ): string {
    const id = StrUtil.randomString(10)
    Storage.set(CALLBACK_INIT_KEY + id, { value, config } satisfies CallbackInit)
    shellEvents.$once(CALLBACK_EVENT + id, (msg: CallbackMessage) => {
      // Let the returning page become current again before the caller acts.
      setTimeout(() => {
        if (msg?.type === 'cancel') onCancel?.(msg.data)
        else if (msg?.type === 'confirm') onConfirm?.(msg.data)
      }, 100)
    })
    navigateTo({ url: pathBuild(path, { _e_: id, ...query }), animationType: animation() }).catch(
      report,
    )
    return id
  },

  /** Reads and removes the hand-over record of a page opened for a result. */
  takeCallbackInit(id: string): CallbackInit | undefined {
    return Storage.pull<CallbackInit>(CALLBACK_INIT_KEY + id)
  },

  sendCallback(id: string, message: CallbackMessage): void {
    shellEvents.$emit(CALLBACK_EVENT + id, message)
  },

  getPage(): PageEntry | undefined {
    const pages = getCurrentPages()
    return pages[pages.length - 1]
  },

  path(): string {
    const page = Router.getPage()
    const route = page ? '/' + page.route.replace(/^\//, '') : '/'
    return route === '/' ? SystemSetting.route.home : route
  },

  getQueries(): Query {
    return { ...(Router.getPage()?.options ?? {}) }
  },

  getQuery(name: string, fallback?: string | number | null): string | null {
    const q = Router.getQueries()
    if (name in q && q[name] !== undefined) return q[name]
    return fallback ? String(fallback) : null
  },

  getQueryInteger(name: string): number {
    const v = parseInt(Router.getQuery(name, '0') ?? '0', 10)
    return Number.isNaN(v) ? 0 : v
  },

  pathWithQueries(): string {
    return pathBuild(Router.path(), Router.getQueries())
  },

  mode(): string {
    return SystemSetting.routerMode
  },

  pathBuild,
  urlBuild,

  pathToUrl(path?: string): string {
    return path || Router.pathWithQueries()
  },

  parseH5Url(_url: string) {
    return {
      protocol: null,
      host: null,
      hostname: null,
      port: null,
      pathname: null,
      hash: null,
      search: null,
      origin: null,
      param: {},
    }
  },

  refreshCleanUrl(): void {},
}

export type RouterType = typeof Router

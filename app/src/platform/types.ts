// The contract of our browser app shell. The core (kerbix/lib) and pages use only what is
// exported from platform/index.ts; nothing above this layer touches window, history, fetch,
// localStorage, canvas or Vant's imperative functions.
import type { Component, ComponentPublicInstance } from 'vue'

export type Query = Record<string, string>

/** One page of the app, as the page table declares it. */
export interface PageDef {
  /** route path with leading "/", e.g. "/pages/lavlog/wc" */
  path: string
  /** lazy import of the page component; absent while the page is not built (the error page shows) */
  component?: () => Promise<{ default: Component } | Component>
  isTabBar?: boolean
  /** the system back key leaves the app on this page */
  isQuit?: boolean
  enablePullDownRefresh?: boolean
}

export interface TabBarItem {
  pagePath: string // with leading "/"
  text: string
  iconPath: string // e.g. "static/image/icon/wc.png", relative to the app's base
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  list: TabBarItem[]
}

export interface ShellConfig {
  pages: PageDef[]
  tabBar: TabBarConfig
  /** pull-down refresh trigger offset in px */
  pullDownOffset?: number
}

/** A live entry of the page stack (what getCurrentPages returns). */
export interface PageEntry {
  id: number
  /** route without the leading "/" */
  route: string
  /** the page's query, values already URI-decoded */
  options: Query
  /** the page component instance, null until created */
  $vm: ComponentPublicInstance | null
  isTabBar: boolean
}

export type AnimationType = 'pop-in' | 'fade-in' | 'none' | string

export interface NavigateOptions {
  /** path with optional "?query", with or without leading "/" */
  url: string
  animationType?: AnimationType
}

/** Failure record, the way a platform reports a failed call. */
export interface PlatformError {
  errMsg: string
  [k: string]: unknown
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  /** device pixels per CSS pixel */
  pixelRatio: number
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
  platform: string
  system: string
  brand: string
  model: string
  deviceType: string
  /** installed app version name */
  appVersion: string
  /** the web view's own user agent */
  ua: string
  locale: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  position?: 'top' | 'center' | 'bottom'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** shows an editable text field initialised with content */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** edited text when editable */
  content?: string
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  data?: unknown
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  /** response headers, names in lower case */
  header: Record<string, string>
  /** parsed JSON when the body is JSON, else the body text */
  data: unknown
}

export interface UploadOptions {
  url: string
  /** a local file path as handed out by chooseImage / canvas export (a blob: or data: URL) */
  filePath: string
  name?: string
  /** the file name the service is told; by default the field name with the type's extension */
  fileName?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  header: Record<string, string>
  /** body text */
  data: string
}

export interface EventSourceHandlers {
  onMessage: (data: string) => void
  onError: (event: unknown) => void
}

export interface EventSourceHandle {
  close(): void
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  /** Vant icon names beside the items, by index */
  itemIcons?: (string | undefined)[]
  /** colours of single items, by index; they win over itemColor */
  itemColors?: (string | undefined)[]
  /** the text of the closing entry; "取消" by default */
  cancelText?: string
}

export interface ActionSheetResult {
  tapIndex: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  /** a blob: URL of the downloaded body */
  tempFilePath: string
}

export type ShellEventHandler = (...args: any[]) => void

/** Page hooks a page component may declare (merged across mixins as arrays). */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onShareAppMessage?(): unknown
  onShareTimeline?(): unknown
}

export type PageHookName = keyof PageHooks

// Lets page components declare the hooks with `this` typed as the page. Augmented on
// @vue/runtime-core, not 'vue': Vuex augments that module, which hides augmentations of 'vue'.
declare module '@vue/runtime-core' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomOptions extends PageHooks {}
}

// A page component may ask for pull-down refresh itself, as a list behaviour does for its pages.
declare module '@vue/runtime-core' {
  interface ComponentCustomOptions {
    enablePullDownRefresh?: boolean
  }
}

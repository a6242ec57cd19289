// The page stack: which pages are open, their hooks, and the browser history that mirrors them.
import {
  ErrorCodes,
  callWithErrorHandling,
  nextTick,
  shallowReactive,
  type Component,
  type ComponentPublicInstance,
  type Plugin,
} from 'vue'
import ErrorPage from './ErrorPage.vue'
import { rejectWith } from './error'
import { HistorySync } from './history'
import type { AnimationType, NavigateOptions, PageDef, PageEntry, PageHookName, Query, ShellConfig } from './types'
import { parseUrl } from './url'

export interface StackEntry extends PageEntry {
  readonly def: PageDef | undefined
  /** "/route?query" as the hash shows it */
  url: string
  /** the page component once loaded (the error page when it cannot be) */
  view: Component | null
  animation: AnimationType
  /** onShow ran and onHide has not since */
  shown: boolean
  /** false from onUnload on */
  alive: boolean
  refreshing: boolean
  scroller: HTMLElement | null
}

const PAGE_HOOKS: PageHookName[] = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onPullDownRefresh',
  'onReachBottom',
  'onShareAppMessage',
  'onShareTimeline',
]

const ANIMATED = new Set<AnimationType>(['pop-in', 'fade-in'])
const ENTER_FALLBACK_MS = 300

export const shell = shallowReactive({
  config: null as ShellConfig | null,
  tabBarHidden: false,
  /** the page playing its enter animation */
  entering: null as StackEntry | null,
  /** the page that stays visible beneath it meanwhile */
  under: null as StackEntry | null,
})

/** open pages, bottom first; a tab page can only be at the bottom */
export const stack = shallowReactive<StackEntry[]>([])
/** tab pages created so far; they live until a relaunch */
export const tabs = shallowReactive<StackEntry[]>([])

let history: HistorySync | null = null
let lastId = 0
let enterTimer: ReturnType<typeof setTimeout> | undefined
const views = new WeakMap<PageDef, Component>()

function config(): ShellConfig {
  if (!shell.config) throw new Error('app.use(ShellPlugin, config) has not run')
  return shell.config
}

export const top = (): StackEntry | undefined => stack[stack.length - 1]

/** No page lies below this one (it was opened by an address, a reload, or in place of such a page). */
export const isBottomPage = (entry: PageEntry): boolean => stack[0] === entry

/** The entry page, where the app starts and where "home" leads. */
export const homeUrl = (): string => config().pages[0]?.path ?? '/'

// Hooks of mixins and of the page all run, mixins first, like Vue's own lifecycle hooks.
const mergeHooks = (to: unknown, from: unknown): unknown[] => [...toList(to), ...toList(from)]

function toList(value: unknown): ((...args: unknown[]) => unknown)[] {
  if (!value) return []
  return (Array.isArray(value) ? value : [value]) as ((...args: unknown[]) => unknown)[]
}

export function callHook(entry: StackEntry, name: PageHookName, ...args: unknown[]): void {
  const vm = entry.$vm
  if (!vm) return
  for (const fn of toList((vm.$options as Record<string, unknown>)[name])) {
    callWithErrorHandling(() => fn.apply(vm, args), vm.$, ErrorCodes.COMPONENT_EVENT_HANDLER)
  }
}

function show(entry: StackEntry): void {
  if (!entry.$vm || entry.shown) return
  entry.shown = true
  callHook(entry, 'onShow')
}

function hide(entry: StackEntry): void {
  if (!entry.shown) return
  entry.shown = false
  callHook(entry, 'onHide')
}

function unload(entry: StackEntry): void {
  entry.alive = false
  entry.shown = false
  entry.refreshing = false
  callHook(entry, 'onUnload')
}

/** The page's instance exists (created, not yet mounted). */
export function pageCreated(entry: StackEntry, vm: ComponentPublicInstance): void {
  entry.$vm = vm
  if (!entry.alive) return
  callHook(entry, 'onLoad', entry.options)
  if (entry === top()) show(entry)
}

/** The page's scroll container, for pageScrollTo. */
export function setScroller(entry: StackEntry, el: HTMLElement | null): void {
  entry.scroller = el
}

/** Vant's pull-down control reports its state; the spinner follows entry.refreshing. */
export function setRefreshing(entry: StackEntry, value: boolean): void {
  entry.refreshing = value
}

export function pageMounted(entry: StackEntry): void {
  void nextTick(() => {
    if (entry.alive) callHook(entry, 'onReady')
  })
}

interface Target {
  path: string
  search: string
  query: Query
  def: PageDef | undefined
  isTab: boolean
}

function resolve(url: string): Target {
  const { path, search, query } = parseUrl(url)
  const { pages, tabBar } = config()
  const def = pages.find((p) => p.path === path)
  const isTab = !!def?.isTabBar || tabBar.list.some((t) => t.pagePath === path)
  return { path, search, query, def, isTab }
}

function loadView(entry: StackEntry): void {
  const def = entry.def
  if (!def?.component) {
    entry.view = ErrorPage
    return
  }
  const cached = views.get(def)
  if (cached) {
    entry.view = cached
    return
  }
  def.component().then(
    (mod) => {
      const view = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
      views.set(def, view)
      if (entry.alive) entry.view = view
    },
    (err: unknown) => {
      console.error(`page ${def.path} failed to load`, err)
      if (entry.alive) entry.view = ErrorPage
    },
  )
}

const urlOf = (target: Target) => target.path + (target.search ? '?' + target.search : '')

function createEntry(target: Target, asTab: boolean, animation: AnimationType): StackEntry {
  const entry = shallowReactive<StackEntry>({
    id: ++lastId,
    route: target.path.slice(1),
    options: target.query,
    $vm: null,
    isTabBar: asTab,
    def: target.def,
    url: urlOf(target),
    view: null,
    animation,
    shown: false,
    alive: true,
    refreshing: false,
    scroller: null,
  })
  loadView(entry)
  return entry
}

const hashOf = (entry: StackEntry) => '#' + entry.url

function startEnter(entry: StackEntry, under: StackEntry | undefined): void {
  clearTimeout(enterTimer)
  if (!ANIMATED.has(entry.animation) || entry === under) {
    shell.entering = shell.under = null
    return
  }
  shell.entering = entry
  shell.under = under?.alive ? under : null
  // animationend does not come for a page that was hidden meanwhile.
  enterTimer = setTimeout(() => endEnter(entry), ENTER_FALLBACK_MS)
}

export function endEnter(entry: StackEntry): void {
  if (shell.entering !== entry) return
  clearTimeout(enterTimer)
  shell.entering = shell.under = null
}

export function navigateTo(options: NavigateOptions): Promise<void> {
  const target = resolve(options.url)
  if (target.isTab) return rejectWith('navigateTo:fail can not navigateTo a tabbar page')
  const prev = top()
  if (prev) hide(prev)
  const entry = createEntry(target, false, options.animationType ?? 'pop-in')
  stack.push(entry)
  startEnter(entry, prev)
  history?.push(hashOf(entry))
  return Promise.resolve()
}

export function redirectTo(options: NavigateOptions): Promise<void> {
  const target = resolve(options.url)
  if (target.isTab) return rejectWith('redirectTo:fail can not redirectTo a tabbar page')
  const prev = stack.pop()
  // A tab page is only covered: it lives on for the next switch to it.
  if (prev?.isTabBar) hide(prev)
  else if (prev) unload(prev)
  const entry = createEntry(target, false, options.animationType ?? 'none')
  stack.push(entry)
  startEnter(entry, prev)
  history?.replace(hashOf(entry))
  return Promise.resolve()
}

function back(delta: number, moveHistory: boolean): void {
  const n = Math.min(delta, stack.length - 1)
  if (n <= 0) return
  for (const entry of stack.splice(stack.length - n, n).reverse()) unload(entry)
  if (shell.entering && !shell.entering.alive) endEnter(shell.entering)
  show(top()!)
  if (moveHistory) history?.back(n)
}

export function navigateBack(options: { delta?: number } = {}): Promise<void> {
  const delta = Number(options.delta ?? 1)
  back(delta >= 1 ? Math.floor(delta) : 1, true)
  return Promise.resolve()
}

export function switchTab(options: NavigateOptions): Promise<void> {
  const target = resolve(options.url)
  if (!target.isTab) return rejectWith('switchTab:fail can not switch to no-tabBar page')
  const prev = top()
  const bottomTab = stack[0]?.isTabBar ? stack[0] : undefined
  for (const entry of stack.splice(bottomTab ? 1 : 0).reverse()) unload(entry)
  let tab = tabs.find((t) => t.route === target.path.slice(1))
  if (bottomTab && bottomTab !== tab) {
    hide(bottomTab)
    stack.splice(0)
  }
  if (!tab) {
    tab = createEntry(target, true, options.animationType ?? 'fade-in')
    tabs.push(tab)
  } else {
    tab.animation = options.animationType ?? 'fade-in'
    // A tab page is one page, but it reads the query of the switch that showed it last: an entry
    // link may arrive on any tab.
    tab.options = target.query
    tab.url = urlOf(target)
  }
  if (stack[0] !== tab) stack.push(tab)
  show(tab)
  startEnter(tab, prev)
  history?.reset(hashOf(tab))
  return Promise.resolve()
}

/** Closes every page, tab pages included, and opens target as the only one. */
function openOnly(target: Target, animation: AnimationType): StackEntry {
  const open = [...stack].reverse()
  const rest = tabs.filter((t) => !open.includes(t))
  stack.splice(0)
  tabs.splice(0)
  for (const entry of [...open, ...rest]) unload(entry)
  const entry = createEntry(target, target.isTab, animation)
  if (target.isTab) tabs.push(entry)
  stack.push(entry)
  startEnter(entry, undefined)
  return entry
}

export function reLaunch(options: NavigateOptions): Promise<void> {
  const entry = openOnly(resolve(options.url), options.animationType ?? 'none')
  history?.reset(hashOf(entry))
  return Promise.resolve()
}

export function getCurrentPages(): PageEntry[] {
  return [...stack]
}

const initialUrl = (hash: string) => {
  const url = hash.replace(/^#/, '')
  return url && url !== '/' ? url : homeUrl()
}

// The app going to the background or coming back is a hide and a show of the page in view,
// as on a phone: a page refreshes what may have changed meanwhile in its onShow.
function onVisibilityChange(): void {
  const entry = top()
  if (!entry) return
  if (document.visibilityState === 'hidden') hide(entry)
  else show(entry)
}

function followVisibility(on: boolean): void {
  document.removeEventListener('visibilitychange', onVisibilityChange)
  if (on) document.addEventListener('visibilitychange', onVisibilityChange)
}

/** Opens the page in location.hash (else the first page) and starts following the history. */
export function startShell(): void {
  const entry = openOnly(resolve(initialUrl(location.hash)), 'none')
  followVisibility(true)
  history?.detach()
  history = new HistorySync({
    back: (n) => back(n, false),
    foreign: (hash) => void openOnly(resolve(initialUrl(hash)), 'none'),
    depth: () => stack.length,
  })
  history.attach(hashOf(entry))
}

export const ShellPlugin: Plugin<[ShellConfig]> = {
  install(app, shellConfig) {
    for (const name of PAGE_HOOKS) app.config.optionMergeStrategies[name] = mergeHooks
    history?.detach()
    history = null
    followVisibility(false)
    stack.splice(0)
    tabs.splice(0)
    shell.config = shellConfig
    shell.tabBarHidden = false
    shell.entering = shell.under = null
    app.onUnmount(() => {
      history?.detach()
      history = null
      followVisibility(false)
    })
  },
}

export function showTabBar(): void {
  shell.tabBarHidden = false
}

export function hideTabBar(): void {
  shell.tabBarHidden = true
}

interface PageOptions {
  enablePullDownRefresh?: boolean
  extends?: unknown
  mixins?: unknown[]
}

function viewAsksPullDown(view: unknown): boolean {
  if (!view || typeof view !== 'object') return false
  const options = view as PageOptions
  if (typeof options.enablePullDownRefresh === 'boolean') return options.enablePullDownRefresh
  return viewAsksPullDown(options.extends) || (options.mixins ?? []).some(viewAsksPullDown)
}

/** Pull-down refresh is on when the page table says so, or the page component (or a mixin of it) does. */
export function pullDownEnabled(entry: StackEntry): boolean {
  return !!entry.def?.enablePullDownRefresh || viewAsksPullDown(entry.view)
}

export function startPullDownRefresh(): void {
  const entry = top()
  if (!entry || !pullDownEnabled(entry) || entry.refreshing) return
  entry.refreshing = true
  callHook(entry, 'onPullDownRefresh')
}

export function stopPullDownRefresh(): void {
  for (const entry of stack) entry.refreshing = false
}

export function pageScrollTo(scrollTop: number): void {
  const el = top()?.scroller
  if (el) el.scrollTop = scrollTop
}

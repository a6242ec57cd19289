// Device, window and document settings of the browser the app runs in.
import { SHELL_KEY_PREFIX } from './storage'
import type { SystemInfo } from './types'
import { deviceOf as parseDevice, type Device } from './user-agent'
import { APP_VERSION } from './version'

const LOCALE_KEY = SHELL_KEY_PREFIX + 'locale'
const FRAME_MAX_WIDTH = 480

let frameObserver: ResizeObserver | null = null
/** The frame's size as last laid out; null until the browser has reported it. */
let frameSize: { width: number; height: number } | null = null

/**
 * The app shell reports its frame, whose size is the app's window. The size is taken from the
 * browser's reports after each layout: reading it on demand would force a layout of the whole
 * app, and every request to the service asks for the system information.
 */
export function setFrameElement(el: HTMLElement | null): void {
  frameObserver?.disconnect()
  frameObserver = null
  frameSize = null
  if (!el || typeof ResizeObserver === 'undefined') return
  frameObserver = new ResizeObserver(([entry]) => {
    const box = entry.contentRect
    frameSize = box.width > 0 ? { width: Math.round(box.width), height: Math.round(box.height) } : null
  })
  frameObserver.observe(el)
}

interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

let insets: Insets | null = null
/** The window's own size, read once (reading it may force a layout too) and again after a change. */
let windowBox: { width: number; height: number } | null = null
if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    insets = null
    windowBox = null
  })
}

// The safe-area insets are only readable through CSS, so measure them on a probe element: once,
// and again after the window changes, as the measuring costs a layout of the whole page and
// every request to the service asks for the system information.
function safeAreaInsets(): Insets {
  insets ??= measureInsets()
  return insets
}

function measureInsets(): Insets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
  probe.remove()
  return insets
}

// Until the frame is laid out: the frame fills the window up to its greatest width.
function windowSize(): { width: number; height: number } {
  windowBox ??= { width: Math.min(window.innerWidth, FRAME_MAX_WIDTH), height: window.innerHeight }
  return frameSize ?? windowBox
}

let parsed: { ua: string; device: Device } | null = null

function deviceOf(ua: string): Device {
  if (parsed?.ua !== ua) parsed = { ua, device: parseDevice(ua) }
  return parsed.device
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent
  const { width, height } = windowSize()
  const inset = safeAreaInsets()
  return {
    statusBarHeight: inset.top,
    windowWidth: width,
    windowHeight: height,
    screenWidth: window.screen?.width || width,
    screenHeight: window.screen?.height || height,
    pixelRatio: window.devicePixelRatio || 1,
    safeArea: {
      top: inset.top,
      left: inset.left,
      right: width - inset.right,
      bottom: height - inset.bottom,
      width: width - inset.left - inset.right,
      height: height - inset.top - inset.bottom,
    },
    ...deviceOf(ua),
    appVersion: APP_VERSION,
    ua,
    locale: navigator.language,
  }
}

export function getSystemInfo(): Promise<SystemInfo> {
  return new Promise((resolve) => resolve(getSystemInfoSync()))
}

export function getAppVersion(): string {
  return APP_VERSION
}

export function getLocale(): string {
  return localStorage.getItem(LOCALE_KEY) || navigator.language
}

export function setLocale(locale: string): void {
  localStorage.setItem(LOCALE_KEY, locale)
}

export function setNavigationBarTitle(title: string): void {
  document.title = title
}

/** 'dark' means dark text on a light status bar, 'light' light text on a dark one. */
export function setStatusBarStyle(style: 'dark' | 'light'): void {
  document.documentElement.dataset.statusBar = style
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = style === 'dark' ? '#ffffff' : '#000000'
}

/** The theme's CSS variables switch on data-theme of the root element. */
export function setNativeTheme(theme: 'dark' | 'light'): void {
  document.documentElement.dataset.theme = theme
}

const DARK_QUERY = '(prefers-color-scheme: dark)'

/** Whether the system asks for a dark interface. */
export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches
}

/** Calls back with the system's answer each time it changes; returns the way to stop. */
export function onSystemColorScheme(callback: (dark: boolean) => void): () => void {
  if (typeof matchMedia !== 'function') return () => {}
  const query = matchMedia(DARK_QUERY)
  const listener = (e: MediaQueryListEvent) => callback(e.matches)
  query.addEventListener('change', listener)
  return () => query.removeEventListener('change', listener)
}

export function setRootFontSize(size: string): void {
  document.documentElement.style.fontSize = size
}

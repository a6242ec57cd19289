// Tips, the loading mask, modal dialogs and the action sheet, on Vant.
import { allowMultipleToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import './vant-styles'
import { createApp, shallowReactive, type App } from 'vue'
import OverlayHost from './OverlayHost.vue'
import { cancelSheet, hosts, overlays } from './overlays'
import type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, ToastOptions } from './types'

// Each toast gets its own instance, so a tip never closes the loading mask.
allowMultipleToast()

let tip: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const
const TOAST_POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const

/** A short tip; it never blocks touches, and a new tip replaces the one showing. */
export function showToast(options: ToastOptions): void {
  tip?.close()
  tip = vantToast({
    message: options.title,
    type: TOAST_TYPE[options.icon ?? 'none'],
    position: TOAST_POSITION[options.position ?? 'center'],
    duration: options.duration ?? 1500,
    forbidClick: false,
  })
}

/** The one loading mask; with mask it blocks touches until hideLoading. */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  loading?.close()
  loading = showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? true, duration: 0 })
}

/** Hides the loading mask, whoever showed it. */
export function hideLoading(): void {
  loading?.close()
  loading = null
}

let lastId = 0
let standalone: { app: App; el: HTMLElement } | null = null

// The app shell renders a host; before it is mounted (or without it) we mount our own.
function ensureHost(): void {
  if (overlays.owner?.isConnected) return
  const connected = hosts.filter((el) => el.isConnected)
  if (connected.length) {
    overlays.owner = connected[connected.length - 1]
    return
  }
  standalone?.app.unmount()
  standalone?.el.remove()
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(OverlayHost)
  app.mount(el)
  standalone = { app, el }
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  ensureHost()
  return new Promise((resolve) => {
    overlays.modals.push(
      shallowReactive({
        id: ++lastId,
        title: options.title ?? '',
        content: options.content ?? '',
        showCancel: options.showCancel ?? true,
        confirmText: options.confirmText ?? '确定',
        cancelText: options.cancelText ?? '取消',
        editable: !!options.editable,
        placeholderText: options.placeholderText ?? '',
        text: options.content ?? '',
        resolve,
      }),
    )
  })
}

export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  ensureHost()
  cancelSheet()
  return new Promise((resolve, reject) => {
    overlays.sheet = { ...options, id: ++lastId, resolve, reject }
  })
}


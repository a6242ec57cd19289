// Tips, the loading mask, modal dialogs and the action sheet, on Vant. Their code is not part of
// the first screen: it comes with the first one shown.
import { createApp, shallowReactive, type App } from 'vue'
import OverlayHost from './OverlayHost.vue'
import { cancelSheet, hosts, overlays, settlePaySheet } from './overlays'
import type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, ToastOptions } from './types'

type Toasts = typeof import('./toasts')
let toasts: Toasts | null = null
let loadingToasts: Promise<Toasts> | null = null

/** Runs fn with the toasts, at once when they are loaded; calls keep their order either way. */
function withToasts(fn: (t: Toasts) => void): void {
  if (toasts) {
    fn(toasts)
    return
  }
  loadingToasts ??= import('./toasts').then((t) => (toasts = t))
  void loadingToasts.then(fn)
}

/** What the loading mask should be; a mask asked for and hidden before the toasts load never shows. */
let maskWanted: { title?: string; mask?: boolean } | null = null

/** A short tip; it never blocks touches, and a new tip replaces the one showing. */
export function showToast(options: ToastOptions): void {
  withToasts((t) => t.showTip(options))
}

/** The one loading mask; with mask it blocks touches until hideLoading. */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  maskWanted = options
  withToasts((t) => {
    if (maskWanted === options) t.showMask(options)
  })
}

/** Hides the loading mask, whoever showed it. */
export function hideLoading(): void {
  maskWanted = null
  if (toasts) toasts.hideMask()
  else if (loadingToasts) void loadingToasts.then((t) => maskWanted || t.hideMask())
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


/**
 * The payment sheet of a payment request: the amount and "确认支付" / "取消". Resolves true once
 * the member confirms, false when the sheet is cancelled or closed; a new sheet cancels the one
 * showing.
 */
export function showPaySheet(options: { title: string; amount: string }): Promise<boolean> {
  ensureHost()
  settlePaySheet(false)
  return new Promise((resolve) => {
    overlays.paySheet = { ...options, id: ++lastId, resolve }
  })
}

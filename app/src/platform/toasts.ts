// Vant's toasts, loaded with the first tip or loading mask.
import { allowMultipleToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { ToastOptions } from './types'

// Each toast gets its own instance, so a tip never closes the loading mask.
allowMultipleToast()

let tip: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const
const TOAST_POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const

/** A toast is a status message, not a dialog: screen readers read it out without moving there. */
function markToasts(): void {
  setTimeout(() => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

export function showTip(options: ToastOptions): void {
  tip?.close()
  tip = vantToast({
    message: options.title,
    type: TOAST_TYPE[options.icon ?? 'none'],
    position: TOAST_POSITION[options.position ?? 'center'],
    duration: options.duration ?? 1500,
    forbidClick: false,
  })
  markToasts()
}

export function showMask(options: { title?: string; mask?: boolean }): void {
  loading?.close()
  loading = showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? true, duration: 0 })
  markToasts()
}

export function hideMask(): void {
  loading?.close()
  loading = null
}

import { hideLoading, showActionSheet, showLoading, showModal, showToast } from '@/platform'
import { Lang } from './lang'

/** An entry of the action sheet: its text, or its text with a Vant icon name and a colour. */
export type ActionSheetItem = string | { name: string; icon?: string; color?: string }

function after(text: string, cb?: () => void) {
  if (cb) setTimeout(cb, Dialog.getMsgDuration(text))
}

const buttons = () => ({ confirmText: Lang.L('Confirm'), cancelText: Lang.L('Cancel') })

export const Dialog = {
  loadingOn(text = Lang.L('Loading')): void {
    showLoading({ title: text, mask: true })
  },
  loadingOff(): void {
    hideLoading()
  },
  /** 2000 ms up to 10 characters, else 1000 ms for every whole 5 characters. */
  getMsgDuration(text?: string | null): number {
    const len = text ? Array.from(String(text)).length : 0
    return len <= 10 ? 2000 : 1000 * Math.floor(len / 5)
  },
  tip(text: string, cb?: () => void): void {
    showToast({ title: text, icon: 'none', position: 'bottom', duration: Dialog.getMsgDuration(text) })
    after(text, cb)
  },
  tipSuccess(text: string, cb?: () => void): void {
    showToast({ title: text, icon: 'success', duration: Dialog.getMsgDuration(text) })
    after(text, cb)
  },
  tipError(text: string, cb?: () => void): void {
    showToast({ title: text, icon: 'none', duration: Dialog.getMsgDuration(text) })
    after(text, cb)
  },
  confirm(text: string, onConfirm?: () => void, onCancel?: () => void): void {
    showModal({ title: Lang.L('Tip'), content: text, showCancel: true, ...buttons() }).then((r) => {
      if (r.confirm) onConfirm?.()
      else onCancel?.()
    })
  },
  alertSuccess(text: string, cb?: () => void): void {
    showModal({ title: Lang.L('Tip'), content: text, showCancel: false, ...buttons() }).then(() => cb?.())
  },
  alertError(text: string, cb?: () => void): void {
    showModal({ title: Lang.L('Tip'), content: text, showCancel: false, ...buttons() }).then(() => cb?.())
  },
  /** The sheet from the bottom; onSelect gets the tapped item's index, onCancel runs on "取消" or outside. */
  actionSheet(items: ActionSheetItem[], onSelect: (index: number) => void, onCancel?: () => void): void {
    const entries = items.map((item) => (typeof item === 'string' ? { name: item } : item))
    showActionSheet({
      itemList: entries.map((e) => e.name),
      itemIcons: entries.map((e) => e.icon),
      itemColors: entries.map((e) => e.color),
      cancelText: Lang.L('Cancel'),
    }).then(
      (r) => onSelect(r.tapIndex),
      () => onCancel?.(),
    )
  },
  input(title: string, onDone: (text: string) => void, initial = ''): void {
    showModal({ title, content: initial, editable: true, showCancel: false, ...buttons() }).then((r) => {
      if (r.confirm) onDone(r.content ?? '')
    })
  },
}

export type DialogType = typeof Dialog

// What the overlay host shows, kept apart so the host and the callers share it.
import { shallowReactive } from 'vue'
import { fail } from './error'
import type { ActionSheetOptions, ActionSheetResult, ModalResult } from './types'

export interface ModalRequest {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  editable: boolean
  placeholderText: string
  /** the text being edited */
  text: string
  resolve(result: ModalResult): void
}

export interface SheetRequest extends ActionSheetOptions {
  id: number
  resolve(result: ActionSheetResult): void
  reject(reason: unknown): void
}

export interface PaySheetRequest {
  id: number
  title: string
  /** the amount as the service wrote it, in yuan */
  amount: string
  resolve(confirmed: boolean): void
}

/** What the overlay host shows: modals one after another, one action sheet at a time. */
export const overlays = shallowReactive({
  modals: shallowReactive<ModalRequest[]>([]),
  sheet: null as SheetRequest | null,
  paySheet: null as PaySheetRequest | null,
  /** the host that renders them */
  owner: null as HTMLElement | null,
})

export const hosts: HTMLElement[] = []

export function hostMounted(el: HTMLElement): void {
  hosts.push(el)
  overlays.owner = el
}

export function hostUnmounted(el: HTMLElement): void {
  hosts.splice(hosts.indexOf(el), 1)
  if (overlays.owner === el) overlays.owner = hosts[hosts.length - 1] ?? null
}

export function settleModal(confirm: boolean): void {
  const modal = overlays.modals.shift()
  if (!modal) return
  const result: ModalResult = { confirm, cancel: !confirm }
  if (modal.editable) result.content = modal.text
  modal.resolve(result)
}

export function selectSheetItem(tapIndex: number): void {
  const sheet = overlays.sheet
  overlays.sheet = null
  sheet?.resolve({ tapIndex })
}

export function cancelSheet(): void {
  const sheet = overlays.sheet
  overlays.sheet = null
  sheet?.reject(fail('showActionSheet:fail cancel'))
}

/** Closes the payment sheet with the member's answer; a sheet is answered once. */
export function settlePaySheet(confirmed: boolean): void {
  const sheet = overlays.paySheet
  overlays.paySheet = null
  sheet?.resolve(confirmed)
}

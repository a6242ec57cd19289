// Shared between the filter bar and its items: which item is open, and where the bar sits.
import type { ComponentPublicInstance, InjectionKey } from 'vue'

export interface HeadToolsState {
  /** the uid of the open item, null when all are closed */
  openId: number | null
  /** the bar's distance from the top of the screen, as CSS */
  top: string
}

export const HEAD_TOOLS: InjectionKey<HeadToolsState> = Symbol('c-list-head-tools')

/** Height of the bar and of the drawer's foot, in rem. */
export const BAR_REM = 2
export const FOOT_REM = 3

export type CssLength = number | string | null | undefined

const isEmpty = (v: CssLength): v is null | undefined | '' => v === null || v === undefined || v === ''

/** A number (or a text of digits) is pixels; any other text is taken as CSS. */
export function cssLength(v: number | string): string {
  return typeof v === 'number' || /^\d+(\.\d+)?$/.test(v) ? `${v}px` : v
}

/** The bar's top: `top`, or the header height when it is empty, plus `topGap` when given. */
export function headToolsTop(top: CssLength, topGap: CssLength, headerHeight: number): string {
  const base = isEmpty(top) ? `${headerHeight}px` : cssLength(top)
  return isEmpty(topGap) ? base : `calc(${base} + ${cssLength(topGap)})`
}

/** Emits on each enclosing component, from `parent` up to `levels` out, that takes the event. */
export function emitOutwards(parent: ComponentPublicInstance | null, name: string, levels = 10): void {
  for (let i = 0; i < levels && parent; i++) {
    // Components that declare their events and not this one (library controls) are passed over.
    const emits = parent.$options.emits
    const declared = !emits || (Array.isArray(emits) ? emits.includes(name) : name in emits)
    if (declared) parent.$emit(name)
    parent = parent.$parent
  }
}

// The share menu's question to the current page. A browser has no share menu of its own; the
// answer is what a menu, or a page's own share button, would hand on.
import { ErrorCodes, callWithErrorHandling } from 'vue'
import { top } from './stack'

export type ShareTarget = 'chat' | 'timeline'

const HOOK = { chat: 'onShareAppMessage', timeline: 'onShareTimeline' } as const

/**
 * What the current page answers for the target: the last answer of its share hooks (they are
 * merged across mixins, the page's own last), undefined when it gives none.
 */
export function askPageShare(target: ShareTarget): unknown {
  const vm = top()?.$vm
  if (!vm) return undefined
  const hooks = (vm.$options as Record<string, unknown>)[HOOK[target]]
  let answer: unknown
  for (const fn of (Array.isArray(hooks) ? hooks : hooks ? [hooks] : []) as (() => unknown)[]) {
    const given = callWithErrorHandling(() => fn.call(vm), vm.$, ErrorCodes.COMPONENT_EVENT_HANDLER)
    if (given !== undefined) answer = given
  }
  return answer
}

export interface WebShareData {
  title: string
  text: string
  url: string
}

/** Whether the browser has its own share menu (the Web Share API). */
export function webShareAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
}

/**
 * Hands the data to the browser's share menu: 'shared', or 'cancelled' when the member closed
 * the menu. Any other refusal (no permission, data it cannot share) is thrown on.
 */
export async function webShare(data: WebShareData): Promise<'shared' | 'cancelled'> {
  try {
    await navigator.share(data)
    return 'shared'
  } catch (err) {
    if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled'
    throw err
  }
}

/** Puts the text on the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // an insecure page or a refused permission: try the older way below
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let done = false
  try {
    done = document.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}

/** The full address of an app route (path with its query), as a link from outside opens it. */
export function appAddressOf(path: string): string {
  const p = path.startsWith('/') ? path : '/' + path
  if (typeof location === 'undefined') return '#' + p
  return location.origin + location.pathname + '#' + p
}

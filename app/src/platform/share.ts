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

// Helpers the app's tests share: waiting on a condition, a service answer, an answer held back
// until the test releases it, scrolling a page's list to its end, and reaching a mounted page or
// one of its parts with the type of the component the test imported.
import { vi } from 'vitest'
import type { ComponentPublicInstance } from 'vue'
import { getCurrentPages, pageScrollTo } from '@/platform'
import { settle, type FakeAnswer } from './fake-network'

/**
 * Resolves once cond holds, looking every 5 ms; throws naming what was awaited when it does not
 * within ms of real time (below the test's own time limit, so this message is what fails). When
 * setTimeout is a fake timer it moves the fake clock on by those 5 ms itself; the limit is read
 * from performance.now, which a test that fakes the date alone leaves running.
 */
export async function until(cond: () => boolean, what = 'condition', ms = 4000): Promise<void> {
  const end = performance.now() + ms
  while (!cond()) {
    if (performance.now() > end) throw new Error(what + ' not met in time')
    if ('clock' in setTimeout) await vi.advanceTimersByTimeAsync(5)
    else await new Promise((r) => setTimeout(r, 5))
  }
}

/** The service's envelope for a success. */
export const ok = (data: unknown = null, msg = ''): FakeAnswer => ({ body: { code: 0, msg, data } })

/** An answer the test releases when it wants to. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Scrolls the page's list box to its end, as a finger would: the box is given a height taller than
 * the screen, scrolled to the top, then to the bottom, with a scroll event each time.
 */
export async function reachBottom(box: HTMLElement, scrollHeight = 3000): Promise<void> {
  Object.defineProperty(box, 'scrollHeight', { value: scrollHeight, configurable: true })
  Object.defineProperty(box, 'clientHeight', { value: 500, configurable: true })
  pageScrollTo(0)
  box.dispatchEvent(new Event('scroll'))
  pageScrollTo(scrollHeight - 500)
  box.dispatchEvent(new Event('scroll'))
  await settle()
}

/** Anything a component instance can be made from: a `defineComponent` result or an SFC import. */
type ComponentClass = abstract new (...args: any) => object

/**
 * The instance of the page with that route (as in `getCurrentPages()`, without the leading "/"),
 * or of the page on top when no route is given; undefined while it is not mounted yet.
 * The shell keeps instances untyped, so the one cast to the page's own type lives here.
 */
export function findPageVm<T extends ComponentClass>(route?: string): InstanceType<T> | undefined {
  const pages = getCurrentPages()
  const entry = route === undefined ? pages.at(-1) : pages.filter((p) => p.route === route).at(-1)
  return (entry?.$vm ?? undefined) as InstanceType<T> | undefined
}

/** As findPageVm, for a page the test knows is mounted: says which one is missing otherwise. */
export function pageVm<T extends ComponentClass>(route?: string): InstanceType<T> {
  const vm = findPageVm<T>(route)
  if (!vm) throw new Error(`no mounted page ${route ?? 'on top'}`)
  return vm
}

/** The component a template `ref` names, typed as the component the test imported. */
export function refOf<T extends ComponentClass>(vm: ComponentPublicInstance, name: string): InstanceType<T> {
  const part = vm.$refs[name]
  if (!part) throw new Error(`no ref "${name}" on ${vm.$options.name ?? 'the component'}`)
  return part as InstanceType<T>
}

/** Types into a text field as a keyboard would: the value, then its input event. */
export function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value
  input.dispatchEvent(new Event('input'))
}

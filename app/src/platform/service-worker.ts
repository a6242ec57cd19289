// The installed app: registers the service worker that keeps the shell for repeat and offline
// starts, and offers a new version once it is ready instead of mixing old and new code.
import { reactive } from 'vue'

export const appUpdate = reactive({
  /** A new version is installed and waits for the app to reload into it. */
  ready: false,
})

let registration: ServiceWorkerRegistration | null = null

function watch(reg: ServiceWorkerRegistration): void {
  registration = reg
  // Only an update: the very first worker has no older page to replace.
  const offer = () => {
    if (reg.waiting && navigator.serviceWorker.controller) appUpdate.ready = true
  }
  offer()
  reg.addEventListener('updatefound', () => reg.installing?.addEventListener('statechange', offer))
}

/** Registers the worker once the page has loaded, so it never competes with the first screen. */
export function registerServiceWorker(url = './sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const start = () => {
    navigator.serviceWorker.register(url).then(watch, () => {})
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
  // A chunk the service no longer has (a newer version went live): move to that version now,
  // at a navigation, rather than keep a page of old code that cannot load its parts.
  window.addEventListener('vite:preloadError', (event) => {
    if (!appUpdate.ready) return
    event.preventDefault()
    applyUpdate()
  })
}

/** Lets the waiting version take over and reloads into it. */
export function applyUpdate(): void {
  const waiting = registration?.waiting
  if (!waiting) {
    location.reload()
    return
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
  waiting.postMessage({ type: 'skip-waiting' })
}

// Whether the service can be reached: the browser's own word, corrected by every exchange.
import { reactive } from 'vue'

export const connectivity = reactive({
  /** No network, or the last request found no answer at all. */
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
})

type Listener = () => void
const backOnline: Listener[] = []

let browserWatch: ReturnType<typeof setInterval> | undefined

function setOffline(offline: boolean): void {
  if (offline && typeof navigator !== 'undefined' && navigator.onLine === false) watchBrowser()
  if (connectivity.offline === offline) return
  connectivity.offline = offline
  if (!offline) for (const fn of [...backOnline]) fn()
}

/**
 * A page loaded while offline may never hear the browser's 'online' event (Chromium misses it
 * then), so while the browser says it is offline we also ask it again now and then.
 */
function watchBrowser(): void {
  if (browserWatch) return
  browserWatch = setInterval(() => {
    if (!navigator.onLine) return
    clearInterval(browserWatch)
    browserWatch = undefined
    setOffline(false)
  }, 2000)
}

/** Runs fn each time the app comes back online (after it was offline). */
export function onBackOnline(fn: Listener): () => void {
  backOnline.push(fn)
  return () => backOnline.splice(backOnline.indexOf(fn), 1)
}

/** The network layer reports each exchange: an answer of any status means the service is there. */
export function reportExchange(answered: boolean): void {
  setOffline(!answered)
}

if (typeof window !== 'undefined') {
  if (connectivity.offline) watchBrowser()
  window.addEventListener('offline', () => setOffline(true))
  window.addEventListener('online', () => setOffline(false))
}

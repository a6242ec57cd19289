// Whether the service can be reached: the browser's own word, corrected by every exchange.
import { reactive } from 'vue'

export const connectivity = reactive({
  /** No network, or the last request found no answer at all. */
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
})

type Listener = () => void
const backOnline: Listener[] = []

function setOffline(offline: boolean): void {
  if (connectivity.offline === offline) return
  connectivity.offline = offline
  if (!offline) for (const fn of [...backOnline]) fn()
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
  window.addEventListener('offline', () => setOffline(true))
  window.addEventListener('online', () => setOffline(false))
}

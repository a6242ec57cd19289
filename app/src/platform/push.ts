// Web Push in this browser: asks the member's leave, subscribes through the service worker with
// the service's public key, and gives the service what it needs to reach this browser.

export interface PushAddress {
  endpoint: string
  p256dh: string
  auth: string
}

export function pushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window
}

/** "granted", "denied", "default", or "unsupported". */
export function pushPermission(): string {
  return pushSupported() ? Notification.permission : 'unsupported'
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

const base64url = (buffer: ArrayBuffer | null) =>
  buffer ? btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : ''

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!pushSupported()) return null
  return (await navigator.serviceWorker.getRegistration()) ?? null
}

/** Subscribes this browser; null when push is not possible here or the member said no. */
export async function subscribePush(publicKey: string): Promise<PushAddress | null> {
  const reg = await registration()
  if (!reg) return null
  if ((await Notification.requestPermission()) !== 'granted') return null
  const sub =
    (await reg.pushManager.getSubscription()) ??
    (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
  return { endpoint: sub.endpoint, p256dh: base64url(sub.getKey('p256dh')), auth: base64url(sub.getKey('auth')) }
}

/** Ends this browser's subscription; returns its address, or null when there was none. */
export async function unsubscribePush(): Promise<string | null> {
  const sub = await (await registration())?.pushManager.getSubscription()
  if (!sub) return null
  await sub.unsubscribe()
  return sub.endpoint
}

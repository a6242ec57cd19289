// The app lock's gate, in the app's first chunk: whether the app opens on the unlock page (the
// code and its checks, app-lock-code.ts, load with the lock pages). While locked, the shell and
// every page in it are not drawn; the lock sits outside the page stack, so no route, reload or
// back step gets around it.
import { reactive } from 'vue'
import { getStorageInfoSync, onAppVisibility } from '@/platform'
import { Storage, memberKey } from './storage'

export interface LockRecord {
  salt: string
  hash: string
  rounds: number
  /** how long, in ms, the app may be hidden before it locks again */
  delay: number
}

/** Keys on the device, each followed by the member's id. */
export const RECORD = 'appLock'
export const FAILS = 'appLockFails'
/** The member the app last showed, read at start before the service has answered. */
const LAST_MEMBER = 'appLockMember'

export const LOCK_DELAYS = [
  { ms: 0, label: '立即' },
  { ms: 60_000, label: '1 分钟后' },
  { ms: 300_000, label: '5 分钟后' },
] as const

export const lockGate = reactive({
  /** the lock page covers the app */
  locked: false,
  /** the shell has been drawn at least once (it stays mounted, hidden, while locked again) */
  shellOpen: false,
  /** the member whose code opens the lock */
  member: 0,
})

let hiddenAt: number | null = null
let stopVisibility: (() => void) | null = null

/** The keys a lock keeps on the device (none without a lock): clearing the cache must not drop a lock. */
export function lockStorageKeys(): string[] {
  const keys = getStorageInfoSync().keys.filter((k) => k.startsWith(RECORD))
  return keys.some((k) => k.startsWith(RECORD + '.')) ? keys : []
}

export function lockRecord(member: number): LockRecord | null {
  if (!member) return null
  const r = Storage.get<LockRecord>(memberKey(RECORD, member))
  return r && typeof r.hash === 'string' && typeof r.salt === 'string' ? r : null
}

function lock(member: number): void {
  lockGate.member = member
  lockGate.locked = true
}

/** The right code was entered (or the lock was dropped): the app shows. */
export function openApp(): void {
  lockGate.locked = false
  lockGate.shellOpen = true
}

/** The member the app shows now (0: nobody signed in); the next start locks for them. */
export function followMember(member: number): void {
  if (Storage.get<number>(LAST_MEMBER) !== member) Storage.set(LAST_MEMBER, member)
}

function onVisibility(visible: boolean, now: number): void {
  const member = Storage.get<number>(LAST_MEMBER) ?? 0
  const r = lockRecord(member)
  if (!r) {
    hiddenAt = null
    return
  }
  if (!visible) {
    hiddenAt = now
    // Locked at once, so the task switcher's picture of the app shows the lock, not the diary.
    if (r.delay <= 0) lock(member)
    return
  }
  if (hiddenAt !== null && now - hiddenAt >= r.delay) lock(member)
  hiddenAt = null
}

/**
 * Decides, before anything is drawn, whether the app opens on the lock; one storage read when
 * the member has no lock. Then follows the app being hidden and shown again.
 */
export function startAppLock(now: () => number = Date.now): void {
  const member = Storage.get<number>(LAST_MEMBER) ?? 0
  if (lockRecord(member)) lock(member)
  else openApp()
  stopVisibility?.()
  hiddenAt = null
  stopVisibility = onAppVisibility((visible) => onVisibility(visible, now()))
}

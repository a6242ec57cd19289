// The app lock: a four-digit code per member, kept on the device only as a salted slow hash.
// While locked, the shell (and every page in it) is not drawn; the lock sits outside the page
// stack, so no route, reload or back step gets around it.
import { reactive } from 'vue'
import { getStorageInfoSync, onAppVisibility, pbkdf2Hex, randomHex, sameText } from '@/platform'
import { Storage, memberKey } from './storage'

export interface LockRecord {
  salt: string
  hash: string
  rounds: number
  /** how long, in ms, the app may be hidden before it locks again */
  delay: number
}

interface Failures {
  count: number
  waitUntil: number
}

export type LockCheck = { ok: true } | { ok: false; left: number; waitMs: number }

const RECORD = 'appLock'
const FAILS = 'appLockFails'
/** The member the app last showed, read at start before the service has answered. */
const LAST_MEMBER = 'appLockMember'

export const LOCK_CODE_LENGTH = 4
export const LOCK_MAX_FAILS = 5
export const LOCK_WAIT_MS = 30_000
export const LOCK_DELAYS = [
  { ms: 0, label: '立即' },
  { ms: 60_000, label: '1 分钟后' },
  { ms: 300_000, label: '5 分钟后' },
] as const
const ROUNDS = 100_000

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

/** The keys the lock keeps on the device: clearing the app's cache must not drop a lock. */
export function lockStorageKeys(): string[] {
  return getStorageInfoSync().keys.filter((k) => k.startsWith(RECORD))
}

export function lockRecord(member: number): LockRecord | null {
  if (!member) return null
  const r = Storage.get<LockRecord>(memberKey(RECORD, member))
  return r && typeof r.hash === 'string' && typeof r.salt === 'string' ? r : null
}

const failuresOf = (member: number): Failures => Storage.get<Failures>(memberKey(FAILS, member)) ?? { count: 0, waitUntil: 0 }

/** ms the pad still waits after too many wrong codes (0: it takes codes). */
export function lockWaitLeft(member: number, now = Date.now()): number {
  return Math.max(0, failuresOf(member).waitUntil - now)
}

export async function setLockCode(member: number, code: string): Promise<void> {
  const salt = randomHex(16)
  const hash = await pbkdf2Hex(code, salt, ROUNDS)
  const delay = lockRecord(member)?.delay ?? 0
  Storage.set(memberKey(RECORD, member), { salt, hash, rounds: ROUNDS, delay } satisfies LockRecord)
  Storage.remove(memberKey(FAILS, member))
}

export function setLockDelay(member: number, delay: number): void {
  const r = lockRecord(member)
  if (r) Storage.set(memberKey(RECORD, member), { ...r, delay })
}

export function clearLock(member: number): void {
  Storage.remove(memberKey(RECORD, member))
  Storage.remove(memberKey(FAILS, member))
  if (member === lockGate.member) openApp()
}

/**
 * Checks a code. While the pad waits, no code is even hashed; the fifth wrong code in a row
 * starts the wait. The count is on the device, so a reload or another tab does not reset it.
 */
export async function checkLockCode(member: number, code: string, now: () => number = Date.now): Promise<LockCheck> {
  const r = lockRecord(member)
  if (!r) return { ok: false, left: 0, waitMs: 0 }
  const wait = lockWaitLeft(member, now())
  if (wait > 0) return { ok: false, left: 0, waitMs: wait }
  const hash = await pbkdf2Hex(code, r.salt, r.rounds)
  if (sameText(hash, r.hash)) {
    Storage.remove(memberKey(FAILS, member))
    return { ok: true }
  }
  const count = failuresOf(member).count + 1
  if (count >= LOCK_MAX_FAILS) {
    const waitUntil = now() + LOCK_WAIT_MS
    Storage.set(memberKey(FAILS, member), { count: 0, waitUntil } satisfies Failures)
    return { ok: false, left: 0, waitMs: LOCK_WAIT_MS }
  }
  Storage.set(memberKey(FAILS, member), { count, waitUntil: 0 } satisfies Failures)
  return { ok: false, left: LOCK_MAX_FAILS - count, waitMs: 0 }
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

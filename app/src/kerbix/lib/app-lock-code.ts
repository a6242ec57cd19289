// The app lock's code: four digits per member, kept on the device only as a salted slow hash
// (PBKDF2 through Web Crypto), and the wait after too many wrong codes.
import { pbkdf2Hex, randomHex, sameText } from '@/platform'
import { FAILS, RECORD, lockGate, lockRecord, openApp, type LockRecord } from './app-lock'
import { Storage, memberKey } from './storage'

interface Failures {
  count: number
  waitUntil: number
}

export type LockCheck = { ok: true } | { ok: false; left: number; waitMs: number }

export const LOCK_CODE_LENGTH = 4
export const LOCK_MAX_FAILS = 5
export const LOCK_WAIT_MS = 30_000
const ROUNDS = 100_000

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


// The app lock over the real storage and Web Crypto; only the clock is the test's.
import { pbkdf2Sync } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { followMember, lockGate, lockRecord, openApp, startAppLock } from './app-lock'
import { LOCK_WAIT_MS, checkLockCode, clearLock, lockWaitLeft, setLockCode, setLockDelay } from './app-lock-code'

const MEMBER = 7

let hidden = false
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
function setHidden(value: boolean): void {
  hidden = value
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  localStorage.clear()
  lockGate.locked = false
  lockGate.shellOpen = false
  lockGate.member = 0
  hidden = false
})

describe('the lock code on the device', () => {
  it('is kept as a salted PBKDF2-SHA-256 hash, never in the clear, with a new salt each time', async () => {
    await setLockCode(MEMBER, '2580')
    const first = lockRecord(MEMBER)!
    expect(JSON.stringify(localStorage)).not.toContain('2580')
    expect(first.rounds).toBeGreaterThanOrEqual(100_000)
    expect(pbkdf2Sync('2580', Buffer.from(first.salt, 'hex'), first.rounds, 32, 'sha256').toString('hex')).toBe(first.hash)
    await setLockCode(MEMBER, '2580')
    const second = lockRecord(MEMBER)!
    expect(second.salt).not.toBe(first.salt)
    expect(second.hash).not.toBe(first.hash)
  })

  it('belongs to one member: another member on the same device has none', async () => {
    await setLockCode(MEMBER, '2580')
    expect(lockRecord(8)).toBeNull()
    expect((await checkLockCode(8, '2580')).ok).toBe(false)
  })

  it('opens with the right code only, and counts the tries left', async () => {
    await setLockCode(MEMBER, '2580')
    expect(await checkLockCode(MEMBER, '0000')).toEqual({ ok: false, left: 4, waitMs: 0 })
    expect(await checkLockCode(MEMBER, '2580')).toEqual({ ok: true })
    // A right code starts the count again.
    expect(await checkLockCode(MEMBER, '1111')).toEqual({ ok: false, left: 4, waitMs: 0 })
  })

  it('waits 30 seconds after five wrong codes, even for the right one, then takes codes again', async () => {
    await setLockCode(MEMBER, '2580')
    let t = 1_000_000
    const now = () => t
    for (let i = 0; i < 4; i++) expect(await checkLockCode(MEMBER, '1234', now)).toMatchObject({ ok: false, waitMs: 0 })
    expect(await checkLockCode(MEMBER, '1234', now)).toEqual({ ok: false, left: 0, waitMs: LOCK_WAIT_MS })
    t += LOCK_WAIT_MS - 1000
    expect(lockWaitLeft(MEMBER, t)).toBe(1000)
    expect(await checkLockCode(MEMBER, '2580', now)).toEqual({ ok: false, left: 0, waitMs: 1000 })
    t += 1000
    expect(await checkLockCode(MEMBER, '2580', now)).toEqual({ ok: true })
  })

  it('keeps the wait where a reload or another tab sees it', async () => {
    await setLockCode(MEMBER, '2580')
    const t = 5_000_000
    for (let i = 0; i < 5; i++) await checkLockCode(MEMBER, '9999', () => t)
    const stored = JSON.parse(localStorage.getItem('appLockFails.' + MEMBER)!) as { waitUntil: number }
    expect(stored.waitUntil).toBe(t + LOCK_WAIT_MS)
  })

  it('is gone once cleared, and a new code clears the wait', async () => {
    await setLockCode(MEMBER, '2580')
    for (let i = 0; i < 5; i++) await checkLockCode(MEMBER, '9999')
    await setLockCode(MEMBER, '1357')
    expect(lockWaitLeft(MEMBER)).toBe(0)
    clearLock(MEMBER)
    expect(lockRecord(MEMBER)).toBeNull()
    expect(localStorage.getItem('appLockFails.' + MEMBER)).toBeNull()
  })
})

describe('locking the app', () => {
  it('opens without the lock page for a member with no lock', () => {
    followMember(MEMBER)
    startAppLock()
    expect(lockGate).toMatchObject({ locked: false, shellOpen: true })
  })

  it('opens on the lock page, the shell not yet drawn, for the member last shown who has a lock', async () => {
    await setLockCode(MEMBER, '2580')
    followMember(MEMBER)
    startAppLock()
    expect(lockGate).toMatchObject({ locked: true, shellOpen: false, member: MEMBER })
    openApp()
    expect(lockGate).toMatchObject({ locked: false, shellOpen: true })
  })

  it('does not lock once the member signed out (nobody shown)', async () => {
    await setLockCode(MEMBER, '2580')
    followMember(0)
    startAppLock()
    expect(lockGate.locked).toBe(false)
  })

  it.each([
    ['immediately: locked as soon as the app is hidden', 0, null, true],
    ['after 1 minute: back within it, still open', 60_000, 59_000, false],
    ['after 1 minute: back after it, locked', 60_000, 60_000, true],
    ['after 5 minutes: back after 4, still open', 300_000, 240_000, false],
    ['after 5 minutes: back after 6, locked', 300_000, 360_000, true],
  ])('lock delay %s', async (_name, delay, away, locked) => {
    await setLockCode(MEMBER, '2580')
    setLockDelay(MEMBER, delay)
    followMember(MEMBER)
    let t = 0
    startAppLock(() => t)
    openApp()
    setHidden(true)
    if (away === null) {
      expect(lockGate.locked).toBe(locked)
      return
    }
    expect(lockGate.locked).toBe(false)
    t += away
    setHidden(false)
    expect(lockGate.locked).toBe(locked)
  })
})

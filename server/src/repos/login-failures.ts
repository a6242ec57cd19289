import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

/** How many failures within the window lock each scope. */
export interface FailureLimits {
  /** One address against one account. */
  perAccountAndIp: number
  /** One address, whatever accounts it tries. */
  perIp: number
  /** One account, from all addresses together. */
  perAccount: number
}

export class LoginFailureRepo {
  private readonly addStmt: Statement<{ account: string; ip: string; now: number }>
  private readonly pruneStmt: Statement<{ before: number }>
  private readonly nthByPairStmt: Statement<{ account: string; ip: string; since: number; offset: number }, { createdAt: number }>
  private readonly nthByAccountStmt: Statement<{ account: string; since: number; offset: number }, { createdAt: number }>
  private readonly nthByIpStmt: Statement<{ ip: string; since: number; offset: number }, { createdAt: number }>
  private readonly clearStmt: Statement<{ account: string }>
  private readonly clearFromStmt: Statement<{ account: string; ip: string }>

  constructor(db: Db) {
    this.addStmt = db.prepare('INSERT INTO login_failures (account, ip, created_at) VALUES (@account, @ip, @now)')
    this.pruneStmt = db.prepare('DELETE FROM login_failures WHERE created_at <= @before')
    this.nthByPairStmt = db.prepare(
      `SELECT created_at AS createdAt FROM login_failures WHERE account = @account AND ip = @ip AND created_at > @since
       ORDER BY created_at DESC LIMIT 1 OFFSET @offset`,
    )
    this.nthByAccountStmt = db.prepare(
      `SELECT created_at AS createdAt FROM login_failures WHERE account = @account AND created_at > @since
       ORDER BY created_at DESC LIMIT 1 OFFSET @offset`,
    )
    this.nthByIpStmt = db.prepare(
      `SELECT created_at AS createdAt FROM login_failures WHERE ip = @ip AND created_at > @since
       ORDER BY created_at DESC LIMIT 1 OFFSET @offset`,
    )
    this.clearStmt = db.prepare('DELETE FROM login_failures WHERE account = @account')
    this.clearFromStmt = db.prepare('DELETE FROM login_failures WHERE account = @account AND ip = @ip')
  }

  add(account: string, ip: string, now: number, windowMs: number): void {
    this.pruneStmt.run({ before: now - windowMs })
    this.addStmt.run({ account, ip, now })
  }

  /**
   * When the lock on this address for this account ends: for each scope that has reached its
   * limit, the time of its limit-th newest failure in the window plus the window, the latest of
   * them; null when no scope has.
   */
  lockedUntil(account: string, ip: string, now: number, limits: FailureLimits, windowMs: number): number | null {
    const since = now - windowMs
    const found = [
      this.nthByPairStmt.get({ account, ip, since, offset: limits.perAccountAndIp - 1 }),
      this.nthByIpStmt.get({ ip, since, offset: limits.perIp - 1 }),
      this.nthByAccountStmt.get({ account, since, offset: limits.perAccount - 1 }),
    ]
    const latest = Math.max(...found.map((row) => row?.createdAt ?? -Infinity))
    return latest === -Infinity ? null : latest + windowMs
  }

  /** Forgets an account's failures after it set a new password. */
  clear(account: string): void {
    this.clearStmt.run({ account })
  }

  /**
   * Forgets an account's failures from one address, after it signed in from there; guesses from
   * other addresses still count.
   */
  clearFrom(account: string, ip: string): void {
    this.clearFromStmt.run({ account, ip })
  }
}

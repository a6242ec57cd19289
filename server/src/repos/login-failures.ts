import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

export class LoginFailureRepo {
  private readonly addStmt: Statement<{ account: string; ip: string; now: number }>
  private readonly pruneStmt: Statement<{ before: number }>
  private readonly nthByAccountStmt: Statement<{ account: string; since: number; offset: number }, { createdAt: number }>
  private readonly nthByIpStmt: Statement<{ ip: string; since: number; offset: number }, { createdAt: number }>
  private readonly clearStmt: Statement<{ account: string }>

  constructor(db: Db) {
    this.addStmt = db.prepare('INSERT INTO login_failures (account, ip, created_at) VALUES (@account, @ip, @now)')
    this.pruneStmt = db.prepare('DELETE FROM login_failures WHERE created_at <= @before')
    this.nthByAccountStmt = db.prepare(
      `SELECT created_at AS createdAt FROM login_failures WHERE account = @account AND created_at > @since
       ORDER BY created_at DESC LIMIT 1 OFFSET @offset`,
    )
    this.nthByIpStmt = db.prepare(
      `SELECT created_at AS createdAt FROM login_failures WHERE ip = @ip AND created_at > @since
       ORDER BY created_at DESC LIMIT 1 OFFSET @offset`,
    )
    this.clearStmt = db.prepare('DELETE FROM login_failures WHERE account = @account')
  }

  add(account: string, ip: string, now: number, windowMs: number): void {
    this.pruneStmt.run({ before: now - windowMs })
    this.addStmt.run({ account, ip, now })
  }

  /**
   * When the lock on an account or address ends: the time of its `limit`-th newest failure in
   * the window plus the window; null when it has fewer failures than that.
   */
  lockedUntil(account: string, ip: string, now: number, limit: number, windowMs: number): number | null {
    const since = now - windowMs
    const byAccount = this.nthByAccountStmt.get({ account, since, offset: limit - 1 })?.createdAt
    const byIp = this.nthByIpStmt.get({ ip, since, offset: limit - 1 })?.createdAt
    const latest = Math.max(byAccount ?? -Infinity, byIp ?? -Infinity)
    return latest === -Infinity ? null : latest + windowMs
  }

  /** Forgets an account's failures after it signed in or set a new password. */
  clear(account: string): void {
    this.clearStmt.run({ account })
  }
}

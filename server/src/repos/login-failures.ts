import type { Queryable } from '../db.js'

/** How many failures within the window lock each scope. */
export interface FailureLimits {
  /** One address against one account. */
  perAccountAndIp: number
  /** One address, whatever accounts it tries. */
  perIp: number
  /** One account, from all addresses together. */
  perAccount: number
}

const NTH = (where: string) =>
  `SELECT created_at AS "createdAt" FROM login_failures WHERE ${where} AND created_at > @since
   ORDER BY created_at DESC LIMIT 1 OFFSET @offset`
const NTH_BY_PAIR = NTH('account = @account AND ip = @ip')
const NTH_BY_ACCOUNT = NTH('account = @account')
const NTH_BY_IP = NTH('ip = @ip')

export class LoginFailureRepo {
  constructor(private readonly db: Queryable) {}

  /**
   * Makes the transaction it opens wait for the others that count and add failures, so that they
   * run one after another: each would otherwise read what the others write, and PostgreSQL would
   * fail and re-run most of them when many guesses come at once. On SQLite a transaction holds
   * the whole file already. Call it first: a PostgreSQL transaction takes its snapshot with the
   * first query, and the table lock is not one.
   */
  async countAlone(): Promise<void> {
    if (this.db.dialect === 'postgres') await this.db.run('LOCK TABLE login_failures IN SHARE ROW EXCLUSIVE MODE')
  }

  async add(account: string, ip: string, now: number, windowMs: number): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE created_at <= @before', { before: now - windowMs })
    await this.db.run('INSERT INTO login_failures (account, ip, created_at) VALUES (@account, @ip, @now)', { account, ip, now })
  }

  /**
   * When the lock on this address for this account ends: for each scope that has reached its
   * limit, the time of its limit-th newest failure in the window plus the window, the latest of
   * them; null when no scope has.
   */
  async lockedUntil(account: string, ip: string, now: number, limits: FailureLimits, windowMs: number): Promise<number | null> {
    const since = now - windowMs
    type Row = { createdAt: number }
    const found = [
      await this.db.get<Row>(NTH_BY_PAIR, { account, ip, since, offset: limits.perAccountAndIp - 1 }),
      await this.db.get<Row>(NTH_BY_IP, { ip, since, offset: limits.perIp - 1 }),
      await this.db.get<Row>(NTH_BY_ACCOUNT, { account, since, offset: limits.perAccount - 1 }),
    ]
    const latest = Math.max(...found.map((row) => (row ? Number(row.createdAt) : -Infinity)))
    return latest === -Infinity ? null : latest + windowMs
  }

  /** Forgets an account's failures after it set a new password. */
  async clear(account: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE account = @account', { account })
  }

  /**
   * Forgets an account's failures from one address, after it signed in from there; guesses from
   * other addresses still count.
   */
  async clearFrom(account: string, ip: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE account = @account AND ip = @ip', { account, ip })
  }
}

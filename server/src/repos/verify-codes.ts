import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface CodeRow {
  id: number
  codeHash: string
  attempts: number
  expiresAt: number
  usedAt: number | null
}

export interface CodeScope {
  sessionId: number
  channel: string
  target: string
  purpose: string
}

export interface NewCode extends CodeScope {
  /** The client address that asked for the code. */
  ip: string
  codeHash: string
  now: number
  expiresAt: number
}

export interface SendLimits {
  /** No second send to a target before this long after the last one. */
  gapMs: number
  /** At most `perWindow` sends to a target within `windowMs`. */
  perWindow: number
  /** At most this many sends asked for by one client address within `windowMs`, to any targets. */
  perAddress: number
  /** At most this many sends of the whole service within `windowMs`. */
  total: number
  windowMs: number
}

/** Which limit refused a send. */
export type SendLimit = 'target' | 'address' | 'total'

export type IssueResult = { ok: true; id: number } | { ok: false; limit: SendLimit }

export class VerifyCodeRepo {
  private readonly issueTx: Transaction<(code: NewCode, limits: SendLimits) => IssueResult>
  private readonly latestStmt: Statement<CodeScope, CodeRow>
  private readonly attemptStmt: Statement<{ id: number }>
  private readonly useStmt: Statement<{ id: number; now: number }>
  private readonly deleteForTargetStmt: Statement<{ target: string }>

  constructor(db: Db) {
    const recent: Statement<{ target: string; since: number }, { n: number; last: number | null }> = db.prepare(
      'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM verify_codes WHERE target = @target AND created_at > @since',
    )
    const byAddress: Statement<{ ip: string; since: number }, { n: number }> = db.prepare(
      'SELECT COUNT(*) AS n FROM verify_codes WHERE ip = @ip AND created_at > @since',
    )
    const all: Statement<{ since: number }, { n: number }> = db.prepare('SELECT COUNT(*) AS n FROM verify_codes WHERE created_at > @since')
    const prune: Statement<{ before: number }> = db.prepare('DELETE FROM verify_codes WHERE created_at <= @before')
    const insert: Statement<NewCode> = db.prepare(
      `INSERT INTO verify_codes (session_id, channel, target, purpose, ip, code_hash, created_at, expires_at)
       VALUES (@sessionId, @channel, @target, @purpose, @ip, @codeHash, @now, @expiresAt)`,
    )
    this.issueTx = db.transaction((code: NewCode, limits: SendLimits) => {
      prune.run({ before: code.now - Math.max(limits.windowMs, code.expiresAt - code.now) })
      const since = code.now - limits.windowMs
      const { n, last } = recent.get({ target: code.target, since })!
      if (n >= limits.perWindow || (last !== null && code.now - last < limits.gapMs)) return { ok: false, limit: 'target' }
      if (byAddress.get({ ip: code.ip, since })!.n >= limits.perAddress) return { ok: false, limit: 'address' }
      if (all.get({ since })!.n >= limits.total) return { ok: false, limit: 'total' }
      return { ok: true, id: Number(insert.run(code).lastInsertRowid) }
    })
    this.latestStmt = db.prepare(
      `SELECT id, code_hash AS codeHash, attempts, expires_at AS expiresAt, used_at AS usedAt FROM verify_codes
       WHERE session_id = @sessionId AND channel = @channel AND target = @target AND purpose = @purpose
       ORDER BY id DESC LIMIT 1`,
    )
    this.attemptStmt = db.prepare('UPDATE verify_codes SET attempts = attempts + 1 WHERE id = @id')
    this.useStmt = db.prepare('UPDATE verify_codes SET used_at = @now WHERE id = @id AND used_at IS NULL')
    this.deleteForTargetStmt = db.prepare('DELETE FROM verify_codes WHERE target = @target')
  }

  /** Stores a new code unless the target, the asking address or the service had too many lately. */
  issue(code: NewCode, limits: SendLimits): IssueResult {
    return this.issueTx.immediate(code, limits)
  }

  /** The last code sent in this scope: only the newest one counts. */
  latest(scope: CodeScope): CodeRow | undefined {
    return this.latestStmt.get(scope)
  }

  countAttempt(id: number): void {
    this.attemptStmt.run({ id })
  }

  /** Spends the code; false when it was already spent (by a request running alongside). */
  use(id: number, now: number): boolean {
    return this.useStmt.run({ id, now }).changes === 1
  }

  /** Forgets the codes sent to a phone or e-mail, as when its account is deleted. */
  deleteForTarget(target: string): void {
    this.deleteForTargetStmt.run({ target })
  }
}

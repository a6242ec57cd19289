import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface SessionRow {
  id: number
  memberId: number | null
  lastSeenAt: number
  expiresAt: number
}

export interface NewSession {
  tokenHash: string
  userAgent: string
  ip: string
  now: number
  expiresAt: number
}

export class SessionRepo {
  private readonly findLiveStmt: Statement<{ tokenHash: string; now: number }, SessionRow>
  private readonly insertStmt: Statement<NewSession>
  private readonly touchStmt: Statement<{ id: number; now: number; expiresAt: number; userAgent: string; ip: string }>
  private readonly bindStmt: Statement<{ id: number; memberId: number | null }>
  private readonly deleteExpiredStmt: Statement<{ now: number }>

  constructor(db: Db) {
    this.findLiveStmt = db.prepare(
      `SELECT id, member_id AS memberId, last_seen_at AS lastSeenAt, expires_at AS expiresAt
       FROM sessions WHERE token_hash = @tokenHash AND expires_at > @now`,
    )
    this.insertStmt = db.prepare(
      `INSERT INTO sessions (token_hash, member_id, user_agent, ip, created_at, last_seen_at, expires_at)
       VALUES (@tokenHash, NULL, @userAgent, @ip, @now, @now, @expiresAt)`,
    )
    this.touchStmt = db.prepare(
      `UPDATE sessions SET last_seen_at = @now, expires_at = @expiresAt, user_agent = @userAgent, ip = @ip
       WHERE id = @id`,
    )
    this.bindStmt = db.prepare('UPDATE sessions SET member_id = @memberId WHERE id = @id')
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_at <= @now')
  }

  /** The session of a token hash, unless it has expired. */
  findLive(tokenHash: string, now: number): SessionRow | undefined {
    return this.findLiveStmt.get({ tokenHash, now })
  }

  create(session: NewSession): number {
    return Number(this.insertStmt.run(session).lastInsertRowid)
  }

  touch(id: number, now: number, expiresAt: number, userAgent: string, ip: string): void {
    this.touchStmt.run({ id, now, expiresAt, userAgent, ip })
  }

  /** Signs a member in on the session (null signs out). */
  bindMember(id: number, memberId: number | null): void {
    this.bindStmt.run({ id, memberId })
  }

  deleteExpired(now: number): number {
    return this.deleteExpiredStmt.run({ now }).changes
  }
}

import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

export class RecoveryRepo {
  private readonly putStmt: Statement<{ sessionId: number; memberId: number; now: number; expiresAt: number }>
  private readonly getStmt: Statement<{ sessionId: number; now: number }, { memberId: number }>
  private readonly deleteStmt: Statement<{ sessionId: number }>

  constructor(db: Db) {
    this.putStmt = db.prepare(
      `INSERT INTO recoveries (session_id, member_id, created_at, expires_at) VALUES (@sessionId, @memberId, @now, @expiresAt)
       ON CONFLICT (session_id) DO UPDATE SET member_id = excluded.member_id, created_at = excluded.created_at,
         expires_at = excluded.expires_at`,
    )
    this.getStmt = db.prepare(
      'SELECT member_id AS memberId FROM recoveries WHERE session_id = @sessionId AND expires_at > @now',
    )
    this.deleteStmt = db.prepare('DELETE FROM recoveries WHERE session_id = @sessionId')
  }

  /** Remembers that the session proved to own the account. */
  put(sessionId: number, memberId: number, now: number, expiresAt: number): void {
    this.putStmt.run({ sessionId, memberId, now, expiresAt })
  }

  /** The member the session verified, while the proof is fresh. */
  verifiedMember(sessionId: number, now: number): number | undefined {
    return this.getStmt.get({ sessionId, now })?.memberId
  }

  clear(sessionId: number): void {
    this.deleteStmt.run({ sessionId })
  }
}

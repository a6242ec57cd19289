import type { Queryable } from '../db.js'

export class RecoveryRepo {
  constructor(private readonly db: Queryable) {}

  /** Remembers that the session proved to own the account. */
  async put(sessionId: number, memberId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO recoveries (session_id, member_id, created_at, expires_at) VALUES (@sessionId, @memberId, @now, @expiresAt)
       ON CONFLICT (session_id) DO UPDATE SET member_id = excluded.member_id, created_at = excluded.created_at,
         expires_at = excluded.expires_at`,
      { sessionId, memberId, now, expiresAt },
    )
  }

  /** The member the session verified, while the proof is fresh. */
  async verifiedMember(sessionId: number, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ memberId: number }>(
      'SELECT member_id AS "memberId" FROM recoveries WHERE session_id = @sessionId AND expires_at > @now',
      { sessionId, now },
    )
    return row && Number(row.memberId)
  }

  /**
   * Spends the session's proof in one statement, so that it serves one password reset only;
   * the member it was fresh for, or undefined.
   */
  async take(sessionId: number, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ memberId: number; expiresAt: number }>(
      'DELETE FROM recoveries WHERE session_id = @sessionId RETURNING member_id AS "memberId", expires_at AS "expiresAt"',
      { sessionId },
    )
    return row && row.expiresAt > now ? Number(row.memberId) : undefined
  }

  async clear(sessionId: number): Promise<void> {
    await this.db.run('DELETE FROM recoveries WHERE session_id = @sessionId', { sessionId })
  }
}

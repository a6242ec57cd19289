import type { Queryable } from '../db.js'

export interface QelvoKeyRow {
  keyHash: string
  sessionId: number | null
  purpose: string | null
  expiresAt: number
}

const KEY_COLUMNS = 'key_hash AS "keyHash", session_id AS "sessionId", purpose, expires_at AS "expiresAt"'

async function addKey(q: Queryable, hash: string, now: number, ttl: number): Promise<void> {
  await q.run('DELETE FROM qelvo_keys WHERE expires_at <= @now', { now })
  await q.run('INSERT INTO qelvo_keys (key_hash, created_at, expires_at) VALUES (@hash, @now, @expiresAt)', { hash, now, expiresAt: now + ttl })
}

export class QelvoRepo {
  constructor(private readonly db: Queryable) {}

  async addChallenge(hash: string, now: number, ttl: number): Promise<void> {
    await this.db.run('DELETE FROM qelvo_challenges WHERE expires_at <= @now', { now })
    await this.db.run('INSERT INTO qelvo_challenges (challenge_hash, created_at, expires_at) VALUES (@hash, @now, @expiresAt)', {
      hash,
      now,
      expiresAt: now + ttl,
    })
  }

  addKey(hash: string, now: number, ttl: number): Promise<void> {
    return addKey(this.db, hash, now, ttl)
  }

  /**
   * Spends a live challenge and issues a key in its place; false when the challenge is unknown
   * or spent. The delete is the claim: of two requests with one challenge, one only issues a key.
   */
  redeemChallenge(challengeHash: string, keyHash: string, now: number, keyTtl: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const taken = await tx.run('DELETE FROM qelvo_challenges WHERE challenge_hash = @hash AND expires_at > @now', { hash: challengeHash, now })
      if (taken.changes !== 1) return false
      await addKey(tx, keyHash, now, keyTtl)
      return true
    })
  }

  liveKey(hash: string, now: number): Promise<QelvoKeyRow | undefined> {
    return this.db.get<QelvoKeyRow>(`SELECT ${KEY_COLUMNS} FROM qelvo_keys WHERE key_hash = @hash AND expires_at > @now`, { hash, now })
  }

  /** The key a pre-check bound to the session for a purpose. */
  boundKey(sessionId: number, purpose: string, now: number): Promise<QelvoKeyRow | undefined> {
    return this.db.get<QelvoKeyRow>(
      `SELECT ${KEY_COLUMNS} FROM qelvo_keys WHERE session_id = @sessionId AND purpose = @purpose AND expires_at > @now
       ORDER BY created_at DESC LIMIT 1`,
      { sessionId, purpose, now },
    )
  }

  /**
   * Binds a live key to the session for a purpose, unless another session claimed it first;
   * false then, or when it is spent or expired.
   */
  async bind(hash: string, sessionId: number, purpose: string, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE qelvo_keys SET session_id = @sessionId, purpose = @purpose
       WHERE key_hash = @hash AND expires_at > @now AND (session_id IS NULL OR session_id = @sessionId)`,
      { hash, sessionId, purpose, now },
    )
    return changes === 1
  }

  /**
   * Spends a live key that is free or the session's own; false when it was already spent, or
   * another session claimed it meanwhile.
   */
  async spend(hash: string, sessionId: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      'DELETE FROM qelvo_keys WHERE key_hash = @hash AND expires_at > @now AND (session_id IS NULL OR session_id = @sessionId)',
      { hash, sessionId, now },
    )
    return changes === 1
  }
}

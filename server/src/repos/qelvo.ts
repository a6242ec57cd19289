import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface QelvoKeyRow {
  keyHash: string
  sessionId: number | null
  purpose: string | null
  expiresAt: number
}

export class QelvoRepo {
  private readonly addChallengeStmt: Statement<{ hash: string; now: number; expiresAt: number }>
  private readonly takeChallengeStmt: Statement<{ hash: string; now: number }>
  private readonly pruneChallengesStmt: Statement<{ now: number }>
  private readonly addKeyStmt: Statement<{ hash: string; now: number; expiresAt: number }>
  private readonly pruneKeysStmt: Statement<{ now: number }>
  private readonly getKeyStmt: Statement<{ hash: string; now: number }, QelvoKeyRow>
  private readonly boundKeyStmt: Statement<{ sessionId: number; purpose: string; now: number }, QelvoKeyRow>
  private readonly bindStmt: Statement<{ hash: string; sessionId: number; purpose: string }>
  private readonly deleteKeyStmt: Statement<{ hash: string }>
  private readonly redeemTx: Transaction<(challengeHash: string, keyHash: string, now: number, keyTtl: number) => boolean>

  constructor(db: Db) {
    this.addChallengeStmt = db.prepare(
      'INSERT INTO qelvo_challenges (challenge_hash, created_at, expires_at) VALUES (@hash, @now, @expiresAt)',
    )
    this.takeChallengeStmt = db.prepare('DELETE FROM qelvo_challenges WHERE challenge_hash = @hash AND expires_at > @now')
    this.pruneChallengesStmt = db.prepare('DELETE FROM qelvo_challenges WHERE expires_at <= @now')
    this.addKeyStmt = db.prepare('INSERT INTO qelvo_keys (key_hash, created_at, expires_at) VALUES (@hash, @now, @expiresAt)')
    this.pruneKeysStmt = db.prepare('DELETE FROM qelvo_keys WHERE expires_at <= @now')
    const keyColumns = 'key_hash AS keyHash, session_id AS sessionId, purpose, expires_at AS expiresAt'
    this.getKeyStmt = db.prepare(`SELECT ${keyColumns} FROM qelvo_keys WHERE key_hash = @hash AND expires_at > @now`)
    this.boundKeyStmt = db.prepare(
      `SELECT ${keyColumns} FROM qelvo_keys WHERE session_id = @sessionId AND purpose = @purpose AND expires_at > @now
       ORDER BY created_at DESC LIMIT 1`,
    )
    this.bindStmt = db.prepare('UPDATE qelvo_keys SET session_id = @sessionId, purpose = @purpose WHERE key_hash = @hash')
    this.deleteKeyStmt = db.prepare('DELETE FROM qelvo_keys WHERE key_hash = @hash')
    this.redeemTx = db.transaction((challengeHash: string, keyHash: string, now: number, keyTtl: number) => {
      if (this.takeChallengeStmt.run({ hash: challengeHash, now }).changes !== 1) return false
      this.addKey(keyHash, now, keyTtl)
      return true
    })
  }

  addChallenge(hash: string, now: number, ttl: number): void {
    this.pruneChallengesStmt.run({ now })
    this.addChallengeStmt.run({ hash, now, expiresAt: now + ttl })
  }

  addKey(hash: string, now: number, ttl: number): void {
    this.pruneKeysStmt.run({ now })
    this.addKeyStmt.run({ hash, now, expiresAt: now + ttl })
  }

  /** Spends a live challenge and issues a key in its place; false when the challenge is unknown or spent. */
  redeemChallenge(challengeHash: string, keyHash: string, now: number, keyTtl: number): boolean {
    return this.redeemTx.immediate(challengeHash, keyHash, now, keyTtl)
  }

  liveKey(hash: string, now: number): QelvoKeyRow | undefined {
    return this.getKeyStmt.get({ hash, now })
  }

  /** The key a pre-check bound to the session for a purpose. */
  boundKey(sessionId: number, purpose: string, now: number): QelvoKeyRow | undefined {
    return this.boundKeyStmt.get({ sessionId, purpose, now })
  }

  bind(hash: string, sessionId: number, purpose: string): void {
    this.bindStmt.run({ hash, sessionId, purpose })
  }

  /** Spends a key; false when it was already spent. */
  spend(hash: string): boolean {
    return this.deleteKeyStmt.run({ hash }).changes === 1
  }
}

import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface CaptchaRow {
  answerHash: string
  testAnswer: string | null
  expiresAt: number
}

export interface NewCaptcha {
  sessionId: number
  purpose: string
  answerHash: string
  testAnswer: string | null
  now: number
  expiresAt: number
}

type Key = { sessionId: number; purpose: string }

export class CaptchaRepo {
  private readonly putStmt: Statement<NewCaptcha>
  private readonly getStmt: Statement<Key, CaptchaRow>
  private readonly deleteStmt: Statement<Key>
  private readonly takeTx: Transaction<(key: Key) => CaptchaRow | undefined>

  constructor(db: Db) {
    this.putStmt = db.prepare(
      `INSERT INTO captchas (session_id, purpose, answer_hash, test_answer, created_at, expires_at)
       VALUES (@sessionId, @purpose, @answerHash, @testAnswer, @now, @expiresAt)
       ON CONFLICT (session_id, purpose) DO UPDATE SET answer_hash = excluded.answer_hash,
         test_answer = excluded.test_answer, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    )
    this.getStmt = db.prepare(
      `SELECT answer_hash AS answerHash, test_answer AS testAnswer, expires_at AS expiresAt
       FROM captchas WHERE session_id = @sessionId AND purpose = @purpose`,
    )
    this.deleteStmt = db.prepare('DELETE FROM captchas WHERE session_id = @sessionId AND purpose = @purpose')
    this.takeTx = db.transaction((key: Key) => {
      const row = this.getStmt.get(key)
      if (row) this.deleteStmt.run(key)
      return row
    })
  }

  /** Replaces the session's captcha of that purpose: only the newest picture counts. */
  put(captcha: NewCaptcha): void {
    this.putStmt.run(captcha)
  }

  peek(sessionId: number, purpose: string): CaptchaRow | undefined {
    return this.getStmt.get({ sessionId, purpose })
  }

  /** Reads and removes the captcha in one step, so it can be checked only once. */
  take(sessionId: number, purpose: string): CaptchaRow | undefined {
    return this.takeTx.immediate({ sessionId, purpose })
  }
}

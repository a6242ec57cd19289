import type { Queryable } from '../db.js'

export interface CaptchaRow {
  sessionId: number
  purpose: string
  answerHash: string
  testAnswer: string | null
  createdAt: number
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

const COLUMNS = `session_id AS "sessionId", purpose, answer_hash AS "answerHash", test_answer AS "testAnswer",
  created_at AS "createdAt", expires_at AS "expiresAt"`

export class CaptchaRepo {
  constructor(private readonly db: Queryable) {}

  /** Replaces the session's captcha of that purpose: only the newest picture counts. */
  async put(captcha: NewCaptcha): Promise<void> {
    await this.db.run(
      `INSERT INTO captchas (session_id, purpose, answer_hash, test_answer, created_at, expires_at)
       VALUES (@sessionId, @purpose, @answerHash, @testAnswer, @now, @expiresAt)
       ON CONFLICT (session_id, purpose) DO UPDATE SET answer_hash = excluded.answer_hash,
         test_answer = excluded.test_answer, created_at = excluded.created_at, expires_at = excluded.expires_at`,
      { ...captcha },
    )
  }

  peek(sessionId: number, purpose: string): Promise<CaptchaRow | undefined> {
    return this.db.get<CaptchaRow>(`SELECT ${COLUMNS} FROM captchas WHERE session_id = @sessionId AND purpose = @purpose`, {
      sessionId,
      purpose,
    })
  }

  /**
   * Reads and removes the captcha in one statement, so that of requests running alongside (in
   * any process) one only gets it: each picture answers one guess.
   */
  take(sessionId: number, purpose: string): Promise<CaptchaRow | undefined> {
    return this.db.get<CaptchaRow>(`DELETE FROM captchas WHERE session_id = @sessionId AND purpose = @purpose RETURNING ${COLUMNS}`, {
      sessionId,
      purpose,
    })
  }

  /**
   * Removes the captcha unless it is live and has this answer, in one statement, and answers the
   * row removed: of guesses checked alongside, one only finds the picture to be wrong, and a
   * right one leaves it in place.
   */
  dropUnlessAnswer(sessionId: number, purpose: string, answerHash: string, now: number): Promise<CaptchaRow | undefined> {
    return this.db.get<CaptchaRow>(
      `DELETE FROM captchas WHERE session_id = @sessionId AND purpose = @purpose AND (answer_hash <> @answerHash OR expires_at <= @now)
       RETURNING ${COLUMNS}`,
      { sessionId, purpose, answerHash, now },
    )
  }
}

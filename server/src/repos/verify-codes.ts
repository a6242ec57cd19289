import type { Queryable } from '../db.js'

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

const LATEST = `SELECT id, code_hash AS "codeHash", attempts, expires_at AS "expiresAt", used_at AS "usedAt" FROM verify_codes
  WHERE session_id = @sessionId AND channel = @channel AND target = @target AND purpose = @purpose
  ORDER BY id DESC LIMIT 1`

export class VerifyCodeRepo {
  constructor(private readonly db: Queryable) {}

  /**
   * Stores a new code unless the target, the asking address or the service had too many lately;
   * counted and written in one transaction, so that sends running alongside cannot all pass.
   */
  issue(code: NewCode, limits: SendLimits): Promise<IssueResult> {
    return this.db.transaction(async (tx): Promise<IssueResult> => {
      await tx.run('DELETE FROM verify_codes WHERE created_at <= @before', {
        before: code.now - Math.max(limits.windowMs, code.expiresAt - code.now),
      })
      const since = code.now - limits.windowMs
      const recent = await tx.get<{ n: number; last: number | null }>(
        'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM verify_codes WHERE target = @target AND created_at > @since',
        { target: code.target, since },
      )
      const last = recent!.last === null ? null : Number(recent!.last)
      if (Number(recent!.n) >= limits.perWindow || (last !== null && code.now - last < limits.gapMs)) return { ok: false, limit: 'target' }
      const byAddress = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM verify_codes WHERE ip = @ip AND created_at > @since', {
        ip: code.ip,
        since,
      })
      if (Number(byAddress!.n) >= limits.perAddress) return { ok: false, limit: 'address' }
      const all = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM verify_codes WHERE created_at > @since', { since })
      if (Number(all!.n) >= limits.total) return { ok: false, limit: 'total' }
      const row = await tx.get<{ id: number }>(
        `INSERT INTO verify_codes (session_id, channel, target, purpose, ip, code_hash, created_at, expires_at)
         VALUES (@sessionId, @channel, @target, @purpose, @ip, @codeHash, @now, @expiresAt) RETURNING id`,
        { ...code },
      )
      return { ok: true, id: Number(row!.id) }
    })
  }

  /** The last code sent in this scope: only the newest one counts. */
  latest(scope: CodeScope): Promise<CodeRow | undefined> {
    return this.db.get<CodeRow>(LATEST, { ...scope })
  }

  /**
   * Counts a try before the code is compared, in one statement, so that guesses sent all at
   * once cannot all be tried: false when the code is spent or has had its tries.
   */
  async claimAttempt(id: number, maxAttempts: number): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE verify_codes SET attempts = attempts + 1 WHERE id = @id AND attempts < @maxAttempts AND used_at IS NULL',
      { id, maxAttempts },
    )
    return changes === 1
  }

  /** Gives back the try of a right code: only wrong ones count towards voiding it. */
  async refundAttempt(id: number): Promise<void> {
    await this.db.run('UPDATE verify_codes SET attempts = attempts - 1 WHERE id = @id AND attempts > 0', { id })
  }

  /** Spends the code; false when it was already spent (by a request running alongside). */
  async use(id: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run('UPDATE verify_codes SET used_at = @now WHERE id = @id AND used_at IS NULL', { id, now })
    return changes === 1
  }

  /** Forgets the codes sent to a phone or e-mail, as when its account is deleted. */
  async deleteForTarget(target: string): Promise<void> {
    await this.db.run('DELETE FROM verify_codes WHERE target = @target', { target })
  }
}

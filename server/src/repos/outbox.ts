import type { Queryable } from '../db.js'

export interface OutboxMessage {
  sessionId: number | null
  channel: string
  target: string
  purpose: string
  code: string
  body: string
  now: number
}

export interface OutboxRow {
  id: number
  channel: string
  target: string
  purpose: string
  code: string
  body: string
  createdAt: number
}

export const OUTBOX_MAX_ROWS = 10_000
const LIST_LIMIT = 50
const COLUMNS = 'id, channel, target, purpose, code, body, created_at AS "createdAt"'

export class OutboxRepo {
  constructor(
    private readonly db: Queryable,
    private readonly maxRows: number = OUTBOX_MAX_ROWS,
  ) {}

  /**
   * Keeps a delivered message, dropping the oldest beyond the limit. The trim is one statement
   * of its own that the next message repeats, so that senders do not conflict over it.
   */
  async add(message: OutboxMessage): Promise<void> {
    await this.db.run(
      `INSERT INTO outbox (session_id, channel, target, purpose, code, body, created_at)
       VALUES (@sessionId, @channel, @target, @purpose, @code, @body, @now)`,
      { ...message },
    )
    await this.db.run('DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET @maxRows)', {
      maxRows: this.maxRows,
    })
  }

  /** Newest first. */
  forSession(sessionId: number): Promise<OutboxRow[]> {
    return this.db.all<OutboxRow>(`SELECT ${COLUMNS} FROM outbox WHERE session_id = @sessionId ORDER BY id DESC LIMIT @limit`, {
      sessionId,
      limit: LIST_LIMIT,
    })
  }

  /** Newest first. */
  forTarget(target: string): Promise<OutboxRow[]> {
    return this.db.all<OutboxRow>(`SELECT ${COLUMNS} FROM outbox WHERE target = @target ORDER BY id DESC LIMIT @limit`, {
      target,
      limit: LIST_LIMIT,
    })
  }

  /** Forgets what went to a phone or e-mail, as when its account is deleted. */
  async deleteForTarget(target: string): Promise<void> {
    await this.db.run('DELETE FROM outbox WHERE target = @target', { target })
  }
}

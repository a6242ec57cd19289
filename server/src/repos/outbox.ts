import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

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
const COLUMNS = 'id, channel, target, purpose, code, body, created_at AS createdAt'

export class OutboxRepo {
  private readonly addTx: Transaction<(message: OutboxMessage) => void>
  private readonly bySessionStmt: Statement<{ sessionId: number; limit: number }, OutboxRow>
  private readonly byTargetStmt: Statement<{ target: string; limit: number }, OutboxRow>
  private readonly deleteForTargetStmt: Statement<{ target: string }>

  constructor(db: Db, maxRows: number = OUTBOX_MAX_ROWS) {
    const insert: Statement<OutboxMessage> = db.prepare(
      `INSERT INTO outbox (session_id, channel, target, purpose, code, body, created_at)
       VALUES (@sessionId, @channel, @target, @purpose, @code, @body, @now)`,
    )
    const trim: Statement<{ maxRows: number }> = db.prepare(
      `DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET @maxRows)`,
    )
    this.addTx = db.transaction((message: OutboxMessage) => {
      insert.run(message)
      trim.run({ maxRows })
    })
    this.bySessionStmt = db.prepare(`SELECT ${COLUMNS} FROM outbox WHERE session_id = @sessionId ORDER BY id DESC LIMIT @limit`)
    this.byTargetStmt = db.prepare(`SELECT ${COLUMNS} FROM outbox WHERE target = @target ORDER BY id DESC LIMIT @limit`)
    this.deleteForTargetStmt = db.prepare('DELETE FROM outbox WHERE target = @target')
  }

  /** Keeps a delivered message, dropping the oldest beyond the limit. */
  add(message: OutboxMessage): void {
    this.addTx(message)
  }

  /** Newest first. */
  forSession(sessionId: number): OutboxRow[] {
    return this.bySessionStmt.all({ sessionId, limit: LIST_LIMIT })
  }

  /** Newest first. */
  forTarget(target: string): OutboxRow[] {
    return this.byTargetStmt.all({ target, limit: LIST_LIMIT })
  }

  /** Forgets what went to a phone or e-mail, as when its account is deleted. */
  deleteForTarget(target: string): void {
    this.deleteForTargetStmt.run({ target })
  }
}

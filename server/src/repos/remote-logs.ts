import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface RemoteLogLine {
  sessionId: number | null
  label: string
  content: string
  now: number
}

export const REMOTE_LOG_MAX_ROWS = 10_000

export class RemoteLogRepo {
  private readonly addTx: Transaction<(line: RemoteLogLine) => void>

  constructor(db: Db, maxRows: number = REMOTE_LOG_MAX_ROWS) {
    const insert: Statement<RemoteLogLine> = db.prepare(
      `INSERT INTO remote_logs (session_id, label, content, created_at)
       VALUES (@sessionId, @label, @content, @now)`,
    )
    // Ids only grow, so everything at or below the (maxRows+1)-th newest id is the overflow.
    const trim: Statement<{ maxRows: number }> = db.prepare(
      `DELETE FROM remote_logs WHERE id <= (SELECT id FROM remote_logs ORDER BY id DESC LIMIT 1 OFFSET @maxRows)`,
    )
    this.addTx = db.transaction((line: RemoteLogLine) => {
      insert.run(line)
      trim.run({ maxRows })
    })
  }

  /** Stores a line and drops the oldest ones beyond the limit. */
  add(line: RemoteLogLine): void {
    this.addTx(line)
  }
}

import type { Queryable } from '../db.js'

export interface RemoteLogLine {
  sessionId: number | null
  label: string
  content: string
  now: number
}

export const REMOTE_LOG_MAX_ROWS = 10_000

export class RemoteLogRepo {
  constructor(
    private readonly db: Queryable,
    private readonly maxRows: number = REMOTE_LOG_MAX_ROWS,
  ) {}

  /**
   * Stores a line and drops the oldest ones beyond the limit. Two statements, not one
   * transaction: the trim is one statement that any later line repeats, and lines written by
   * many processes at once would otherwise keep conflicting over it.
   */
  async add(line: RemoteLogLine): Promise<void> {
    await this.db.run(
      `INSERT INTO remote_logs (session_id, label, content, created_at) VALUES (@sessionId, @label, @content, @now)`,
      { ...line },
    )
    // Ids only grow, so everything at or below the (maxRows+1)-th newest id is the overflow.
    await this.db.run(
      'DELETE FROM remote_logs WHERE id <= (SELECT id FROM remote_logs ORDER BY id DESC LIMIT 1 OFFSET @maxRows)',
      { maxRows: this.maxRows },
    )
  }
}

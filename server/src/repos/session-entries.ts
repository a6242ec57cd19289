import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

export class SessionEntryRepo {
  private readonly upsertStmt: Statement<{ sessionId: number; name: string; paramJson: string; now: number }>
  private readonly getStmt: Statement<{ sessionId: number; name: string }, { paramJson: string }>

  constructor(db: Db) {
    this.upsertStmt = db.prepare(
      `INSERT INTO session_entries (session_id, name, param_json, created_at)
       VALUES (@sessionId, @name, @paramJson, @now)
       ON CONFLICT (session_id, name) DO UPDATE SET param_json = excluded.param_json, created_at = excluded.created_at`,
    )
    this.getStmt = db.prepare(
      'SELECT param_json AS paramJson FROM session_entries WHERE session_id = @sessionId AND name = @name',
    )
  }

  /** Keeps the latest entry of a name for the session. */
  put(sessionId: number, name: string, param: Record<string, unknown>, now: number): void {
    this.upsertStmt.run({ sessionId, name, paramJson: JSON.stringify(param), now })
  }

  get(sessionId: number, name: string): Record<string, unknown> | undefined {
    const row = this.getStmt.get({ sessionId, name })
    return row ? (JSON.parse(row.paramJson) as Record<string, unknown>) : undefined
  }
}

/*
 * Keeps named JSON objects for a session, one row per session and name, written as text by put and
 * parsed again by get.
 */
import type { Queryable } from '../db.js'

export class SessionEntryRepo {
  constructor(private readonly db: Queryable) {}

  /** Keeps the latest entry of a name for the session. */
  async put(sessionId: number, name: string, param: Record<string, unknown>, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO session_entries (session_id, name, param_json, created_at)
       VALUES (@sessionId, @name, @paramJson, @now)
       ON CONFLICT (session_id, name) DO UPDATE SET param_json = excluded.param_json, created_at = excluded.created_at`,
      { sessionId, name, paramJson: JSON.stringify(param), now },
    )
  }

  /**
   * Undefined when the session has no entry of that name. The object has been through JSON, so a
   * Date comes back as a string and undefined properties are gone.
   */
  async get(sessionId: number, name: string): Promise<Record<string, unknown> | undefined> {
    const row = await this.db.get<{ paramJson: string }>(
      'SELECT param_json AS "paramJson" FROM session_entries WHERE session_id = @sessionId AND name = @name',
      { sessionId, name },
    )
    return row ? (JSON.parse(row.paramJson) as Record<string, unknown>) : undefined
  }
}

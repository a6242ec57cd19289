import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

/** The sending limits: per sender (the session, and the member when signed in) and per address. */
export const FEEDBACK_WINDOW_MS = 60 * 60 * 1000
export const FEEDBACK_PER_SENDER = 5
export const FEEDBACK_PER_ADDRESS = 20

export interface FeedbackFields {
  title: string
  content: string
  contact: string
}

export interface FeedbackSender {
  memberId: number | null
  sessionId: number
  ip: string
}

type Row = FeedbackFields & FeedbackSender & { now: number; storedSessionId: () => number }

export class FeedbackRepo {
  private readonly countBySender: Statement<{ sessionId: number; memberId: number | null; since: number }>
  private readonly countByAddress: Statement<{ ip: string; since: number }>
  private readonly insert: Statement<Omit<Row, 'storedSessionId'>>
  private readonly forgetAddresses: Statement<{ since: number }>
  private readonly addTx: Transaction<(row: Row) => boolean>

  constructor(db: Db) {
    this.countBySender = db.prepare(
      `SELECT COUNT(*) AS n FROM feedback
       WHERE created_at > @since AND (session_id = @sessionId OR member_id = @memberId)`,
    )
    this.countByAddress = db.prepare(`SELECT COUNT(*) AS n FROM feedback WHERE ip = @ip AND created_at > @since`)
    this.insert = db.prepare(
      `INSERT INTO feedback (member_id, session_id, ip, title, content, contact, created_at)
       VALUES (@memberId, @sessionId, @ip, @title, @content, @contact, @now)`,
    )
    this.forgetAddresses = db.prepare(`UPDATE feedback SET ip = '' WHERE created_at <= @since AND ip <> ''`)
    this.addTx = db.transaction((row: Row) => {
      const since = row.now - FEEDBACK_WINDOW_MS
      this.forgetAddresses.run({ since })
      const bySender = this.countBySender.get({ sessionId: row.sessionId, memberId: row.memberId, since }) as { n: number }
      if (bySender.n >= FEEDBACK_PER_SENDER) return false
      if (row.ip !== '') {
        const byAddress = this.countByAddress.get({ ip: row.ip, since }) as { n: number }
        if (byAddress.n >= FEEDBACK_PER_ADDRESS) return false
      }
      const { storedSessionId, ...fields } = row
      this.insert.run({ ...fields, sessionId: storedSessionId() })
      return true
    })
  }

  /**
   * Stores the feedback unless the sender or the address has sent too much within the window
   * (false then).
   * Counting and storing hold the write lock together, so processes sharing the database cannot
   * both slip under a limit. A visitor's session not stored yet has sent nothing; it is stored
   * (storedSessionId) only with the feedback that is taken.
   */
  add(fields: FeedbackFields, sender: FeedbackSender, now: number, storedSessionId: () => number = () => sender.sessionId): boolean {
    return this.addTx.immediate({ ...fields, ...sender, now, storedSessionId })
  }
}

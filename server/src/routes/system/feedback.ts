import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../../db.js'
import { fail } from '../../errors.js'
import { SystemMessages } from './messages.js'

export const FEEDBACK_TITLE_MAX = 50
export const FEEDBACK_CONTENT_MAX = 2000
export const FEEDBACK_CONTACT_MAX = 100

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

const length = (text: string) => Array.from(text).length

/** The three fields, trimmed, or the refusal a member can act on. */
export function checkFeedback(raw: FeedbackFields): FeedbackFields {
  const fields = { title: raw.title.trim(), content: raw.content.trim(), contact: raw.contact.trim() }
  if (fields.title === '') throw fail(SystemMessages.FEEDBACK_TITLE_EMPTY)
  if (length(fields.title) > FEEDBACK_TITLE_MAX) throw fail(SystemMessages.FEEDBACK_TITLE_TOO_LONG)
  if (fields.content === '') throw fail(SystemMessages.FEEDBACK_CONTENT_EMPTY)
  if (length(fields.content) > FEEDBACK_CONTENT_MAX) throw fail(SystemMessages.FEEDBACK_CONTENT_TOO_LONG)
  if (length(fields.contact) > FEEDBACK_CONTACT_MAX) throw fail(SystemMessages.FEEDBACK_CONTACT_TOO_LONG)
  return fields
}

type Row = FeedbackFields & FeedbackSender & { now: number; storedSessionId: () => number }

export class FeedbackRepo {
  private readonly countBySender: Statement<{ sessionId: number; memberId: number | null; since: number }>
  private readonly countByAddress: Statement<{ ip: string; since: number }>
  private readonly insert: Statement<Omit<Row, 'storedSessionId'>>
  private readonly forgetAddresses: Statement<{ since: number }>
  private readonly addTx: Transaction<(row: Row) => void>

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
      if (bySender.n >= FEEDBACK_PER_SENDER) throw fail(SystemMessages.FEEDBACK_TOO_OFTEN)
      if (row.ip !== '') {
        const byAddress = this.countByAddress.get({ ip: row.ip, since }) as { n: number }
        if (byAddress.n >= FEEDBACK_PER_ADDRESS) throw fail(SystemMessages.FEEDBACK_TOO_OFTEN)
      }
      const { storedSessionId, ...fields } = row
      this.insert.run({ ...fields, sessionId: storedSessionId() })
    })
  }

  /**
   * Stores the feedback unless the sender or the address has sent too much within the window.
   * Counting and storing hold the write lock together, so processes sharing the database cannot
   * both slip under a limit. A visitor's session not stored yet has sent nothing; it is stored
   * (storedSessionId) only with the feedback that is taken.
   */
  add(fields: FeedbackFields, sender: FeedbackSender, now: number, storedSessionId: () => number = () => sender.sessionId): void {
    this.addTx.immediate({ ...fields, ...sender, now, storedSessionId })
  }
}

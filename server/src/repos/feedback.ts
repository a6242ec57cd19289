import type { Queryable } from '../db.js'
import { textParam } from './params.js'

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
  /** 0 for a visitor's session not stored yet. */
  sessionId: number
  ip: string
}

const COUNT_BY_SENDER = `SELECT COUNT(*) AS n FROM feedback
  WHERE created_at > @since AND (session_id = @sessionId OR member_id = @memberId)`
const COUNT_BY_ADDRESS = 'SELECT COUNT(*) AS n FROM feedback WHERE ip = @ip AND created_at > @since'
const INSERT = `INSERT INTO feedback (member_id, session_id, ip, title, content, contact, created_at)
  VALUES (@memberId, @sessionId, @ip, @title, @content, @contact, @now) RETURNING id`
const FORGET_ADDRESSES = `UPDATE feedback SET ip = '' WHERE created_at <= @since AND ip <> ''`

export class FeedbackRepo {
  constructor(private readonly db: Queryable) {}

  /**
   * Stores the feedback unless the sender or the address has sent too much within the window
   * (false then).
   * Counting and storing are one transaction, so processes sharing the database cannot both
   * slip under a limit. A visitor's session not stored yet has sent nothing; it is stored
   * (storedSessionId) only once its feedback is taken, and the feedback then points at it.
   */
  async add(
    fields: FeedbackFields,
    sender: FeedbackSender,
    now: number,
    storedSessionId: () => Promise<number> = () => Promise.resolve(sender.sessionId),
  ): Promise<boolean> {
    const since = now - FEEDBACK_WINDOW_MS
    const sessionId = sender.sessionId === 0 ? null : sender.sessionId
    const id = await this.db.transaction(async (tx) => {
      await tx.run(FORGET_ADDRESSES, { since })
      const bySender = (await tx.get<{ n: number }>(COUNT_BY_SENDER, { sessionId, memberId: sender.memberId, since }))!
      if (bySender.n >= FEEDBACK_PER_SENDER) return null
      if (sender.ip !== '') {
        const byAddress = (await tx.get<{ n: number }>(COUNT_BY_ADDRESS, { ip: sender.ip, since }))!
        if (byAddress.n >= FEEDBACK_PER_ADDRESS) return null
      }
      const text = { title: textParam(tx, fields.title), content: textParam(tx, fields.content), contact: textParam(tx, fields.contact) }
      return (await tx.get<{ id: number }>(INSERT, { ...text, memberId: sender.memberId, sessionId, ip: sender.ip, now }))!.id
    })
    if (id === null) return false
    if (sessionId === null) {
      const stored = await storedSessionId()
      if (stored) await this.db.run('UPDATE feedback SET session_id = @stored WHERE id = @id', { id, stored })
    }
    return true
  }
}

import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export const MessageStatus = { UNREAD: 1, READ: 2 } as const

export interface MessageRow {
  id: number
  content: string
  status: number
  createdAt: number
}

/** 0 for every notice, else one status. */
type Filter = { memberId: number; status: number }

export class MessageRepo {
  private readonly addStmt: Statement<{ memberId: number; content: string; now: number }>
  private readonly pageStmt: Statement<Filter & { limit: number; offset: number }, MessageRow>
  private readonly countStmt: Statement<Filter, { n: number }>
  private readonly readStmt: Statement<{ memberId: number; id: number; now: number }>
  private readonly deleteAllStmt: Statement<{ memberId: number }>
  private readonly readTx: Transaction<(memberId: number, ids: number[], now: number) => number>

  constructor(db: Db) {
    this.addStmt = db.prepare(
      'INSERT INTO member_messages (member_id, content, created_at) VALUES (@memberId, @content, @now)',
    )
    const where = 'member_id = @memberId AND (@status = 0 OR status = @status)'
    this.pageStmt = db.prepare(
      `SELECT id, content, status, created_at AS createdAt FROM member_messages WHERE ${where}
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    this.countStmt = db.prepare(`SELECT COUNT(*) AS n FROM member_messages WHERE ${where}`)
    // The member's own notices only: an id of someone else's matches no row.
    this.readStmt = db.prepare(
      `UPDATE member_messages SET status = ${MessageStatus.READ}, read_at = @now
       WHERE id = @id AND member_id = @memberId AND status = ${MessageStatus.UNREAD}`,
    )
    this.deleteAllStmt = db.prepare('DELETE FROM member_messages WHERE member_id = @memberId')
    this.readTx = db.transaction((memberId: number, ids: number[], now: number) =>
      ids.reduce((n, id) => n + this.readStmt.run({ memberId, id, now }).changes, 0),
    )
  }

  add(memberId: number, content: string, now: number): number {
    return Number(this.addStmt.run({ memberId, content, now }).lastInsertRowid)
  }

  /** The member's notices, newest first. */
  page(memberId: number, status: number, offset: number, limit: number): MessageRow[] {
    return this.pageStmt.all({ memberId, status, offset, limit })
  }

  count(memberId: number, status: number): number {
    return this.countStmt.get({ memberId, status })!.n
  }

  /** Marks those of the ids that are the member's unread notices as read; returns how many were. */
  markRead(memberId: number, ids: number[], now: number): number {
    return ids.length ? this.readTx.immediate(memberId, ids, now) : 0
  }

  deleteAll(memberId: number): number {
    return this.deleteAllStmt.run({ memberId }).changes
  }
}

import type { Queryable } from '../db.js'

export const MessageStatus = { UNREAD: 1, READ: 2 } as const

export interface MessageRow {
  id: number
  content: string
  status: number
  createdAt: number
}

/** 0 for every notice, else one status. */
const WHERE = 'member_id = @memberId AND (@status = 0 OR status = @status)'
const ADD = 'INSERT INTO member_messages (member_id, content, created_at) VALUES (@memberId, @content, @now) RETURNING id'
const PAGE = `SELECT id, content, status, created_at AS "createdAt" FROM member_messages WHERE ${WHERE}
  ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`
// The member's own notices only: an id of someone else's matches no row.
const markReadSql = (count: number) => `UPDATE member_messages SET status = ${MessageStatus.READ}, read_at = ?
  WHERE member_id = ? AND status = ${MessageStatus.UNREAD} AND id IN (${new Array<string>(count).fill('?').join(', ')})`

export class MessageRepo {
  constructor(private readonly db: Queryable) {}

  async add(memberId: number, content: string, now: number): Promise<number> {
    return (await this.db.get<{ id: number }>(ADD, { memberId, content, now }))!.id
  }

  /** The member's notices, newest first. */
  page(memberId: number, status: number, offset: number, limit: number): Promise<MessageRow[]> {
    return this.db.all<MessageRow>(PAGE, { memberId, status, offset, limit })
  }

  async count(memberId: number, status: number): Promise<number> {
    return (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM member_messages WHERE ${WHERE}`, { memberId, status }))!.n
  }

  /**
   * Marks those of the ids that are the member's unread notices as read; returns how many were.
   * The callers bound the list (a page's worth).
   */
  async markRead(memberId: number, ids: number[], now: number): Promise<number> {
    if (!ids.length) return 0
    return (await this.db.run(markReadSql(ids.length), [now, memberId, ...ids])).changes
  }

  async deleteAll(memberId: number): Promise<number> {
    return (await this.db.run('DELETE FROM member_messages WHERE member_id = @memberId', { memberId })).changes
  }
}

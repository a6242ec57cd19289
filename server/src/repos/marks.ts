import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

/** The tables of things a member marked: what they liked, and their favourites. */
export type MarkTable = 'member_likes' | 'member_favs'

export interface MarkRow {
  biz: string
  bizId: number
  title: string
  url: string
  cover: string
  style: string
  createdAt: number
}

type Kind = { memberId: number; biz: string }

export class MarkRepo {
  private readonly pageStmt: Statement<Kind & { limit: number; offset: number }, MarkRow>
  private readonly countStmt: Statement<Kind, { n: number }>
  private readonly removeStmt: Statement<Kind & { bizId: number }>

  // table is one of two fixed names, never input
  constructor(db: Db, table: MarkTable) {
    this.pageStmt = db.prepare(
      `SELECT biz, biz_id AS bizId, title, url, cover, style, created_at AS createdAt FROM ${table}
       WHERE member_id = @memberId AND biz = @biz
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    this.countStmt = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = @memberId AND biz = @biz`)
    this.removeStmt = db.prepare(`DELETE FROM ${table} WHERE member_id = @memberId AND biz = @biz AND biz_id = @bizId`)
  }

  /** The member's marks of one kind of item, newest first. */
  page(memberId: number, biz: string, offset: number, limit: number): MarkRow[] {
    return this.pageStmt.all({ memberId, biz, offset, limit })
  }

  count(memberId: number, biz: string): number {
    return this.countStmt.get({ memberId, biz })!.n
  }

  /** Removes the member's own mark of the item; false when they had none. */
  remove(memberId: number, biz: string, bizId: number): boolean {
    return this.removeStmt.run({ memberId, biz, bizId }).changes === 1
  }
}

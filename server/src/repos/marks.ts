import type { Queryable } from '../db.js'
import { possibleId } from './params.js'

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

export class MarkRepo {
  private readonly pageSql: string
  private readonly countSql: string
  private readonly removeSql: string

  // table is one of two fixed names, never input
  constructor(
    private readonly db: Queryable,
    table: MarkTable,
  ) {
    this.pageSql = `SELECT biz, biz_id AS "bizId", title, url, cover, style, created_at AS "createdAt" FROM ${table}
      WHERE member_id = @memberId AND biz = @biz
      ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`
    this.countSql = `SELECT COUNT(*) AS n FROM ${table} WHERE member_id = @memberId AND biz = @biz`
    this.removeSql = `DELETE FROM ${table} WHERE member_id = @memberId AND biz = @biz AND biz_id = @bizId`
  }

  /** The member's marks of one kind of item, newest first. */
  page(memberId: number, biz: string, offset: number, limit: number): Promise<MarkRow[]> {
    return this.db.all<MarkRow>(this.pageSql, { memberId, biz, offset, limit })
  }

  async count(memberId: number, biz: string): Promise<number> {
    return (await this.db.get<{ n: number }>(this.countSql, { memberId, biz }))!.n
  }

  /** Removes the member's own mark of the item; false when they had none (or another call removed it first). */
  async remove(memberId: number, biz: string, bizId: number): Promise<boolean> {
    if (!possibleId(bizId)) return false
    return (await this.db.run(this.removeSql, { memberId, biz, bizId })).changes === 1
  }
}

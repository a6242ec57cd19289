import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface NewAvatar {
  memberId: number
  /** Random; the picture's address is built from it. */
  name: string
  /** The address the member record points at. */
  url: string
  bytes: Buffer
  now: number
}

/** The members' avatar pictures; a member's row follows the member by its foreign key. */
export class AvatarRepo {
  private readonly replaceTx: Transaction<(avatar: NewAvatar) => boolean>
  private readonly bytesStmt: Statement<{ name: string }, { bytes: Buffer }>

  constructor(db: Db) {
    const point: Statement<{ memberId: number; url: string; now: number }> = db.prepare(
      `UPDATE members SET avatar = @url, avatar_big = @url, updated_at = @now
       WHERE id = @memberId AND deleted_at IS NULL`,
    )
    const dropOld: Statement<{ memberId: number }> = db.prepare('DELETE FROM member_avatars WHERE member_id = @memberId')
    const insert: Statement<{ memberId: number; name: string; bytes: Buffer; now: number }> = db.prepare(
      'INSERT INTO member_avatars (name, member_id, bytes, created_at) VALUES (@name, @memberId, @bytes, @now)',
    )
    this.replaceTx = db.transaction((avatar: NewAvatar) => {
      if (point.run({ memberId: avatar.memberId, url: avatar.url, now: avatar.now }).changes !== 1) return false
      dropOld.run({ memberId: avatar.memberId })
      insert.run({ memberId: avatar.memberId, name: avatar.name, bytes: avatar.bytes, now: avatar.now })
      return true
    })
    this.bytesStmt = db.prepare('SELECT bytes FROM member_avatars WHERE name = @name')
  }

  /** Stores the member's new picture in place of the old one; false when there is no such member. */
  replace(avatar: NewAvatar): boolean {
    return this.replaceTx(avatar)
  }

  bytes(name: string): Buffer | undefined {
    return this.bytesStmt.get({ name })?.bytes
  }
}

import type { Queryable } from '../db.js'

export interface NewAvatar {
  memberId: number
  /** Random; the picture's address is built from it. */
  name: string
  /** The address the member record points at. */
  url: string
  bytes: Buffer
  now: number
}

const POINT = `UPDATE members SET avatar = @url, avatar_big = @url, updated_at = @now
  WHERE id = @memberId AND deleted_at IS NULL`
const INSERT = 'INSERT INTO member_avatars (name, member_id, bytes, created_at) VALUES (@name, @memberId, @bytes, @now)'

/** The members' avatar pictures; a member's row follows the member by its foreign key. */
export class AvatarRepo {
  constructor(private readonly db: Queryable) {}

  /** Stores the member's new picture in place of the old one; false when there is no such member. */
  replace(avatar: NewAvatar): Promise<boolean> {
    const { memberId, name, url, bytes, now } = avatar
    return this.db.transaction(async (tx) => {
      if ((await tx.run(POINT, { memberId, url, now })).changes !== 1) return false
      await tx.run('DELETE FROM member_avatars WHERE member_id = @memberId', { memberId })
      await tx.run(INSERT, { memberId, name, bytes, now })
      return true
    })
  }

  async bytes(name: string): Promise<Buffer | undefined> {
    return (await this.db.get<{ bytes: Buffer }>('SELECT bytes FROM member_avatars WHERE name = @name', { name }))?.bytes
  }
}

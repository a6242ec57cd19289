import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'

/** A member as the service uses it; the password columns stay inside the repository. */
export interface Member {
  id: number
  username: string | null
  phone: string | null
  email: string | null
  nickname: string | null
  avatar: string | null
  avatarBig: string | null
  gender: string | null
  bodyHeight: number | null
  bodyWeight: number | null
  bodyBirthday: string | null
  vip: number
  vipExpire: string | null
  createdAt: number
  updatedAt: number
}

const MEMBER_COLUMNS = `id, username, phone, email, nickname, avatar, avatar_big AS avatarBig, gender,
  body_height AS bodyHeight, body_weight AS bodyWeight, body_birthday AS bodyBirthday, vip,
  vip_expire AS vipExpire, created_at AS createdAt, updated_at AS updatedAt`

export class MemberRepo {
  private readonly findByIdStmt: Statement<{ id: number }, Member>

  constructor(db: Db) {
    this.findByIdStmt = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = @id AND deleted_at IS NULL`)
  }

  /** A member who has not deleted the account. */
  findById(id: number): Member | undefined {
    return this.findByIdStmt.get({ id })
  }
}

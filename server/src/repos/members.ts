import type { Statement } from 'better-sqlite3'
import type { Db } from '../db.js'
import { ReadCache } from './read-cache.js'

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
  /** When the member's requested deletion falls due; null when none is pending. */
  deleteAt: number | null
}

export interface Credentials {
  passwordHash: string
  passwordSalt: string
}

export interface NewMember {
  username: string | null
  phone: string | null
  email: string | null
  password: Credentials | null
  now: number
}

const MEMBER_COLUMNS = `id, username, phone, email, nickname, avatar, avatar_big AS avatarBig, gender,
  body_height AS bodyHeight, body_weight AS bodyWeight, body_birthday AS bodyBirthday, vip,
  vip_expire AS vipExpire, created_at AS createdAt, updated_at AS updatedAt, delete_at AS deleteAt`

/** A unique column refused the value: someone else took the name, number or address first. */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export class MemberRepo {
  private readonly cache: ReadCache
  private readonly findByIdStmt: Statement<{ id: number }, Member>
  private readonly findByUsernameStmt: Statement<{ username: string }, Member>
  private readonly findByPhoneStmt: Statement<{ phone: string }, Member>
  private readonly findByEmailStmt: Statement<{ email: string }, Member>
  private readonly credentialsStmt: Statement<{ id: number }, Credentials>
  private readonly insertStmt: Statement<Omit<NewMember, 'password'> & { passwordHash: string | null; passwordSalt: string | null }>
  private readonly setPasswordStmt: Statement<{ id: number; passwordHash: string; passwordSalt: string; now: number }>
  private readonly setDeleteAtStmt: Statement<{ id: number; deleteAt: number | null; now: number }>
  private readonly dueStmt: Statement<{ now: number }, { id: number }>
  private readonly deleteStmt: Statement<{ id: number }>

  constructor(db: Db) {
    this.cache = ReadCache.of(db)
    const live = 'deleted_at IS NULL'
    this.findByIdStmt = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = @id AND ${live}`)
    this.findByUsernameStmt = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE username = @username AND ${live}`)
    this.findByPhoneStmt = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE phone = @phone AND ${live}`)
    this.findByEmailStmt = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE email = @email AND ${live}`)
    this.credentialsStmt = db.prepare(
      `SELECT password_hash AS passwordHash, password_salt AS passwordSalt FROM members
       WHERE id = @id AND password_hash IS NOT NULL AND password_salt IS NOT NULL AND ${live}`,
    )
    this.insertStmt = db.prepare(
      `INSERT INTO members (username, phone, email, password_hash, password_salt, created_at, updated_at)
       VALUES (@username, @phone, @email, @passwordHash, @passwordSalt, @now, @now)`,
    )
    this.setPasswordStmt = db.prepare(
      'UPDATE members SET password_hash = @passwordHash, password_salt = @passwordSalt, updated_at = @now WHERE id = @id',
    )
    this.setDeleteAtStmt = db.prepare('UPDATE members SET delete_at = @deleteAt, updated_at = @now WHERE id = @id')
    this.dueStmt = db.prepare('SELECT id FROM members WHERE delete_at IS NOT NULL AND delete_at <= @now')
    this.deleteStmt = db.prepare('DELETE FROM members WHERE id = @id')
  }

  /** A member who has not deleted the account. */
  findById(id: number): Member | undefined {
    const member = this.cache.get(`member:${id}`, () => this.findByIdStmt.get({ id }))
    return member && { ...member }
  }

  /** Names compare without regard to case. */
  findByUsername(username: string): Member | undefined {
    return this.findByUsernameStmt.get({ username })
  }

  findByPhone(phone: string): Member | undefined {
    return this.findByPhoneStmt.get({ phone })
  }

  findByEmail(email: string): Member | undefined {
    return this.findByEmailStmt.get({ email })
  }

  /** The stored password hash; undefined for a member who never set a password. */
  credentials(id: number): Credentials | undefined {
    return this.credentialsStmt.get({ id })
  }

  /** Throws a unique violation (see isUniqueViolation) when the name, number or address is taken. */
  create(member: NewMember): number {
    const { password, ...fields } = member
    const row = { ...fields, passwordHash: password?.passwordHash ?? null, passwordSalt: password?.passwordSalt ?? null }
    return Number(this.insertStmt.run(row).lastInsertRowid)
  }

  setPassword(id: number, password: Credentials, now: number): void {
    this.setPasswordStmt.run({ id, ...password, now })
  }

  /** Schedules the account's deletion (null withdraws it). */
  setDeleteAt(id: number, deleteAt: number | null, now: number): void {
    this.setDeleteAtStmt.run({ id, deleteAt, now })
  }

  /** Members whose requested deletion has fallen due. */
  dueForDeletion(now: number): number[] {
    return this.dueStmt.all({ now }).map((row) => row.id)
  }

  /** Removes the member row; tables that belong to a member follow it by their foreign keys. */
  delete(id: number): void {
    this.deleteStmt.run({ id })
  }
}

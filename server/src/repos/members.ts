import type { StyleCatalogue } from '../catalogue.js'
import type { Queryable } from '../db.js'
import type { DiaryTotals } from '../profile.js'
import { ReadCache } from './read-cache.js'
import { diaryTotals, type TotalsRow } from './records.js'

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

const MEMBER_COLUMNS = `id, username, phone, email, nickname, avatar, avatar_big AS "avatarBig", gender,
  body_height AS "bodyHeight", body_weight AS "bodyWeight", body_birthday AS "bodyBirthday", vip,
  vip_expire AS "vipExpire", created_at AS "createdAt", updated_at AS "updatedAt", delete_at AS "deleteAt"`
const LIVE = 'deleted_at IS NULL'
const BY_ID = `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = @id AND ${LIVE}`
// The member with the diary's counters, for the app's refresh: one query instead of three.
const WITH_TOTALS = `SELECT ${MEMBER_COLUMNS}, t.records AS "totalRecord", t.days AS "totalDay", w.value, w.count
  FROM members m LEFT JOIN record_totals t ON t.member_id = m.id LEFT JOIN record_weights w ON w.member_id = m.id
  WHERE m.id = @id AND ${LIVE}`
const BY_PHONE = `SELECT ${MEMBER_COLUMNS} FROM members WHERE phone = @phone AND ${LIVE}`
// The SQLite columns compare without regard to case (COLLATE NOCASE, with their unique index);
// PostgreSQL's unique indexes are on lower(column), a "C" column that folds A-Z only, and so
// is the name looked up.
const BY_USERNAME = {
  sqlite: `SELECT ${MEMBER_COLUMNS} FROM members WHERE username = @username AND ${LIVE}`,
  postgres: `SELECT ${MEMBER_COLUMNS} FROM members WHERE lower(username) = lower(CAST(@username AS TEXT) COLLATE "C") AND ${LIVE}`,
}
const BY_EMAIL = {
  sqlite: `SELECT ${MEMBER_COLUMNS} FROM members WHERE email = @email AND ${LIVE}`,
  postgres: `SELECT ${MEMBER_COLUMNS} FROM members WHERE lower(email) = lower(CAST(@email AS TEXT) COLLATE "C") AND ${LIVE}`,
}
const CREDENTIALS = `SELECT password_hash AS "passwordHash", password_salt AS "passwordSalt" FROM members
  WHERE id = @id AND password_hash IS NOT NULL AND password_salt IS NOT NULL AND ${LIVE}`
const INSERT = `INSERT INTO members (username, phone, email, password_hash, password_salt, created_at, updated_at)
  VALUES (@username, @phone, @email, @passwordHash, @passwordSalt, @now, @now) RETURNING id`

export interface MemberWithTotals {
  readonly member: Readonly<Member>
  readonly totals: Readonly<DiaryTotals>
}

/** The member's own fields of a row that carries more; named one by one, as a rest copy of a row is slow. */
function memberOf(row: Member): Member {
  return {
    id: row.id,
    username: row.username,
    phone: row.phone,
    email: row.email,
    nickname: row.nickname,
    avatar: row.avatar,
    avatarBig: row.avatarBig,
    gender: row.gender,
    bodyHeight: row.bodyHeight,
    bodyWeight: row.bodyWeight,
    bodyBirthday: row.bodyBirthday,
    vip: row.vip,
    vipExpire: row.vipExpire,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    deleteAt: row.deleteAt,
  }
}

export class MemberRepo {
  private readonly cache: ReadCache | null

  constructor(private readonly db: Queryable) {
    this.cache = ReadCache.of(db)
  }

  /** A member who has not deleted the account. */
  async findById(id: number): Promise<Member | undefined> {
    const load = () => this.db.get<Member>(BY_ID, { id })
    const member = this.cache ? await this.cache.get(`member:${id}`, load) : await load()
    return member && { ...member }
  }

  /** A member who has not deleted the account, with the diary's totals. */
  async findWithTotals(id: number, catalogue: StyleCatalogue): Promise<MemberWithTotals | undefined> {
    // Kept as made, shared by the requests that find it: frozen so that none can change it for the others.
    const load = async () => {
      const rows = await this.db.all<Member & TotalsRow>(WITH_TOTALS, { id })
      if (!rows.length) return undefined
      const found: MemberWithTotals = { member: Object.freeze(memberOf(rows[0]!)), totals: Object.freeze(diaryTotals(rows, catalogue)) }
      return Object.freeze(found)
    }
    return this.cache ? this.cache.get(`memberTotals:${id}:${catalogue.hash}`, load) : load()
  }

  /** Names compare without regard to case. */
  findByUsername(username: string): Promise<Member | undefined> {
    return this.db.get<Member>(BY_USERNAME[this.db.dialect], { username })
  }

  findByPhone(phone: string): Promise<Member | undefined> {
    return this.db.get<Member>(BY_PHONE, { phone })
  }

  findByEmail(email: string): Promise<Member | undefined> {
    return this.db.get<Member>(BY_EMAIL[this.db.dialect], { email })
  }

  /** The stored password hash; undefined for a member who never set a password. */
  credentials(id: number): Promise<Credentials | undefined> {
    return this.db.get<Credentials>(CREDENTIALS, { id })
  }

  /** Throws a unique violation (see uniqueViolation) when the name, number or address is taken. */
  async create(member: NewMember): Promise<number> {
    const { password, ...fields } = member
    const row = { ...fields, passwordHash: password?.passwordHash ?? null, passwordSalt: password?.passwordSalt ?? null }
    return Number((await this.db.get<{ id: number }>(INSERT, row))!.id)
  }

  async setPassword(id: number, password: Credentials, now: number): Promise<void> {
    await this.db.run(
      'UPDATE members SET password_hash = @passwordHash, password_salt = @passwordSalt, updated_at = @now WHERE id = @id',
      { id, ...password, now },
    )
  }

  /** Schedules the account's deletion (null withdraws it). */
  async setDeleteAt(id: number, deleteAt: number | null, now: number): Promise<void> {
    await this.db.run('UPDATE members SET delete_at = @deleteAt, updated_at = @now WHERE id = @id', { id, deleteAt, now })
  }

  /** Schedules the account's deletion unless it is pending already: a second request keeps the first date. */
  async requestDeletion(id: number, deleteAt: number, now: number): Promise<void> {
    await this.db.run('UPDATE members SET delete_at = @deleteAt, updated_at = @now WHERE id = @id AND delete_at IS NULL', { id, deleteAt, now })
  }

  /** Members whose requested deletion has fallen due. */
  async dueForDeletion(now: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>('SELECT id FROM members WHERE delete_at IS NOT NULL AND delete_at <= @now', { now })
    return rows.map((row) => Number(row.id))
  }

  async isDueForDeletion(id: number, now: number): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS due FROM members WHERE id = @id AND delete_at IS NOT NULL AND delete_at <= @now', { id, now })
    return row !== undefined
  }

  /** Removes the member row; tables that belong to a member follow it by their foreign keys. */
  async delete(id: number): Promise<void> {
    await this.db.run('DELETE FROM members WHERE id = @id', { id })
  }
}

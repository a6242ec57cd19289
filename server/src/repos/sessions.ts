import { randomBytes } from 'node:crypto'
import type { Queryable } from '../db.js'
import { ReadCache } from './read-cache.js'

export interface SessionRow {
  id: number
  memberId: number | null
  lastSeenAt: number
  expiresAt: number
  /** Whether entry links (invites) are kept on it, which a visitor may need long after. */
  keepsEntries: boolean
}

export interface NewSession {
  tokenHash: string
  /** Signed in from the start, as after a sign-in; null for an anonymous session. */
  memberId?: number | null
  userAgent: string
  ip: string
  now: number
  expiresAt: number
}

const FIND = `SELECT id, member_id AS "memberId", last_seen_at AS "lastSeenAt", expires_at AS "expiresAt",
    CASE WHEN EXISTS (SELECT 1 FROM session_entries WHERE session_id = sessions.id) THEN 1 ELSE 0 END AS "keepsEntries"
  FROM sessions WHERE token_hash = @tokenHash`
const INSERT = `INSERT INTO sessions (token_hash, member_id, user_agent, ip, created_at, last_seen_at, expires_at)
  VALUES (@tokenHash, @memberId, @userAgent, @ip, @now, @now, @expiresAt) RETURNING id`
// Entry links taken up before signing in (invites) stay with the visitor.
const MOVE_ENTRIES = 'UPDATE session_entries SET session_id = @newId WHERE session_id = @oldId'
const DELETE = 'DELETE FROM sessions WHERE id = @id'
const ANONYMOUS_KEY = 'anonymous_session'

/** The later of a column and a parameter, in the engine's words. */
const later = (q: Queryable, column: string, param: string) =>
  q.dialect === 'postgres' ? `GREATEST(${column}, ${param})` : `MAX(${column}, ${param})`

async function insert(q: Queryable, session: NewSession): Promise<number> {
  const row = await q.get<{ id: number }>(INSERT, { ...session, memberId: session.memberId ?? null })
  return Number(row!.id)
}

export class SessionRepo {
  private readonly cache: ReadCache | null
  private key: Promise<Buffer> | null = null

  constructor(private readonly db: Queryable) {
    this.cache = ReadCache.of(db)
  }

  /**
   * Signs the tokens of sessions not stored yet; the same for every process on the database.
   * The first process to ask makes it; it never changes after, so each repository keeps it.
   */
  anonymousKey(): Promise<Buffer> {
    this.key ??= this.loadKey().catch((err: unknown) => {
      this.key = null
      throw err
    })
    return this.key
  }

  private async loadKey(): Promise<Buffer> {
    await this.db.run('INSERT INTO service_keys (name, secret, created_at) VALUES (@name, @secret, @now) ON CONFLICT (name) DO NOTHING', {
      name: ANONYMOUS_KEY,
      secret: randomBytes(32),
      now: Date.now(),
    })
    const row = await this.db.get<{ secret: Buffer }>('SELECT secret FROM service_keys WHERE name = @name', { name: ANONYMOUS_KEY })
    return Buffer.from(row!.secret)
  }

  /** The session of a token hash, unless it has expired. */
  async findLive(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    type Row = Omit<SessionRow, 'keepsEntries'> & { keepsEntries: number }
    const load = () => this.db.get<Row>(FIND, { tokenHash })
    const row = this.cache ? await this.cache.get(`session:${tokenHash}`, load) : await load()
    return row && row.expiresAt > now ? { ...row, keepsEntries: Number(row.keepsEntries) === 1 } : undefined
  }

  /** Keeps the session at least until then. */
  async keepUntil(id: number, expiresAt: number): Promise<void> {
    await this.db.run(`UPDATE sessions SET expires_at = ${later(this.db, 'expires_at', '@expiresAt')} WHERE id = @id`, { id, expiresAt })
  }

  create(session: NewSession): Promise<number> {
    return insert(this.db, session)
  }

  /**
   * Ends a session and starts another in its place: the old token stops working, and with the
   * old row go its captchas, codes and recovery proof.
   */
  replace(oldId: number, session: NewSession): Promise<number> {
    return this.db.transaction(async (tx) => {
      const newId = await insert(tx, session)
      await tx.run(MOVE_ENTRIES, { oldId, newId })
      await tx.run(DELETE, { id: oldId })
      return newId
    })
  }

  /** Ends a session for an anonymous one of a new token: stored (and answered) only when it keeps entry links, else 0. */
  replaceWithAnonymous(oldId: number, session: NewSession): Promise<number> {
    // Signed out, the visitor's session needs a row only to keep the entry links.
    return this.db.transaction(async (tx) => {
      const entries = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM session_entries WHERE session_id = @oldId', { oldId })
      const newId = Number(entries!.n) > 0 ? await insert(tx, session) : 0
      if (newId) await tx.run(MOVE_ENTRIES, { oldId, newId })
      await tx.run(DELETE, { id: oldId })
      return newId
    })
  }

  /** Stores the anonymous session of a token once it comes to hold something; answers its id. */
  storeAnonymous(session: NewSession): Promise<number> {
    // A row left from the token's earlier life is gone with what it held; one another request
    // stored a moment ago is the same session.
    return this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sessions WHERE token_hash = @tokenHash AND expires_at <= @now', { tokenHash: session.tokenHash, now: session.now })
      await tx.run(
        `INSERT INTO sessions (token_hash, member_id, user_agent, ip, created_at, last_seen_at, expires_at)
         VALUES (@tokenHash, NULL, @userAgent, @ip, @now, @now, @expiresAt)
         ON CONFLICT (token_hash) DO NOTHING`,
        { ...session },
      )
      const row = await tx.get<{ id: number }>('SELECT id FROM sessions WHERE token_hash = @tokenHash', { tokenHash: session.tokenHash })
      return Number(row!.id)
    })
  }

  /** Signs the member out everywhere. */
  async endAllOfMember(memberId: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE member_id = @memberId', { memberId })).changes
  }

  /** Signs the member out everywhere but on the session kept. */
  async endOthersOfMember(memberId: number, keepId: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE member_id = @memberId AND id <> @keepId', { memberId, keepId })).changes
  }

  /**
   * Slides the session's expiry, unless a request running alongside (in this process or
   * another) touched it since staleBefore; the expiry never moves back, as another request may
   * just have kept the session longer. False when it was not written.
   */
  async touch(id: number, now: number, expiresAt: number, userAgent: string, ip: string, staleBefore: number = now): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE sessions SET last_seen_at = @now, expires_at = ${later(this.db, 'expires_at', '@expiresAt')}, user_agent = @userAgent, ip = @ip
       WHERE id = @id AND last_seen_at <= @staleBefore`,
      { id, now, expiresAt, userAgent, ip, staleBefore },
    )
    return changes === 1
  }

  /** Signs a member in on the session (null signs out). */
  async bindMember(id: number, memberId: number | null): Promise<void> {
    await this.db.run('UPDATE sessions SET member_id = @memberId WHERE id = @id', { id, memberId })
  }

  async deleteExpired(now: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE expires_at <= @now', { now })).changes
  }
}

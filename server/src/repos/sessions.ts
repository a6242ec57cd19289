import type { Statement, Transaction } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db.js'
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

export class SessionRepo {
  private readonly cache: ReadCache
  private readonly findStmt: Statement<{ tokenHash: string }, Omit<SessionRow, 'keepsEntries'> & { keepsEntries: number }>
  private readonly keepUntilStmt: Statement<{ id: number; expiresAt: number }>
  private readonly insertStmt: Statement<NewSession>
  private readonly touchStmt: Statement<{ id: number; now: number; expiresAt: number; userAgent: string; ip: string }>
  private readonly bindStmt: Statement<{ id: number; memberId: number | null }>
  private readonly deleteExpiredStmt: Statement<{ now: number }>
  private readonly deleteStmt: Statement<{ id: number }>
  private readonly deleteForMemberStmt: Statement<{ memberId: number }>
  private readonly deleteOthersStmt: Statement<{ memberId: number; keepId: number }>
  private readonly replaceTx: Transaction<(oldId: number, session: NewSession) => number>
  private readonly replaceAnonymousTx: Transaction<(oldId: number, session: NewSession) => number>
  private readonly storeTx: Transaction<(session: NewSession) => number>
  /** Signs the tokens of sessions not stored yet; the same for every process on the database. */
  readonly anonymousKey: Buffer

  constructor(db: Db) {
    this.cache = ReadCache.of(db)
    this.findStmt = db.prepare(
      `SELECT id, member_id AS memberId, last_seen_at AS lastSeenAt, expires_at AS expiresAt,
         EXISTS (SELECT 1 FROM session_entries WHERE session_id = sessions.id) AS keepsEntries
       FROM sessions WHERE token_hash = @tokenHash`,
    )
    this.insertStmt = db.prepare(
      `INSERT INTO sessions (token_hash, member_id, user_agent, ip, created_at, last_seen_at, expires_at)
       VALUES (@tokenHash, @memberId, @userAgent, @ip, @now, @now, @expiresAt)`,
    )
    this.touchStmt = db.prepare(
      `UPDATE sessions SET last_seen_at = @now, expires_at = @expiresAt, user_agent = @userAgent, ip = @ip
       WHERE id = @id`,
    )
    this.bindStmt = db.prepare('UPDATE sessions SET member_id = @memberId WHERE id = @id')
    this.keepUntilStmt = db.prepare('UPDATE sessions SET expires_at = MAX(expires_at, @expiresAt) WHERE id = @id')
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_at <= @now')
    this.deleteStmt = db.prepare('DELETE FROM sessions WHERE id = @id')
    this.deleteForMemberStmt = db.prepare('DELETE FROM sessions WHERE member_id = @memberId')
    this.deleteOthersStmt = db.prepare('DELETE FROM sessions WHERE member_id = @memberId AND id <> @keepId')
    // Entry links taken up before signing in (invites) stay with the visitor.
    const moveEntries: Statement<{ oldId: number; newId: number }> = db.prepare(
      'UPDATE session_entries SET session_id = @newId WHERE session_id = @oldId',
    )
    this.replaceTx = db.transaction((oldId: number, session: NewSession) => {
      const newId = this.create(session)
      moveEntries.run({ oldId, newId })
      this.deleteStmt.run({ id: oldId })
      return newId
    })
    const hasEntries: Statement<{ oldId: number }, { n: number }> = db.prepare(
      'SELECT COUNT(*) AS n FROM session_entries WHERE session_id = @oldId',
    )
    // Signed out, the visitor's session needs a row only to keep the entry links.
    this.replaceAnonymousTx = db.transaction((oldId: number, session: NewSession) => {
      const newId = hasEntries.get({ oldId })!.n > 0 ? this.create(session) : 0
      if (newId) moveEntries.run({ oldId, newId })
      this.deleteStmt.run({ id: oldId })
      return newId
    })
    const deleteExpiredOfToken: Statement<{ tokenHash: string; now: number }> = db.prepare(
      'DELETE FROM sessions WHERE token_hash = @tokenHash AND expires_at <= @now',
    )
    const insertIfNew: Statement<NewSession> = db.prepare(
      `INSERT INTO sessions (token_hash, member_id, user_agent, ip, created_at, last_seen_at, expires_at)
       VALUES (@tokenHash, NULL, @userAgent, @ip, @now, @now, @expiresAt)
       ON CONFLICT (token_hash) DO NOTHING`,
    )
    const idOf: Statement<{ tokenHash: string }, { id: number }> = db.prepare('SELECT id FROM sessions WHERE token_hash = @tokenHash')
    // A row left from the token's earlier life is gone with what it held; one another request
    // stored a moment ago is the same session.
    this.storeTx = db.transaction((session: NewSession) => {
      deleteExpiredOfToken.run({ tokenHash: session.tokenHash, now: session.now })
      insertIfNew.run(session)
      return idOf.get({ tokenHash: session.tokenHash })!.id
    })

    db.prepare('INSERT OR IGNORE INTO service_keys (name, secret, created_at) VALUES (?, ?, ?)').run(
      'anonymous_session',
      randomBytes(32),
      Date.now(),
    )
    this.anonymousKey = (db.prepare('SELECT secret FROM service_keys WHERE name = ?').get('anonymous_session') as { secret: Buffer }).secret
  }

  /** The session of a token hash, unless it has expired. */
  findLive(tokenHash: string, now: number): SessionRow | undefined {
    const row = this.cache.get(`session:${tokenHash}`, () => this.findStmt.get({ tokenHash }))
    return row && row.expiresAt > now ? { ...row, keepsEntries: row.keepsEntries === 1 } : undefined
  }

  /** Keeps the session at least until then. */
  keepUntil(id: number, expiresAt: number): void {
    this.keepUntilStmt.run({ id, expiresAt })
  }

  create(session: NewSession): number {
    return Number(this.insertStmt.run({ ...session, memberId: session.memberId ?? null }).lastInsertRowid)
  }

  /**
   * Ends a session and starts another in its place: the old token stops working, and with the
   * old row go its captchas, codes and recovery proof.
   */
  replace(oldId: number, session: NewSession): number {
    return this.replaceTx(oldId, session)
  }

  /** Ends a session for an anonymous one of a new token: stored (and answered) only when it keeps entry links, else 0. */
  replaceWithAnonymous(oldId: number, session: NewSession): number {
    return this.replaceAnonymousTx(oldId, session)
  }

  /** Stores the anonymous session of a token once it comes to hold something; answers its id. */
  storeAnonymous(session: NewSession): number {
    return this.storeTx.immediate(session)
  }

  /** Signs the member out everywhere. */
  endAllOfMember(memberId: number): number {
    return this.deleteForMemberStmt.run({ memberId }).changes
  }

  /** Signs the member out everywhere but on the session kept. */
  endOthersOfMember(memberId: number, keepId: number): number {
    return this.deleteOthersStmt.run({ memberId, keepId }).changes
  }

  touch(id: number, now: number, expiresAt: number, userAgent: string, ip: string): void {
    this.touchStmt.run({ id, now, expiresAt, userAgent, ip })
  }

  /** Signs a member in on the session (null signs out). */
  bindMember(id: number, memberId: number | null): void {
    this.bindStmt.run({ id, memberId })
  }

  deleteExpired(now: number): number {
    return this.deleteExpiredStmt.run({ now }).changes
  }
}

import type { Queryable } from '../db.js'

export type OauthProvider = 'wechat_mp' | 'wechat_open'
export type OauthPurpose = 'login' | 'scan'

/** A WeChat account as WeChat reported it. */
export interface OauthAccount {
  openId: string
  unionId: string | null
  nickname: string | null
  avatarUrl: string | null
}

export interface OauthLogin {
  id: number
  sessionId: number
  provider: OauthProvider
  appId: string
  purpose: OauthPurpose
  scene: string | null
  back: string | null
  openId: string | null
  unionId: string | null
  nickname: string | null
  avatarUrl: string | null
}

export interface OauthBinding {
  memberId: number
  provider: OauthProvider
  appId: string
  openId: string
  unionId: string | null
  nickname: string | null
  avatarUrl: string | null
  createdAt: number
}

const LOGIN_COLUMNS = `id, session_id AS "sessionId", provider, app_id AS "appId", purpose, scene, back,
  open_id AS "openId", union_id AS "unionId", nickname, avatar_url AS "avatarUrl"`
const BINDING_COLUMNS = `o.member_id AS "memberId", o.provider, o.app_id AS "appId", o.open_id AS "openId", o.union_id AS "unionId",
  o.nickname, o.avatar_url AS "avatarUrl", o.created_at AS "createdAt"`

/** Sign-ins through WeChat under way, the accounts bound to members, and the scenes of scan logins. */
export class OauthRepo {
  constructor(private readonly db: Queryable) {}

  async startLogin(row: {
    stateHash: string
    sessionId: number
    provider: OauthProvider
    appId: string
    purpose: OauthPurpose
    scene: string | null
    back: string | null
    now: number
    expiresAt: number
  }): Promise<void> {
    await this.db.run(
      `INSERT INTO oauth_logins (state_hash, session_id, provider, app_id, purpose, scene, back, created_at, expires_at)
       VALUES (@stateHash, @sessionId, @provider, @appId, @purpose, @scene, @back, @now, @expiresAt)`,
      row,
    )
  }

  /** Where WeChat's answer for a state goes on: nothing is spent by looking. */
  peekState(stateHash: string): Promise<Pick<OauthLogin, 'provider' | 'purpose' | 'scene' | 'back'> | undefined> {
    return this.db.get(`SELECT provider, purpose, scene, back FROM oauth_logins WHERE state_hash = @stateHash`, { stateHash })
  }

  /** Spends the state, once, for the session that started it and while it is fresh. */
  claimState(stateHash: string, sessionId: number, now: number): Promise<OauthLogin | undefined> {
    return this.db.get<OauthLogin>(
      `UPDATE oauth_logins SET state_used_at = @now
       WHERE state_hash = @stateHash AND session_id = @sessionId AND state_used_at IS NULL AND expires_at > @now
       RETURNING ${LOGIN_COLUMNS}`,
      { stateHash, sessionId, now },
    )
  }

  async setAccount(id: number, account: OauthAccount, until: number): Promise<void> {
    await this.db.run(
      `UPDATE oauth_logins SET open_id = @openId, union_id = @unionId, nickname = @nickname, avatar_url = @avatarUrl,
         account_until = @until WHERE id = @id`,
      { id, ...account, until },
    )
  }

  /** The session's newest WeChat account of this kind that waits for a sign-in or a binding. */
  pendingAccount(sessionId: number, provider: string, now: number): Promise<OauthLogin | undefined> {
    return this.db.get<OauthLogin>(
      `SELECT ${LOGIN_COLUMNS} FROM oauth_logins
       WHERE session_id = @sessionId AND provider = @provider AND purpose = 'login' AND open_id IS NOT NULL
         AND done_at IS NULL AND account_until > @now
       ORDER BY id DESC LIMIT 1`,
      { sessionId, provider, now },
    )
  }

  /** Marks the pending account used; false when another request used it first. */
  async finish(id: number, now: number): Promise<boolean> {
    return (await this.db.run('UPDATE oauth_logins SET done_at = @now WHERE id = @id AND done_at IS NULL', { id, now })).changes === 1
  }

  binding(provider: string, appId: string, openId: string): Promise<OauthBinding | undefined> {
    return this.db.get<OauthBinding>(
      `SELECT ${BINDING_COLUMNS} FROM member_oauth o JOIN members m ON m.id = o.member_id AND m.deleted_at IS NULL
       WHERE o.provider = @provider AND o.app_id = @appId AND o.open_id = @openId`,
      { provider, appId, openId },
    )
  }

  /** A member bound to another app of the same WeChat user (one union id across an open platform). */
  memberByUnion(unionId: string): Promise<{ memberId: number } | undefined> {
    return this.db.get<{ memberId: number }>(
      `SELECT o.member_id AS "memberId" FROM member_oauth o JOIN members m ON m.id = o.member_id AND m.deleted_at IS NULL
       WHERE o.union_id = @unionId ORDER BY o.id LIMIT 1`,
      { unionId },
    )
  }

  async bind(memberId: number, provider: OauthProvider, appId: string, account: OauthAccount, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO member_oauth (member_id, provider, app_id, open_id, union_id, nickname, avatar_url, created_at)
       VALUES (@memberId, @provider, @appId, @openId, @unionId, @nickname, @avatarUrl, @now)`,
      { memberId, provider, appId, ...account, now },
    )
  }

  bindingsOf(memberId: number): Promise<OauthBinding[]> {
    return this.db.all<OauthBinding>(`SELECT ${BINDING_COLUMNS} FROM member_oauth o WHERE o.member_id = @memberId ORDER BY o.id`, { memberId })
  }

  async unbind(memberId: number, provider: string): Promise<number> {
    return (await this.db.run('DELETE FROM member_oauth WHERE member_id = @memberId AND provider = @provider', { memberId, provider })).changes
  }

  async countOf(memberId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM member_oauth WHERE member_id = @memberId', { memberId })
    return Number(row?.n ?? 0)
  }

  async startScene(row: { scene: string; sessionId: number; now: number; expiresAt: number }): Promise<void> {
    await this.db.run(
      `INSERT INTO oauth_scenes (scene, session_id, created_at, expires_at) VALUES (@scene, @sessionId, @now, @expiresAt)`,
      row,
    )
  }

  /** Confirms a scene for the member, once, while it waits. */
  async confirmScene(scene: string, memberId: number, now: number): Promise<boolean> {
    const result = await this.db.run(
      `UPDATE oauth_scenes SET member_id = @memberId, confirmed_at = @now
       WHERE scene = @scene AND member_id IS NULL AND expires_at > @now`,
      { scene, memberId, now },
    )
    return result.changes === 1
  }

  sceneOf(scene: string, sessionId: number): Promise<{ memberId: number | null; expiresAt: number; takenAt: number | null } | undefined> {
    return this.db.get(
      `SELECT member_id AS "memberId", expires_at AS "expiresAt", taken_at AS "takenAt" FROM oauth_scenes
       WHERE scene = @scene AND session_id = @sessionId`,
      { scene, sessionId },
    )
  }

  /** Takes the confirmed sign-in of the waiting session's scene, once. */
  takeScene(scene: string, sessionId: number, now: number): Promise<{ memberId: number } | undefined> {
    return this.db.get<{ memberId: number }>(
      `UPDATE oauth_scenes SET taken_at = @now
       WHERE scene = @scene AND session_id = @sessionId AND member_id IS NOT NULL AND taken_at IS NULL
       RETURNING member_id AS "memberId"`,
      { scene, sessionId, now },
    )
  }
}

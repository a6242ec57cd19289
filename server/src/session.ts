import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import { ReadCache } from './repos/read-cache.js'
import type { SessionRepo } from './repos/sessions.js'
import { loginRequired } from './errors.js'

/**
 * The caller's session; memberId is null while nobody is signed in on it. A visitor's session is
 * stored only once it comes to hold something, so that requests without a token cost no row.
 */
export interface RequestSession {
  /** The stored session's id; 0 (no row has it) while the session is not stored. For lookups. */
  readonly id: number
  readonly memberId: number | null
  /**
   * The stored session's id, storing the session first if need be: for writing what belongs to
   * it. Not inside a transaction: it writes on the database itself.
   */
  store(): Promise<number>
  /** Stores the session and keeps it as long as a signed-in one: it holds what a visitor needs for days. */
  keep(): Promise<number>
}

declare module 'fastify' {
  interface FastifyRequest {
    session: RequestSession
    /** The signed-in member, on the routes of a members-only family (see membersOnly); 0 elsewhere. */
    memberId: number
  }
  interface FastifyContextConfig {
    /** An event stream's path: the token may come in the query, as no header can be sent. */
    tokenInQuery?: boolean
  }
}

export const TOKEN_HEADER = 'api-token'
/** Event streams cannot send headers, so they carry the token in the query (on their paths only). */
export const TOKEN_QUERY = 'api_token'
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
/**
 * A visitor's stored session holding only what lasts minutes (captchas, codes, a recovery
 * proof) is gone after this long unused, so that a run of such requests does not pile up rows.
 */
export const ANONYMOUS_TTL_MS = 3 * 60 * 60 * 1000
/** A session's expiry slides at most this often, so busy clients do not write on every request. */
export const TOUCH_INTERVAL_MS = 60 * 1000
const MAX_TOKEN_LENGTH = 256
const MAX_USER_AGENT_LENGTH = 512

/**
 * Recent tokens and their hashes: a client sends the same token with every request. A memo of a
 * pure function, so each process may keep its own.
 */
const recentHashes = new Map<string, string>()
const RECENT_HASHES = 10_000

export function hashToken(token: string): string {
  let hash = recentHashes.get(token)
  if (hash === undefined) {
    hash = createHash('sha256').update(token).digest('hex')
    if (recentHashes.size >= RECENT_HASHES) recentHashes.clear()
    recentHashes.set(token, hash)
  }
  return hash
}

/** A signed-in session's token: random, and good only while its row lives. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

const NONCE_BYTES = 16
const anonymousMac = (key: Buffer, nonce: Buffer) =>
  createHmac('sha256', key).update('anonymous session ').update(nonce).digest().subarray(0, 32 - NONCE_BYTES)

/**
 * A visitor's token: 128 random bits and their signature, 32 bytes like any other token. The
 * signature shows it was ours without a row; a sign-in always trades it for a new random one.
 */
export function newAnonymousToken(key: Buffer): string {
  const nonce = randomBytes(NONCE_BYTES)
  return Buffer.concat([nonce, anonymousMac(key, nonce)]).toString('base64url')
}

export function isAnonymousToken(key: Buffer, token: string): boolean {
  const bytes = Buffer.from(token, 'base64url')
  if (bytes.length !== 32 || bytes.toString('base64url') !== token) return false
  return timingSafeEqual(bytes.subarray(NONCE_BYTES), anonymousMac(key, bytes.subarray(0, NONCE_BYTES)))
}

/** "scheme://authority" before the path of an absolute-form request target. */
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i

/** The path and query of a request target, also when a proxy sent it in absolute form. */
export function originForm(url: string): string {
  // the usual origin form, without a look at the pattern
  if (url.charCodeAt(0) === 0x2f /* / */) return url
  const origin = ABSOLUTE_FORM.exec(url)
  if (!origin) return url
  const rest = url.slice(origin[0].length)
  return rest.startsWith('/') ? rest : '/' + rest
}

export function isApiUrl(url: string): boolean {
  const path = originForm(url)
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/api?')
}

function readToken(request: FastifyRequest): string | null {
  const header = request.headers[TOKEN_HEADER]
  let token = typeof header === 'string' ? header : ''
  // Anywhere else a token in the address would end up in histories, referrers and proxy logs.
  if (token === '' && request.routeOptions.config?.tokenInQuery) {
    const query = (request.query as Record<string, unknown> | undefined)?.[TOKEN_QUERY]
    if (typeof query === 'string') token = query
  }
  return token !== '' && token.length <= MAX_TOKEN_LENGTH ? token : null
}

/** Browsers refuse to set user-agent, so the app sends its own text as x-app-user-agent. */
function userAgentOf(request: FastifyRequest): string {
  const ua = request.headers['x-app-user-agent'] || request.headers['user-agent'] || ''
  return (Array.isArray(ua) ? ua.join(' ') : ua).slice(0, MAX_USER_AGENT_LENGTH)
}

/** A session as the request found it; an anonymous one without a row is stored by store(). */
class Session implements RequestSession {
  /** The store running or done, so that two calls in one request store once. */
  private storing: Promise<number> | null = null

  constructor(
    private readonly ctx: AppContext,
    private readonly request: FastifyRequest,
    private readonly tokenHash: string,
    private storedId: number,
    readonly memberId: number | null,
  ) {}

  get id(): number {
    return this.storedId
  }

  store(): Promise<number> {
    if (this.storedId !== 0) return Promise.resolve(this.storedId)
    this.storing ??= this.storeNow().finally(() => {
      this.storing = null
    })
    return this.storing
  }

  private async storeNow(): Promise<number> {
    const now = this.ctx.clock.now()
    this.storedId = await this.ctx.repos.sessions.storeAnonymous({
      tokenHash: this.tokenHash,
      userAgent: userAgentOf(this.request),
      ip: this.request.ip ?? '',
      now,
      expiresAt: now + ANONYMOUS_TTL_MS,
    })
    return this.storedId
  }

  async keep(): Promise<number> {
    const id = await this.store()
    await this.ctx.repos.sessions.keepUntil(id, this.ctx.clock.now() + SESSION_TTL_MS)
    return id
  }
}

/** Hands the client a new visitor's token; nothing is stored until the session holds something. */
export async function startSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<RequestSession> {
  const token = newAnonymousToken(await ctx.repos.sessions.anonymousKey())
  reply.header(TOKEN_HEADER, token)
  return new Session(ctx, request, hashToken(token), 0, null)
}

/** A session stored in place of the request's, not yet handed to the client (see useSession). */
export interface ReplacedSession {
  token: string
  tokenHash: string
  /** 0 for an anonymous session that holds nothing, and so has no row. */
  id: number
  memberId: number | null
}

/**
 * The database half of replaceSession: ends the request's session and stores the one for the
 * member (null: anonymous) under a new token. The old row, the new one and the entry links moving
 * between them change in one transaction; sessions is the repository to write with, the
 * transaction's when the caller runs one, which hands the result to useSession once committed.
 */
export async function storeReplacement(
  ctx: AppContext,
  request: FastifyRequest,
  memberId: number | null,
  sessions: SessionRepo = ctx.repos.sessions,
): Promise<ReplacedSession> {
  const now = ctx.clock.now()
  const token = memberId === null ? newAnonymousToken(await sessions.anonymousKey()) : newToken()
  const session = {
    tokenHash: hashToken(token),
    memberId,
    userAgent: userAgentOf(request),
    ip: request.ip ?? '',
    now,
    expiresAt: now + SESSION_TTL_MS,
  }
  const oldId = request.session.id
  const id = memberId === null ? await sessions.replaceWithAnonymous(oldId, session) : await sessions.replace(oldId, session)
  return { token, tokenHash: session.tokenHash, id, memberId }
}

/** Hands the client the token of a stored replacement; the rest of the request runs on it. */
export function useSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, replaced: ReplacedSession): RequestSession {
  reply.header(TOKEN_HEADER, replaced.token)
  request.session = new Session(ctx, request, replaced.tokenHash, replaced.id, replaced.memberId)
  return request.session
}

/**
 * Ends the request's session and starts another for the member (null: anonymous) with a new
 * token in the response header, so a token never outlives a sign-in or a sign-out.
 */
export async function replaceSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, memberId: number | null): Promise<RequestSession> {
  return useSession(ctx, request, reply, await storeReplacement(ctx, request, memberId))
}

/**
 * The session of the request's token: its row, or a visitor's session not stored yet; a new one
 * when the token is missing, unknown or expired.
 */
export async function resolveSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<RequestSession> {
  const token = readToken(request)
  if (token) {
    const now = ctx.clock.now()
    const tokenHash = hashToken(token)
    const row = await ctx.repos.sessions.findLive(tokenHash, now)
    if (row) {
      if (now - row.lastSeenAt >= TOUCH_INTERVAL_MS) {
        const ttl = row.memberId !== null || row.keepsEntries ? SESSION_TTL_MS : ANONYMOUS_TTL_MS
        // Of the requests that find the session due at once, in any process, one writes.
        await ctx.repos.sessions.touch(row.id, now, now + ttl, userAgentOf(request), request.ip ?? '', now - TOUCH_INTERVAL_MS)
      }
      return new Session(ctx, request, tokenHash, row.id, row.memberId)
    }
    if (isAnonymousToken(await ctx.repos.sessions.anonymousKey(), token)) return new Session(ctx, request, tokenHash, 0, null)
  }
  return startSession(ctx, request, reply)
}

/**
 * Gives every API request its session. refuse names what makes a request invalid before that
 * (an error, or null): run in the same hook, as each hook costs every request.
 */
export function installSessions(app: FastifyInstance, ctx: AppContext, refuse: (request: FastifyRequest) => Error | null = () => null): void {
  app.decorateRequest('session', null as unknown as RequestSession)
  app.decorateRequest('memberId', 0)
  const cache = ReadCache.of(ctx.db)
  app.addHook('preHandler', async (request, reply) => {
    if (!isApiUrl(request.url)) return
    const refused = refuse(request)
    if (refused) throw refused
    // with the requests that arrived together, one read of the database version
    if (cache) await cache.ready()
    request.session = await resolveSession(ctx, request, reply)
  })
}

/** The paths of the members-only families that a visitor may use as well. */
export const VISITOR_PATHS: ReadonlySet<string> = new Set([
  // The stool-form picker is shown before anybody signs in.
  '/api/lavlog/record/style',
])

/**
 * Makes a route family (the plugin it is called in) members-only: a caller nobody is signed in
 * on gets "请先登录" before any handler runs, but on VISITOR_PATHS; handlers read request.memberId.
 */
export function membersOnly(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const memberId = request.session?.memberId
    if (memberId) request.memberId = memberId
    else if (!VISITOR_PATHS.has(request.routeOptions.url ?? '')) return done(loginRequired())
    done()
  })
}

import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import { loginRequired } from './errors.js'

/** The caller's session; memberId is null while nobody is signed in on it. */
export interface RequestSession {
  id: number
  memberId: number | null
}

declare module 'fastify' {
  interface FastifyRequest {
    session: RequestSession
  }
}

export const TOKEN_HEADER = 'api-token'
/** Event streams cannot send headers, so they carry the token in the query. */
export const TOKEN_QUERY = 'api_token'
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
/** A session's expiry slides at most this often, so busy clients do not write on every request. */
export const TOUCH_INTERVAL_MS = 60 * 1000
const MAX_TOKEN_LENGTH = 256
const MAX_USER_AGENT_LENGTH = 512

/** Recent tokens and their hashes: a client sends the same token with every request. */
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

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

function readToken(request: FastifyRequest): string | null {
  const header = request.headers[TOKEN_HEADER]
  const query = (request.query as Record<string, unknown> | undefined)?.[TOKEN_QUERY]
  const token = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : ''
  return token !== '' && token.length <= MAX_TOKEN_LENGTH ? token : null
}

/** Browsers refuse to set user-agent, so the app sends its own text as x-app-user-agent. */
function userAgentOf(request: FastifyRequest): string {
  const ua = request.headers['x-app-user-agent'] || request.headers['user-agent'] || ''
  return (Array.isArray(ua) ? ua.join(' ') : ua).slice(0, MAX_USER_AGENT_LENGTH)
}

/** Starts a new anonymous session and hands its token to the client. */
export function startSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): RequestSession {
  const now = ctx.clock.now()
  const token = newToken()
  const id = ctx.repos.sessions.create({
    tokenHash: hashToken(token),
    userAgent: userAgentOf(request),
    ip: request.ip ?? '',
    now,
    expiresAt: now + SESSION_TTL_MS,
  })
  reply.header(TOKEN_HEADER, token)
  return { id, memberId: null }
}

/**
 * Ends the request's session and starts another for the member (null: anonymous) with a new
 * token in the response header, so a token never outlives a sign-in or a sign-out.
 */
export function replaceSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, memberId: number | null): RequestSession {
  const now = ctx.clock.now()
  const token = newToken()
  const id = ctx.repos.sessions.replace(request.session.id, {
    tokenHash: hashToken(token),
    memberId,
    userAgent: userAgentOf(request),
    ip: request.ip ?? '',
    now,
    expiresAt: now + SESSION_TTL_MS,
  })
  reply.header(TOKEN_HEADER, token)
  request.session = { id, memberId }
  return request.session
}

/** The session of the request's token, or a new one when the token is missing, unknown or expired. */
export function resolveSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): RequestSession {
  const token = readToken(request)
  if (token) {
    const now = ctx.clock.now()
    const row = ctx.repos.sessions.findLive(hashToken(token), now)
    if (row) {
      if (now - row.lastSeenAt >= TOUCH_INTERVAL_MS) {
        ctx.repos.sessions.touch(row.id, now, now + SESSION_TTL_MS, userAgentOf(request), request.ip ?? '')
      }
      return { id: row.id, memberId: row.memberId }
    }
  }
  return startSession(ctx, request, reply)
}

export function installSessions(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('session', null as unknown as RequestSession)
  app.addHook('preHandler', (request, reply, done) => {
    if (isApiUrl(request.url)) request.session = resolveSession(ctx, request, reply)
    done()
  })
}

/** The signed-in member's id; answers "请先登录" for everybody else. */
export function requireMember(request: FastifyRequest): number {
  const memberId = request.session?.memberId
  if (!memberId) throw loginRequired()
  return memberId
}

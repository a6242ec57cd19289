import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { checkEmail, checkPhone, siteFlag, storeSignIn } from '../../accounts.js'
import { checkCode, spendCode } from '../../codes.js'
import type { AppContext, Repos, RouteOptions } from '../../context.js'
import { Notices } from '../../notices.js'
import { uniqueViolation, type Queryable } from '../../db.js'
import { distributionOf } from '../../distribution/index.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { sha256, verifyHuman } from '../../human-check.js'
import { OauthRepo, type OauthAccount, type OauthLogin, type OauthProvider } from '../../repos/oauth.js'
import { bodyOf, done, fields, nullable, route, text, Type, typed } from '../../schema.js'
import { membersOnly, useSession } from '../../session.js'
import { appOf, authorizeAddress, exchangeCode, WECHAT_CODE_INVALID, WECHAT_CODE_USED, WechatError, type WechatScope } from '../../wechat/oauth-client.js'
import { appAddress } from '../award/poster.js'
import { codeSender } from '../member/send-code.js'
import { OauthMessages as M } from './messages.js'

/** How long the member has to come back from WeChat with a state. */
export const OAUTH_STATE_TTL_MS = 10 * 60 * 1000
/** How long a WeChat account waits on the binding form. */
export const OAUTH_ACCOUNT_TTL_MS = 30 * 60 * 1000
/** How long a scan login's code stays on the waiting screen. */
export const SCENE_TTL_MS = 5 * 60 * 1000
/** Where WeChat sends the member back to, on this service. */
export const RETURN_PATH = '/oauth/wechat/return'

const BIND_PAGE = '/kerbix/module/member/oauth_bind'
const SCAN_PAGE = '/kerbix/module/member_oauth/scan_login'
/** The picture of a WeChat account without one (and of every account: the app shows no outside images). */
const AVATAR_EMPTY = 'static/image/avatar-empty.svg'
/** A route of the app, with its query: where the member goes after signing in. */
const APP_ROUTE = '^/(pages|kerbix/module)/[A-Za-z0-9_/]+(\\?[^#\\s]*)?$'
const TOKEN = '^[A-Za-z0-9]{1,128}$'
const NICKNAME_MAX = 20

const providerType = Type.String({ maxLength: 32 })
const authorizeSchema = bodyOf({
  type: providerType,
  purpose: Type.Optional(Type.Union([Type.Literal('login'), Type.Literal('scan')])),
  scene: Type.Optional(Type.String({ pattern: TOKEN })),
  back: Type.Optional(Type.String({ maxLength: 300, pattern: APP_ROUTE })),
})
const callbackSchema = bodyOf({ type: providerType, code: text(512), state: text(128) })
const typeSchema = bodyOf({ type: providerType })
const bindSchema = bodyOf({
  type: providerType,
  avatar: text(1024),
  username: text(200),
  captcha: text(32),
  phone: text(32),
  phoneVerify: text(16),
  email: text(254),
  emailVerify: text(16),
})
const scanConfirmSchema = bodyOf({ code: text(512), scene: text(128), state: text(128) })
const sceneSchema = bodyOf({ scene: text(128) })
const unbindSchema = bodyOf({ type: providerType })

function providerOf(type: string): OauthProvider {
  if (type === 'wechat_mp' || type === 'wechat_open') return type
  throw fail(M.TYPE_UNKNOWN)
}

function configuredApp(ctx: AppContext, provider: OauthProvider) {
  const app = appOf(ctx.settings.wechat, provider)
  if (!app) throw fail(provider === 'wechat_mp' ? M.MP_UNAVAILABLE : M.OPEN_UNAVAILABLE)
  return app
}

const newToken = (bytes: number) => randomBytes(bytes).toString('hex')
const stateHash = (state: string) => sha256('oauth-state:' + state)

/** The address of the service itself as the member's browser reaches it, ending in "/". */
function serviceAddress(ctx: AppContext, request: FastifyRequest): string {
  const address = appAddress(ctx.settings.publicUrl, request)
  return address.endsWith('/') ? address : address + '/'
}

/** A WeChat nickname as a member's: without control characters, cut to the nickname's length. */
function nicknameOf(account: OauthAccount): string | null {
  // eslint-disable-next-line no-control-regex
  const clean = (account.nickname ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return clean === '' ? null : Array.from(clean).slice(0, NICKNAME_MAX).join('')
}

/** The account a code stands for; WeChat's refusals become messages the member can act on. */
async function accountForCode(ctx: AppContext, request: FastifyRequest, provider: OauthProvider, code: string): Promise<OauthAccount> {
  if (code.trim() === '') throw fail(M.CANCELLED)
  try {
    return await exchangeCode(ctx.settings.wechat, configuredApp(ctx, provider), code.trim())
  } catch (err) {
    if (!(err instanceof WechatError)) throw err
    if (err.errcode === WECHAT_CODE_USED) throw fail(M.CODE_USED)
    if (err.errcode === WECHAT_CODE_INVALID) throw fail(M.CODE_INVALID)
    request.log.warn({ errcode: err.errcode, reason: err.message }, 'WeChat code exchange failed')
    throw fail(M.WECHAT_FAILED)
  }
}

/** Spends the request's state; a state of another session, used, stale or unknown is refused alike. */
async function claimState(ctx: AppContext, request: FastifyRequest, state: string): Promise<OauthLogin> {
  const found = state !== '' && request.session.id !== 0 ? await new OauthRepo(ctx.db).claimState(stateHash(state), request.session.id, ctx.clock.now()) : undefined
  if (!found) throw fail(M.STATE_INVALID)
  return found
}

/** Signs the session in as the member and marks the pending account used, in one transaction. */
async function signInWith(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  work: (own: OauthRepo, repos: Repos, tx: Queryable) => Promise<number>,
): Promise<number> {
  const result = await ctx.transaction(async (repos, tx) => {
    const memberId = await work(new OauthRepo(tx), repos, tx)
    return { memberId, session: await storeSignIn(ctx, request, memberId, repos) }
  })
  useSession(ctx, request, reply, result.session)
  return result.memberId
}

function bindingRefusal(err: unknown): never {
  const columns = uniqueViolation(err)
  if (columns?.includes('open_id')) throw fail(M.ALREADY_BOUND)
  if (columns?.includes('member_id')) throw fail(M.MEMBER_HAS_WECHAT)
  throw err
}

/** The app's address that opens a page, by an entry link the app takes up as it starts. */
function entryAddress(base: string, page: string, param: Record<string, unknown>): string {
  const entry = Buffer.from(JSON.stringify({ type: 'redirect', data: { page, param } })).toString('base64url')
  return `${base}#/pages/lavlog/wc?_entry=${entry}`
}

export default async function oauthRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  const oauth = new OauthRepo(ctx.db)

  // Starts a sign-in: the address of WeChat's page, with a state good for this session once.
  app.post('/oauth/authorize', { schema: route(authorizeSchema, fields({ url: Type.String() })) }, async (request) => {
    const provider = providerOf(request.body.type)
    const wechat = configuredApp(ctx, provider)
    const purpose = request.body.purpose ?? 'login'
    if (purpose === 'scan' && (provider !== 'wechat_mp' || !request.body.scene)) throw fail(M.SCENE_MISSING)
    const state = newToken(16)
    const now = ctx.clock.now()
    await oauth.startLogin({
      stateHash: stateHash(state),
      sessionId: await request.session.store(),
      provider,
      appId: wechat.appId,
      purpose,
      scene: purpose === 'scan' ? (request.body.scene ?? null) : null,
      back: request.body.back ?? null,
      now,
      expiresAt: now + OAUTH_STATE_TTL_MS,
    })
    // A scan only needs to know who confirms; a sign-in shows the profile on the binding form.
    const scope: WechatScope = provider === 'wechat_open' ? 'snsapi_login' : purpose === 'scan' ? 'snsapi_base' : 'snsapi_userinfo'
    const redirectUri = serviceAddress(ctx, request) + RETURN_PATH.slice(1)
    return ok({ url: authorizeAddress(ctx.settings.wechat, provider, wechat, redirectUri, scope, state) })
  })

  app.post(
    '/oauth/callback',
    { schema: route(callbackSchema, fields({ avatarEmpty: Type.String(), user: fields({ avatar: Type.String(), username: Type.String() }) })) },
    async (request) => {
      const provider = providerOf(request.body.type)
      configuredApp(ctx, provider)
      const login = await claimState(ctx, request, request.body.state)
      if (login.provider !== provider || login.purpose !== 'login') throw fail(M.STATE_INVALID)
      const account = await accountForCode(ctx, request, provider, request.body.code)
      await oauth.setAccount(login.id, account, ctx.clock.now() + OAUTH_ACCOUNT_TTL_MS)
      return ok({ avatarEmpty: AVATAR_EMPTY, user: { avatar: '', username: nicknameOf(account) ?? '' } })
    },
  )

  app.post('/oauth/try_login', { schema: route(typeSchema, fields({ memberUserId: nullable(Type.Number()) })) }, async (request, reply) => {
    const provider = providerOf(request.body.type)
    const pending = await oauth.pendingAccount(request.session.id, provider, ctx.clock.now())
    if (!pending || !pending.openId) throw fail(M.NO_ACCOUNT)
    const account: OauthAccount = { openId: pending.openId, unionId: pending.unionId, nickname: pending.nickname, avatarUrl: pending.avatarUrl }
    const bound = await oauth.binding(provider, pending.appId, account.openId)
    const viaUnion = !bound && account.unionId ? await oauth.memberByUnion(account.unionId) : undefined
    // A member already signed in here (sent through WeChat to pay, say) takes an account nobody has.
    const memberId = bound?.memberId ?? viaUnion?.memberId ?? (request.session.memberId || undefined)
    if (!memberId) return ok({ memberUserId: null })
    const signedIn = await signInWith(ctx, request, reply, async (own) => {
      if (!(await own.finish(pending.id, ctx.clock.now()))) throw fail(M.NO_ACCOUNT)
      // The same person through another app of the open platform, or the signed-in member: this
      // app's account joins the member.
      if (!bound) await own.bind(memberId, provider, pending.appId, account, ctx.clock.now())
      return memberId
    }).catch(bindingRefusal)
    return ok({ memberUserId: signedIn })
  })

  app.post('/oauth/bind', { schema: route(bindSchema, done) }, async (request, reply) => {
    const b = request.body
    const sessionId = request.session.id
    const provider = providerOf(b.type)
    const pending = await oauth.pendingAccount(sessionId, provider, ctx.clock.now())
    if (!pending || !pending.openId) throw fail(M.NO_ACCOUNT)
    const account: OauthAccount = { openId: pending.openId, unionId: pending.unionId, nickname: pending.nickname, avatarUrl: pending.avatarUrl }
    const phoneOn = siteFlag(ctx, 'Member_OauthBindPhoneEnable')
    const emailOn = siteFlag(ctx, 'Member_OauthBindEmailEnable')
    // As on the registration form: optional, and counted only where the site shows them; a proven
    // phone or e-mail of an existing member binds to that member.
    const phone = phoneOn && b.phone.trim() !== '' ? checkPhone(b.phone) : null
    const email = emailOn && b.email.trim() !== '' ? checkEmail(b.email) : null
    const codeIds: number[] = []
    if (phone) codeIds.push(await checkCode(ctx, sessionId, { channel: 'sms', target: phone, purpose: 'oauth_bind' }, b.phoneVerify))
    if (email) codeIds.push(await checkCode(ctx, sessionId, { channel: 'email', target: email, purpose: 'oauth_bind' }, b.emailVerify))
    // Sending a code took the captcha already; the code now stands for it.
    if (codeIds.length === 0) await verifyHuman(ctx, sessionId, 'oauth_bind', { captcha: b.captcha })
    try {
      await signInWith(ctx, request, reply, async (own, repos, tx) => {
        const now = ctx.clock.now()
        if (!(await own.finish(pending.id, now))) throw fail(M.NO_ACCOUNT)
        const members = repos.members
        for (const id of codeIds) await spendCode(ctx, id, repos)
        // A proven phone or e-mail of an existing member binds to that member.
        const byPhone = phone ? await members.findByPhone(phone) : undefined
        const byEmail = email ? await members.findByEmail(email) : undefined
        if (byPhone && byEmail && byPhone.id !== byEmail.id) throw fail(M.CONTACTS_DIFFER)
        let memberId = byPhone?.id ?? byEmail?.id
        if (memberId === undefined) {
          memberId = await members.create({ username: null, phone, email, password: null, now })
          const nickname = nicknameOf(account)
          if (nickname) await repos.profiles.setNickname(memberId, nickname, now)
          await Notices.welcome(repos, memberId, now, ctx)
          // a newcomer who followed a distributor's link is that distributor's follower, as on registration
          const link = await repos.sessionEntries.get(sessionId, 'MemberDistribution')
          if (typeof link?.distributorCode === 'string') await distributionOf(ctx).attach(tx, memberId, link.distributorCode, now)
        } else {
          if (byPhone && email && !byPhone.email) await repos.profiles.setEmail(memberId, email, now)
          if (byEmail && phone && !byEmail.phone) await repos.profiles.setPhone(memberId, phone, now)
        }
        await own.bind(memberId, provider, pending.appId, account, now)
        return memberId
      })
    } catch (err) {
      bindingRefusal(err)
    }
    return ok(null)
  })

  codeSender(untyped, ctx, 'oauth/bind_phone_verify', {
    channel: 'sms',
    purpose: 'oauth_bind',
    captcha: 'oauth_bind',
    allowed() {
      if (!siteFlag(ctx, 'Member_OauthBindPhoneEnable')) throw fail(M.BIND_PHONE_DISABLED)
    },
    checkTarget: () => Promise.resolve(),
  })

  codeSender(untyped, ctx, 'oauth/bind_email_verify', {
    channel: 'email',
    purpose: 'oauth_bind',
    captcha: 'oauth_bind',
    allowed() {
      if (!siteFlag(ctx, 'Member_OauthBindEmailEnable')) throw fail(M.BIND_EMAIL_DISABLED)
    },
    checkTarget: () => Promise.resolve(),
  })

  // The waiting screen of a scan login: a scene for its code, then whether someone confirmed it.
  app.post('/oauth/scan_start', { schema: route(bodyOf({}), fields({ scene: Type.String(), url: Type.String(), expiresIn: Type.Number() })) }, async (request) => {
    configuredApp(ctx, 'wechat_mp')
    const scene = newToken(12)
    const now = ctx.clock.now()
    await oauth.startScene({ scene, sessionId: await request.session.store(), now, expiresAt: now + SCENE_TTL_MS })
    const url = `${serviceAddress(ctx, request)}#${SCAN_PAGE}?scene=${scene}`
    return ok({ scene, url, expiresIn: SCENE_TTL_MS / 1000 })
  })

  app.post(
    '/oauth/scan_check',
    { schema: route(sceneSchema, fields({ status: Type.String(), memberUserId: nullable(Type.Number()) })) },
    async (request, reply) => {
      const scene = request.body.scene
      const row = request.session.id ? await oauth.sceneOf(scene, request.session.id) : undefined
      if (!row) throw fail(M.SCENE_INVALID)
      if (row.memberId === null || row.takenAt !== null) {
        return ok({ status: row.memberId === null && row.expiresAt <= ctx.clock.now() ? 'expired' : 'waiting', memberUserId: null })
      }
      const memberId = await signInWith(ctx, request, reply, async (own) => {
        const taken = await own.takeScene(scene, request.session.id, ctx.clock.now())
        if (!taken) throw fail(M.SCENE_INVALID)
        return Number(taken.memberId)
      })
      return ok({ status: 'done', memberUserId: memberId })
    },
  )

  // The scan page, in WeChat's browser, confirms with the code of the member's own WeChat.
  app.post('/oauth/login_wechat_mini_program', { schema: route(scanConfirmSchema, done) }, async (request) => {
    if (request.body.scene === '') throw fail(M.SCENE_MISSING)
    configuredApp(ctx, 'wechat_mp')
    const login = await claimState(ctx, request, request.body.state)
    if (login.purpose !== 'scan' || login.scene !== request.body.scene) throw fail(M.STATE_INVALID)
    const account = await accountForCode(ctx, request, 'wechat_mp', request.body.code)
    const bound = await oauth.binding('wechat_mp', login.appId, account.openId)
    if (!bound) throw fail(M.SCAN_NOT_BOUND)
    if (!(await oauth.confirmScene(request.body.scene, bound.memberId, ctx.clock.now()))) throw fail(M.SCENE_INVALID)
    return ok(null)
  })

  await app.register(async (members) => {
    membersOnly(members)
    const typedMembers = typed(members)
    typedMembers.post(
      '/oauth/bindings',
      { schema: route(bodyOf({}), fields({ list: Type.Array(fields({ type: Type.String(), nickname: Type.String(), createdAt: Type.Number() })) })) },
      async (request) => {
        const list = await oauth.bindingsOf(request.memberId)
        return ok({ list: list.map((b) => ({ type: b.provider, nickname: b.nickname ?? '', createdAt: Number(b.createdAt) })) })
      },
    )
    typedMembers.post('/oauth/unbind', { schema: route(unbindSchema, done) }, async (request) => {
      const provider = providerOf(request.body.type)
      const memberId = request.memberId
      await ctx.transaction(async (repos, tx) => {
        const own = new OauthRepo(tx)
        const bindings = await own.bindingsOf(memberId)
        const mine = bindings.filter((b) => b.provider === provider)
        if (mine.length === 0) throw fail(M.NOT_BOUND)
        // The last WeChat of a member without a password or phone is the only way in.
        const member = await repos.members.findById(memberId)
        const credentials = await repos.members.credentials(memberId)
        const otherWay = Boolean(credentials?.passwordHash) || Boolean(member?.phone && siteFlag(ctx, 'Member_LoginPhoneEnable'))
        if (!otherWay && bindings.length === mine.length) throw fail(M.UNBIND_LAST_WAY)
        await own.unbind(memberId, provider)
      })
      return ok(null)
    })
  })
}

/** The page WeChat sends the browser back to, outside the API: it hands code and state on to the app. */
export async function oauthReturn(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const oauth = new OauthRepo(ctx.db)
  // WeChat sends the browser back here; the app takes it on (the state is checked there, for its session).
  app.get<{ Querystring: { code?: string; state?: string } }>(RETURN_PATH, async (request, reply) => {
    const code = typeof request.query.code === 'string' ? request.query.code.slice(0, 512) : ''
    const state = typeof request.query.state === 'string' && new RegExp(TOKEN).test(request.query.state) ? request.query.state : ''
    const started = state ? await oauth.peekState(stateHash(state)) : undefined
    const base = serviceAddress(ctx, request)
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
    if (started?.purpose === 'scan') {
      const query = new URLSearchParams({ scene: started.scene ?? '', code, state })
      return reply.redirect(`${base}#${SCAN_PAGE}?${query.toString()}`, 302)
    }
    const back = started?.back ?? undefined
    const param = { type: started?.provider ?? 'wechat_mp', code, state, successType: 'replace', ...(back ? { successRedirect: back } : {}) }
    return reply.redirect(entryAddress(base, BIND_PAGE, param), 302)
  })
}

import type { FastifyInstance } from 'fastify'
import {
  checkNotLocked,
  checkPhone,
  claimLoginAttempt,
  failureAccount,
  findByLoginName,
  recordLoginFailure,
  signIn,
  signOut,
  storeSignIn,
  siteFlag,
} from '../../accounts.js'
import { checkCode, spendCode } from '../../codes.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { ApiError, fail, Messages } from '../../errors.js'
import { verifyHuman } from '../../human-check.js'
import { removeSubscription } from '../../push.js'
import { bodyOf, captchaFields, done, route, text, typed } from '../../schema.js'
import { useSession } from '../../session.js'
import { codeSender } from './send-code.js'

const loginSchema = bodyOf({ username: text(254), password: text(1024), ...captchaFields })
const loginPhoneSchema = bodyOf({ phone: text(32), verify: text(16), ...captchaFields })
const wechatSchema = bodyOf({ code: text(512) })
const logoutSchema = bodyOf({ pushEndpoint: text(1000) })


function phoneLoginAllowed(ctx: AppContext): void {
  if (!siteFlag(ctx, 'Member_LoginPhoneEnable')) throw fail(Messages.LOGIN_PHONE_DISABLED)
}

export function loginRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  app.post('/login', { schema: route(loginSchema, done) }, async (request, reply) => {
    const { password } = request.body
    const name = request.body.username.trim()
    if (name === '') throw fail(Messages.USERNAME_EMPTY)
    if (password === '') throw fail(Messages.PASSWORD_EMPTY)
    const member = await findByLoginName(ctx, name)
    const account = failureAccount(member, name)
    await checkNotLocked(ctx, account, request.ip)
    if (siteFlag(ctx, 'loginCaptchaEnable')) await verifyHuman(ctx, request.session.id, 'login', request.body)
    await claimLoginAttempt(ctx, account, request.ip)
    const stored = member && (await ctx.repos.members.credentials(member.id))
    const record = stored ? { hash: stored.passwordHash, salt: stored.passwordSalt } : ctx.passwords.decoy
    const good = await ctx.passwords.verify(password, record)
    if (!member || !stored || !good) throw fail(Messages.LOGIN_FAILED)
    await signIn(ctx, request, reply, member.id)
    return ok(null)
  })

  app.post('/login_phone', { schema: route(loginPhoneSchema, done) }, async (request, reply) => {
    phoneLoginAllowed(ctx)
    const phone = checkPhone(request.body.phone)
    const member = await ctx.repos.members.findByPhone(phone)
    const account = failureAccount(member, phone)
    await checkNotLocked(ctx, account, request.ip)
    if (!member) throw fail(Messages.PHONE_UNKNOWN)
    let codeId: number
    try {
      codeId = await checkCode(ctx, request.session.id, { channel: 'sms', target: phone, purpose: 'login_phone' }, request.body.verify)
    } catch (err) {
      if (err instanceof ApiError && err.message === Messages.SMS_CODE_WRONG) await recordLoginFailure(ctx, account, request.ip)
      throw err
    }
    const signedIn = await ctx.transaction(async (repos) => {
      await spendCode(ctx, codeId, repos)
      return storeSignIn(ctx, request, member.id, repos)
    })
    useSession(ctx, request, reply, signedIn)
    return ok(null)
  })

  codeSender(untyped, ctx, 'login_phone_verify', {
    channel: 'sms',
    purpose: 'login_phone',
    captcha: 'login_phone',
    allowed: () => phoneLoginAllowed(ctx),
    async checkTarget(phone) {
      if (!(await ctx.repos.members.findByPhone(phone))) throw fail(Messages.PHONE_UNKNOWN)
    },
  })

  // A browser has no WeChat to ask for a code; the app reports the platform's failure before this.
  app.post('/oauth/login_wechat_app', { schema: route(wechatSchema, done) }, () => {
    throw fail(Messages.WECHAT_UNAVAILABLE)
  })

  app.post('/logout', { schema: route(logoutSchema, done) }, async (request, reply) => {
    // This browser's push address goes with the member who leaves it: no more reminders there.
    const memberId = request.session?.memberId
    if (memberId && request.body.pushEndpoint) await removeSubscription(ctx.db, memberId, request.body.pushEndpoint)
    await signOut(ctx, request, reply)
    return ok(null)
  })
}

import type { FastifyInstance } from 'fastify'
import { checkEmail, checkNewPassword, checkPhone, RECOVERY_TTL_MS, siteFlag } from '../../accounts.js'
import { checkCode, spendCode, type CodeTarget } from '../../codes.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, Messages } from '../../errors.js'
import { maskTarget } from '../../notifier.js'
import type { Member } from '../../repos/members.js'
import { bodyOf, done, fields, noFields, route, text, Type, typed } from '../../schema.js'
import { codeSender } from './send-code.js'

const phoneSchema = bodyOf({ phone: text(32), captcha: text(32), verify: text(16) })
const emailSchema = bodyOf({ email: text(254), captcha: text(32), verify: text(16) })
const resetSchema = bodyOf({ username: text(200), password: text(1024), passwordRepeat: text(1024) })

function allowed(ctx: AppContext, way: 'retrievePhoneEnable' | 'retrieveEmailEnable'): void {
  if (siteFlag(ctx, 'retrieveDisable')) throw fail(Messages.RETRIEVE_DISABLED)
  if (!siteFlag(ctx, way)) throw fail(way === 'retrievePhoneEnable' ? Messages.RETRIEVE_PHONE_DISABLED : Messages.RETRIEVE_EMAIL_DISABLED)
}

/** The member the session verified in the last quarter of an hour; refused otherwise. */
async function verifiedMember(ctx: AppContext, sessionId: number): Promise<Member> {
  const memberId = await ctx.repos.recoveries.verifiedMember(sessionId, ctx.clock.now())
  const member = memberId ? await ctx.repos.members.findById(memberId) : undefined
  if (!member) throw fail(Messages.RETRIEVE_UNVERIFIED)
  return member
}

/** Spends the code and remembers, for this session only, which account it proved. */
async function rememberVerified(ctx: AppContext, sessionId: number, member: Member | undefined, to: CodeTarget, typed: string): Promise<void> {
  if (!member) throw fail(to.channel === 'sms' ? Messages.PHONE_UNKNOWN : Messages.EMAIL_UNKNOWN)
  const codeId = await checkCode(ctx, sessionId, to, typed)
  const now = ctx.clock.now()
  await ctx.transaction(async (repos) => {
    await spendCode(ctx, codeId, repos)
    await repos.recoveries.put(sessionId, member.id, now, now + RECOVERY_TTL_MS)
  })
}

export function retrieveRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  codeSender(untyped, ctx, 'retrieve_phone_verify', {
    channel: 'sms',
    purpose: 'retrieve',
    captcha: 'retrieve',
    allowed: () => allowed(ctx, 'retrievePhoneEnable'),
    async checkTarget(phone) {
      if (!(await ctx.repos.members.findByPhone(phone))) throw fail(Messages.PHONE_UNKNOWN)
    },
  })

  codeSender(untyped, ctx, 'retrieve_email_verify', {
    channel: 'email',
    purpose: 'retrieve',
    captcha: 'retrieve',
    allowed: () => allowed(ctx, 'retrieveEmailEnable'),
    async checkTarget(email) {
      if (!(await ctx.repos.members.findByEmail(email))) throw fail(Messages.EMAIL_UNKNOWN)
    },
  })

  // The captcha was spent by the code send; the code now proves the person.
  app.post('/retrieve_phone', { schema: route(phoneSchema, done) }, async (request) => {
    allowed(ctx, 'retrievePhoneEnable')
    const phone = checkPhone(request.body.phone)
    const to = { channel: 'sms', target: phone, purpose: 'retrieve' } as const
    await rememberVerified(ctx, request.session.id, await ctx.repos.members.findByPhone(phone), to, request.body.verify)
    return ok(null)
  })

  app.post('/retrieve_email', { schema: route(emailSchema, done) }, async (request) => {
    allowed(ctx, 'retrieveEmailEnable')
    const email = checkEmail(request.body.email)
    const to = { channel: 'email', target: email, purpose: 'retrieve' } as const
    await rememberVerified(ctx, request.session.id, await ctx.repos.members.findByEmail(email), to, request.body.verify)
    return ok(null)
  })

  // A member who registered by phone has no name; the field then shows the masked number.
  app.post('/retrieve_reset_info', { schema: route(noFields, fields({ memberUser: fields({ username: Type.String() }) })) }, async (request) => {
    const member = await verifiedMember(ctx, request.session.id)
    const shown = member.username || (member.phone ? maskTarget(member.phone) : member.email ? maskTarget(member.email) : '')
    return ok({ memberUser: { username: shown } })
  })

  // The account is the one the session verified; the posted name is only what the page showed.
  app.post('/retrieve_reset', { schema: route(resetSchema, done) }, async (request) => {
    const member = await verifiedMember(ctx, request.session.id)
    checkNewPassword(ctx, request.body.password, request.body.passwordRepeat)
    const record = await ctx.passwords.hash(request.body.password)
    const sessionId = request.session.id
    await ctx.transaction(async (repos) => {
      // Proof is used up (taken first, so two resets cannot both use it), and whoever knew the
      // old password is signed out everywhere.
      if ((await repos.recoveries.take(sessionId, ctx.clock.now())) !== member.id) throw fail(Messages.RETRIEVE_UNVERIFIED)
      await repos.members.setPassword(member.id, { passwordHash: record.hash, passwordSalt: record.salt }, ctx.clock.now())
      await repos.sessions.endAllOfMember(member.id)
      await repos.loginFailures.clear(`member:${member.id}`)
    })
    return ok(null)
  })
}

import type { FastifyInstance } from 'fastify'
import {
  checkAgreement,
  checkEmail,
  checkNewPassword,
  checkPhone,
  checkUsername,
  createMember,
  signIn,
  siteFlag,
} from '../../accounts.js'
import { checkCode } from '../../codes.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, Messages } from '../../errors.js'
import { verifyHuman } from '../../human-check.js'
import { passwordProblem, type PasswordRecord } from '../../password.js'
import type { Credentials } from '../../repos/members.js'
import { bodyOf, captchaFields, done, route, text, Type, typed } from '../../schema.js'
import { codeSender } from './send-code.js'

const registerSchema = bodyOf({
  agreement: Type.Boolean({ default: false }),
  username: text(200),
  captcha: text(32),
  phone: text(32),
  phoneVerify: text(16),
  email: text(254),
  emailVerify: text(16),
  password: text(1024),
  passwordRepeat: text(1024),
})

const registerPhoneSchema = bodyOf({
  phone: text(32),
  phoneVerify: text(16),
  password: text(1024),
  agreement: Type.Optional(Type.Boolean()),
  ...captchaFields,
})


const credentials = (record: PasswordRecord): Credentials => ({ passwordHash: record.hash, passwordSalt: record.salt })

function registerAllowed(ctx: AppContext): void {
  if (siteFlag(ctx, 'registerDisable')) throw fail(Messages.REGISTER_DISABLED)
}

export function registerRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  app.post('/register', { schema: route(registerSchema, done) }, async (request) => {
    const b = request.body
    const sessionId = request.session.id
    registerAllowed(ctx)
    checkAgreement(ctx, b.agreement)
    const username = checkUsername(b.username)
    checkNewPassword(ctx, b.password, b.passwordRepeat)
    // Phone and e-mail are optional on this form, and only count where the site shows them.
    const phone = siteFlag(ctx, 'registerPhoneEnable') && b.phone.trim() !== '' ? checkPhone(b.phone) : null
    const email = siteFlag(ctx, 'registerEmailEnable') && b.email.trim() !== '' ? checkEmail(b.email) : null
    const codeIds: number[] = []
    if (phone) codeIds.push(await checkCode(ctx, sessionId, { channel: 'sms', target: phone, purpose: 'register' }, b.phoneVerify))
    if (email) codeIds.push(await checkCode(ctx, sessionId, { channel: 'email', target: email, purpose: 'register' }, b.emailVerify))
    // Sending a code took the captcha already; the code now stands for it.
    if (codeIds.length === 0) await verifyHuman(ctx, sessionId, 'register', { captcha: b.captcha })
    if (await ctx.repos.members.findByUsername(username)) throw fail(Messages.USERNAME_TAKEN)
    if (phone && (await ctx.repos.members.findByPhone(phone))) throw fail(Messages.PHONE_TAKEN)
    if (email && (await ctx.repos.members.findByEmail(email))) throw fail(Messages.EMAIL_TAKEN)
    const password = credentials(await ctx.passwords.hash(b.password))
    await createMember(ctx, { username, phone, email, password }, codeIds, sessionId)
    return ok(null)
  })

  app.post('/register_phone', { schema: route(registerPhoneSchema, done) }, async (request, reply) => {
    const b = request.body
    registerAllowed(ctx)
    if (!siteFlag(ctx, 'Member_RegisterPhoneEnable')) throw fail(Messages.REGISTER_PHONE_DISABLED)
    checkAgreement(ctx, b.agreement)
    const phone = checkPhone(b.phone)
    // Without the password field the member signs in by SMS code only.
    const withPassword = siteFlag(ctx, 'Member_RegisterPhonePasswordEnable')
    const problem = withPassword ? passwordProblem(b.password, ctx.passwordStrength) : null
    if (problem) throw fail(problem)
    const codeId = await checkCode(ctx, request.session.id, { channel: 'sms', target: phone, purpose: 'register' }, b.phoneVerify)
    if (await ctx.repos.members.findByPhone(phone)) throw fail(Messages.PHONE_TAKEN)
    const password = withPassword ? credentials(await ctx.passwords.hash(b.password)) : null
    const memberId = await createMember(ctx, { username: null, phone, email: null, password }, [codeId], request.session.id)
    await signIn(ctx, request, reply, memberId)
    return ok(null)
  })

  codeSender(untyped, ctx, 'register_phone_verify', {
    channel: 'sms',
    purpose: 'register',
    captcha: 'register',
    allowed() {
      registerAllowed(ctx)
      if (!siteFlag(ctx, 'Member_RegisterPhoneEnable') && !siteFlag(ctx, 'registerPhoneEnable')) {
        throw fail(Messages.REGISTER_PHONE_DISABLED)
      }
    },
    async checkTarget(phone) {
      if (await ctx.repos.members.findByPhone(phone)) throw fail(Messages.PHONE_TAKEN)
    },
  })

  codeSender(untyped, ctx, 'register_email_verify', {
    channel: 'email',
    purpose: 'register',
    captcha: 'register',
    allowed() {
      registerAllowed(ctx)
      if (!siteFlag(ctx, 'registerEmailEnable')) throw fail(Messages.REGISTER_EMAIL_DISABLED)
    },
    async checkTarget(email) {
      if (await ctx.repos.members.findByEmail(email)) throw fail(Messages.EMAIL_TAKEN)
    },
  })
}

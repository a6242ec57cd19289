import type { FastifyInstance } from 'fastify'
import { checkNewPassword, claimLoginAttempt, failureAccount } from '../../accounts.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { bodyOf, done, route, text, typed } from '../../schema.js'
import { ProfileMessages } from './messages.js'
import { signedInMember } from './signed-in.js'

const passwordSchema = bodyOf({ passwordOld: text(1024), passwordNew: text(1024), passwordRepeat: text(1024) })

/**
 * A new password for the signed-in member, on proof of the old one. Wrong old passwords count
 * towards the sign-in lock-out, so a left-open session cannot be used to guess the password.
 * A member who signed up by SMS and never set one is sent to password recovery, which proves
 * the person by a code to the phone.
 */
export function passwordRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  app.post('/member_profile/password', { schema: route(passwordSchema, done) }, async (request) => {
    const member = await signedInMember(ctx, request)
    const { passwordOld, passwordNew, passwordRepeat } = request.body
    const stored = await ctx.repos.members.credentials(member.id)
    if (!stored) throw fail(ProfileMessages.PASSWORD_NOT_SET)
    if (passwordOld === '') throw fail(ProfileMessages.PASSWORD_OLD_EMPTY)
    if (passwordNew === '') throw fail(ProfileMessages.PASSWORD_NEW_EMPTY)
    checkNewPassword(ctx, passwordNew, passwordRepeat)
    const account = failureAccount(member, '')
    await claimLoginAttempt(ctx, account, request.ip)
    const good = await ctx.passwords.verify(passwordOld, { hash: stored.passwordHash, salt: stored.passwordSalt })
    if (!good) throw fail(ProfileMessages.PASSWORD_OLD_WRONG)
    const record = await ctx.passwords.hash(passwordNew)
    const sessionId = request.session.id
    await ctx.transaction(async (repos) => {
      await repos.members.setPassword(member.id, { passwordHash: record.hash, passwordSalt: record.salt }, ctx.clock.now())
      // Whoever else knew the old password is signed out; this device signs out by itself.
      await repos.sessions.endOthersOfMember(member.id, sessionId)
      await repos.loginFailures.clear(account)
    })
    return ok(null)
  })
}

import type { FastifyInstance } from 'fastify'
import { checkEmail, checkPhone, siteFlag } from '../../accounts.js'
import { checkCode, sendCode, spendCode, type CodePurpose } from '../../codes.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, loginRequired, Messages } from '../../errors.js'
import { verifyHuman } from '../../human-check.js'
import type { Channel } from '../../notifier.js'
import { uniqueViolation } from '../../db.js'
import type { Member } from '../../repos/members.js'
import type { ProfileRepo } from '../../repos/profiles.js'
import { bodyOf, captchaFields, done, route, text, typed } from '../../schema.js'
import { ProfileMessages } from './messages.js'
import { signedInMember } from './signed-in.js'

/** The phone number and the e-mail address are bound the same way; this is what differs. */
interface Contact {
  field: 'phone' | 'email'
  channel: Channel
  purpose: CodePurpose
  /** The site configuration switch that shows the row on the profile page. */
  flag: string
  maxLength: number
  normalize(raw: string): string
  current(member: Member): string | null
  owner(ctx: AppContext, target: string): Promise<Member | undefined>
  store(profiles: ProfileRepo, memberId: number, target: string, now: number): Promise<boolean>
  messages: { disabled: string; same: string; taken: string }
}

const CONTACTS: Contact[] = [
  {
    field: 'phone',
    channel: 'sms',
    purpose: 'profile_phone',
    flag: 'Member_ProfilePhoneEnable',
    maxLength: 32,
    normalize: checkPhone,
    current: (member) => member.phone,
    owner: (ctx, phone) => ctx.repos.members.findByPhone(phone),
    store: (profiles, id, phone, now) => profiles.setPhone(id, phone, now),
    messages: { disabled: ProfileMessages.PHONE_DISABLED, same: ProfileMessages.PHONE_SAME, taken: ProfileMessages.PHONE_TAKEN },
  },
  {
    field: 'email',
    channel: 'email',
    purpose: 'profile_email',
    flag: 'Member_ProfileEmailEnable',
    maxLength: 254,
    normalize: checkEmail,
    current: (member) => member.email,
    owner: (ctx, email) => ctx.repos.members.findByEmail(email),
    store: (profiles, id, email, now) => profiles.setEmail(id, email, now),
    messages: { disabled: ProfileMessages.EMAIL_DISABLED, same: ProfileMessages.EMAIL_SAME, taken: ProfileMessages.EMAIL_TAKEN },
  },
]

const sendSchema = bodyOf({ target: text(254), ...captchaFields })

/** Refuses a target the member already has or another member uses. */
async function checkFree(ctx: AppContext, contact: Contact, member: Member, target: string): Promise<void> {
  // E-mail addresses are kept in lower case, so plain comparison is enough.
  if (contact.current(member) === target) throw fail(contact.messages.same)
  const owner = await contact.owner(ctx, target)
  if (owner && owner.id !== member.id) throw fail(contact.messages.taken)
}

/**
 * Binding a new phone number or e-mail address: the code sender takes the picture captcha and
 * sends a code to the new target; the submit proves the target with that code, which stands for
 * the captcha as on the registration and recovery forms. Codes belong to the session, and the
 * session to the member, so a code only ever binds the target to the member who asked for it.
 */
export function contactRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)

  for (const contact of CONTACTS) {
    const allowed = () => {
      if (!siteFlag(ctx, contact.flag)) throw fail(contact.messages.disabled)
    }

    app.post(`/member_profile/${contact.field}_verify`, { schema: route(sendSchema, done) }, async (request) => {
      const member = await signedInMember(ctx, request)
      if (!ctx.notifier) throw fail(Messages.SEND_UNAVAILABLE)
      allowed()
      const target = contact.normalize(request.body.target)
      // The captcha goes first, so nobody learns who uses a number without solving one.
      await verifyHuman(ctx, request.session.id, 'member_profile', request.body)
      await checkFree(ctx, contact, member, target)
      const msg = await sendCode(ctx, request, { channel: contact.channel, target, purpose: contact.purpose })
      return ok(null, msg)
    })

    const submitSchema = bodyOf({ [contact.field]: text(contact.maxLength), verify: text(16), captcha: text(32) })
    app.post(`/member_profile/${contact.field}`, { schema: route(submitSchema, done) }, async (request) => {
      const member = await signedInMember(ctx, request)
      allowed()
      const target = contact.normalize(request.body[contact.field])
      const to = { channel: contact.channel, target, purpose: contact.purpose }
      const codeId = await checkCode(ctx, request.session.id, to, request.body.verify)
      await checkFree(ctx, contact, member, target)
      try {
        await ctx.transaction(async (repos) => {
          await spendCode(ctx, codeId, repos)
          if (!(await contact.store(repos.profiles, member.id, target, ctx.clock.now()))) throw loginRequired()
        })
      } catch (err) {
        // Another member bound the same target between the check and the write.
        if (uniqueViolation(err)) throw fail(contact.messages.taken)
        throw err
      }
      return ok(null)
    })
  }
}

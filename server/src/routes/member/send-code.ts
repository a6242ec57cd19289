import type { FastifyInstance } from 'fastify'
import { checkEmail, checkPhone } from '../../accounts.js'
import { sendCode, type CodePurpose } from '../../codes.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, Messages } from '../../errors.js'
import { verifyHuman, type CaptchaPurpose } from '../../human-check.js'
import type { Channel } from '../../notifier.js'
import { bodyOf, captchaFields, text, type CaptchaBody } from '../../schema.js'

export interface SendCodeRoute {
  channel: Channel
  purpose: CodePurpose
  /** Which form's captcha guards the send. */
  captcha: CaptchaPurpose
  /** Throws when the site has the flow switched off. */
  allowed(): void
  /** Throws when the target does not suit the purpose (taken, or unknown). */
  checkTarget(target: string): void
}

const sendSchema = bodyOf({ target: text(254), ...captchaFields })

/**
 * A code sender: the form's captcha is checked (and spent) before anything about the target is
 * said, so nobody learns which numbers are registered without solving one.
 */
export function codeSender(app: FastifyInstance, ctx: AppContext, path: string, route: SendCodeRoute): void {
  app.post<{ Body: CaptchaBody & { target: string } }>(`/${path}`, { schema: sendSchema }, async (request) => {
    if (!ctx.notifier) throw fail(Messages.SEND_UNAVAILABLE)
    route.allowed()
    const target = route.channel === 'sms' ? checkPhone(request.body.target) : checkEmail(request.body.target)
    verifyHuman(ctx, request.session.id, route.captcha, request.body)
    route.checkTarget(target)
    const msg = await sendCode(ctx, request.log, request.session.store(), { channel: route.channel, target, purpose: route.purpose })
    return ok(null, msg)
  })
}

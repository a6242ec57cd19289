import type { FastifyInstance } from 'fastify'
import { checkEmail, checkPhone } from '../../accounts.js'
import { sendCode, type CodePurpose } from '../../codes.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, Messages } from '../../errors.js'
import { verifyHuman, type CaptchaPurpose } from '../../human-check.js'
import type { Channel } from '../../notifier.js'
import { bodyOf, captchaFields, done, route, text, typed } from '../../schema.js'

export interface SendCodeRoute {
  channel: Channel
  purpose: CodePurpose
  /** Which form's captcha guards the send. */
  captcha: CaptchaPurpose
  /** Throws when the site has the flow switched off. */
  allowed(): void
  /** Rejects when the target does not suit the purpose (taken, or unknown). */
  checkTarget(target: string): Promise<void>
}

const sendSchema = bodyOf({ target: text(254), ...captchaFields })

/**
 * A code sender: the form's captcha is checked (and spent) before anything about the target is
 * said, so nobody learns which numbers are registered without solving one.
 */
export function codeSender(untyped: FastifyInstance, ctx: AppContext, path: string, flow: SendCodeRoute): void {
  const app = typed(untyped)
  app.post(`/${path}`, { schema: route(sendSchema, done) }, async (request) => {
    if (!ctx.notifier) throw fail(Messages.SEND_UNAVAILABLE)
    flow.allowed()
    const target = flow.channel === 'sms' ? checkPhone(request.body.target) : checkEmail(request.body.target)
    await verifyHuman(ctx, request.session.id, flow.captcha, request.body)
    await flow.checkTarget(target)
    const msg = await sendCode(ctx, request, { channel: flow.channel, target, purpose: flow.purpose })
    return ok(null, msg)
  })
}

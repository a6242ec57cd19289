import type { FastifyInstance } from 'fastify'
import { checkEmail, checkPhone } from '../../accounts.js'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, Messages } from '../../errors.js'
import { CAPTCHA_PATHS, CAPTCHA_PURPOSES, newQelvoKey, type CaptchaPurpose } from '../../human-check.js'
import { bodyOf, noFields, openObject, route, text, typed } from '../../schema.js'

/**
 * Shortcuts for the browser tests, registered only with the setting `testHooks` on (otherwise
 * these paths answer "接口不存在：..." like any unknown path). Each works on the caller's session:
 *
 * - POST /api/__test/captcha {purpose}: {answer}, the text of the session's current picture.
 *   `purpose` is the form ("login", "login_phone", "register", "retrieve", "member_profile",
 *   "oauth_bind", "image") or the picture's path ("login_captcha", "register_captcha", ...).
 * - POST /api/__test/outbox {target?}: {list}, the codes delivered to the session (or, with
 *   `target`, to that phone or e-mail from any session), newest first; each row
 *   {id, channel, target, purpose, code, body, createdAt}.
 * - POST /api/__test/qelvo_key: {key}, an online captcha key as the captcha page would get.
 */
export default async function testHookRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  app.post('/__test/captcha', { schema: route(bodyOf({ purpose: text(64) }), openObject()) }, async (request) => {
    const asked = request.body.purpose
    const purpose = (CAPTCHA_PATHS[asked] ?? asked) as CaptchaPurpose
    const row = CAPTCHA_PURPOSES.includes(purpose) ? await ctx.repos.captchas.peek(request.session.id, purpose) : undefined
    if (!row?.testAnswer) throw fail(Messages.TEST_NO_CAPTCHA)
    return ok({ answer: row.testAnswer })
  })

  app.post('/__test/outbox', { schema: route(bodyOf({ target: text(254) }), openObject()) }, async (request) => {
    const raw = request.body.target.trim()
    if (raw === '') return ok({ list: await ctx.repos.outbox.forSession(request.session.id) })
    const target = raw.includes('@') ? checkEmail(raw) : checkPhone(raw)
    return ok({ list: await ctx.repos.outbox.forTarget(target) })
  })

  app.post('/__test/qelvo_key', { schema: route(noFields, openObject()) }, async () => ok({ key: await newQelvoKey(ctx) }))
}

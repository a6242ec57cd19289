/*
 * Registers the JSON routes of the captchas: one picture route for each form in CAPTCHA_PATHS, the
 * pre-checks, and the two slider routes. The work is done in human-check.js; the handlers pass it
 * the session and wrap its result in the envelope. A form first fetches a picture or earns a key,
 * and may then have it pre-checked before the submit.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { captchaError, Messages } from '../../errors.js'
import { CAPTCHA_PATHS, issueCaptcha, precheckHuman, redeemQelvoChallenge, type CaptchaPurpose } from '../../human-check.js'
import { bodyOf, captchaFields, done, fields, noFields, route, text, Type, typed } from '../../schema.js'

/** Forms whose captcha the app checks as soon as the field loses focus. */
const PRECHECK_PATHS: Record<string, CaptchaPurpose> = {
  register_captcha_verify: 'register',
  'oauth/bind_captcha_verify': 'oauth_bind',
}

const passSchema = bodyOf({ challenge: text(64) })

export default async function captchaRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  for (const [path, purpose] of Object.entries(CAPTCHA_PATHS)) {
    // The session is stored before the picture is issued, because the picture is bound to that
    // session.
    app.post(`/${path}`, { schema: route(noFields, fields({ image: Type.String() })) }, async (request) =>
      ok({ image: await issueCaptcha(ctx, await request.session.store(), purpose) }),
    )
  }

  for (const [path, purpose] of Object.entries(PRECHECK_PATHS)) {
    app.post(`/${path}`, { schema: route(bodyOf(captchaFields), done) }, async (request) => {
      // Storing the session is handed over as a callback, not done up front, so a request reaches
      // the check without having been stored by this handler.
      await precheckHuman(ctx, request.session.id, purpose, request.body, () => request.session.store())
      return ok(null)
    })
  }

  app.post('/captcha_qelvo/info', { schema: route(noFields, fields({ appId: Type.String() })) }, () => ok({ appId: ctx.settings.qelvoAppId }))

  // Called by the captcha page once the slider is through; the key goes back to the app.
  app.post('/captcha_qelvo/pass', { schema: route(passSchema, fields({ key: Type.String() })) }, async (request) => {
    // An empty challenge skips the lookup and ends in the same error as an unknown or used one.
    const key = request.body.challenge ? await redeemQelvoChallenge(ctx, request.body.challenge) : null
    if (!key) throw captchaError(Messages.QELVO_CHALLENGE)
    return ok({ key })
  })
}

import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { verifyHuman } from '../../human-check.js'
import { moneyOf } from '../../money/index.js'
import { bodyOf, done, fields, route, text, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'

const submitSchema = bodyOf({ code: text(64), captcha: text(32) })

/** Charge cards: a secret bought elsewhere turns into credits or balance, once. */
export default async function memberChargeCardRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const money = moneyOf(ctx)
  const { content } = money.catalogue.chargeCard

  app.post('/member_charge_card/info', { schema: route(bodyOf({}), fields({ contentEnable: Type.Boolean(), content: Type.String() })) }, () =>
    ok({ contentEnable: content.trim() !== '', content }),
  )

  // The limit comes before the picture, so that a locked-out guesser cannot even spend one.
  app.post('/member_charge_card/submit', { schema: route(submitSchema, done) }, async (request) => {
    await money.checkCardLimit(request.memberId, request.ip)
    await verifyHuman(ctx, request.session.id, 'image', { captcha: request.body.captcha })
    return ok(null, await money.redeemCard(request.memberId, request.ip, request.body.code))
  })
}

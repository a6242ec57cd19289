import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { loginRequired } from '../../errors.js'
import { yuan } from '../../money/amounts.js'
import { appPath, maskedName, orderSecretAnswer } from '../../money/answers.js'
import { moneyOf } from '../../money/index.js'
import { bodyOf, fields, route, text, Type, typed } from '../../schema.js'
import { formatDateTime } from '../lavlog/local-time.js'

const idField = () => Type.Integer({ minimum: 0, maximum: 2 ** 31, default: 0 })
const calcSchema = bodyOf({ vipId: idField(), voucherId: idField() })
const buySchema = bodyOf({ vipId: idField(), voucherId: idField(), redirect: text(200) })

const LevelSchema = fields({
  id: Type.Integer(),
  title: Type.String(),
  price: Type.String(),
  priceMarket: Type.String(),
  desc: Type.String(),
  content: Type.String(),
  isDefault: Type.Boolean(),
})
const RightSchema = fields({ title: Type.String(), desc: Type.String(), image: Type.String(), vipIds: Type.Array(Type.Integer()) })
const BuyerSchema = fields({ name: Type.String(), time: Type.String(), title: Type.String() })
const infoAnswer = fields({
  content: Type.String(),
  countDown: Type.Integer(),
  vips: Type.Array(LevelSchema),
  rights: Type.Array(RightSchema),
  openUsers: Type.Array(BuyerSchema),
  /** The caller's VIP: its title and expiry, empty when none. */
  member: fields({ vip: Type.String(), vipExpire: Type.String() }),
})

/** How many recent purchases the rolling line shows. */
const RECENT_BUYERS = 10

/** VIP levels and their purchase. The levels and the price are for anyone to see; buying is for members. */
export default async function memberVipRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  const money = moneyOf(ctx)
  const { vip } = money.catalogue

  app.post('/member_vip/info', { schema: route(bodyOf({}), infoAnswer) }, async (request) => {
    const now = ctx.clock.now()
    const ends = money.catalogue.offerEndsAt === null ? 0 : Date.parse(money.catalogue.offerEndsAt)
    const repo = money.repo()
    const buyers = await repo.recentVipBuyers(RECENT_BUYERS)
    const memberId = request.session?.memberId
    const state = memberId ? await repo.vip(memberId) : undefined
    const live = state && state.expiresAt > now ? state : undefined
    return ok({
      content: vip.content,
      countDown: ends > now ? Math.floor((ends - now) / 1000) : 0,
      vips: vip.levels.map((l) => ({ ...l, price: yuan(l.price), priceMarket: yuan(l.priceMarket) })),
      rights: vip.rights,
      openUsers: buyers.map((b) => ({
        name: maskedName(b),
        time: formatDateTime(b.paidAt).slice(0, 10),
        title: vip.levels.find((l) => l.id === b.itemId)?.title ?? b.body,
      })),
      member: { vip: live?.title ?? '', vipExpire: live ? formatDateTime(live.expiresAt) : '' },
    })
  })

  // Priced for visitors too, without a voucher: the page shows the price before anyone signs in.
  app.post('/member_vip/calc', { schema: route(calcSchema, fields({ type: Type.String(), price: Type.String(), expire: Type.String() })) }, async (request) => {
    const memberId = request.session?.memberId ?? 0
    const quote = await money.vipQuote(money.db, memberId, request.body.vipId, memberId ? request.body.voucherId : 0)
    return ok({
      type: `${quote.renew ? '续费' : '开通'}${quote.level.title}`,
      price: yuan(quote.amount),
      expire: formatDateTime(quote.expiresAt),
    })
  })

  app.post('/member_vip/buy', { schema: route(buySchema, orderSecretAnswer) }, async (request) => {
    const memberId = request.session?.memberId
    if (!memberId) throw loginRequired()
    const { vipId, voucherId, redirect } = request.body
    return ok({ orderSecretId: await money.buyVip(memberId, vipId, voucherId, appPath(redirect)) })
  })
}

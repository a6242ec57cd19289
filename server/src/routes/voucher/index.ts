import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, invalidField } from '../../errors.js'
import { yuan } from '../../money/amounts.js'
import { moneyOf } from '../../money/index.js'
import { VIP_BIZ, voucherUsable } from '../../money/service.js'
import { bodyOf, fields, route, text, Type, typed } from '../../schema.js'
import { formatDateTime } from '../lavlog/local-time.js'

const listSchema = bodyOf({ biz: text(32), data: text(1000) })

const VoucherRecordSchema = fields({
  id: Type.Integer(),
  _usable: Type.Boolean(),
  _voucher: fields({ title: Type.String(), showTag: Type.String(), summary: Type.String() }),
  startTime: Type.String(),
  expireTime: Type.String(),
})

/** The member's vouchers for a purchase, each saying whether it applies to it. */
export default async function voucherRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  const money = moneyOf(ctx)

  app.post('/voucher/list_valid_for_member', { schema: route(listSchema, fields({ records: Type.Array(VoucherRecordSchema) })) }, async (request) => {
    const { biz, data } = request.body
    if (biz !== VIP_BIZ) throw fail('不支持的优惠券类型')
    let vipId: unknown
    try {
      vipId = (JSON.parse(data || '{}') as { vipId?: unknown }).vipId
    } catch {
      throw invalidField('data')
    }
    const level = money.level(Number(vipId))
    const memberId = request.session?.memberId
    // a visitor has no vouchers; the row then says so
    if (!memberId) return ok({ records: [] })
    const now = ctx.clock.now()
    const vouchers = await money.repo().liveVouchers(memberId, VIP_BIZ, now)
    return ok({
      records: vouchers.map((v) => ({
        id: v.id,
        _usable: voucherUsable(v, level.price, now),
        _voucher: { title: v.title, showTag: `￥${yuan(v.value)}`, summary: v.minAmount > 0 ? `满${yuan(v.minAmount)}元可用` : '无门槛' },
        startTime: formatDateTime(v.startsAt),
        expireTime: formatDateTime(v.expiresAt),
      })),
    })
  })
}

import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { distributionOf } from '../../distribution/index.js'
import { DistributionMessages, DistributorStatus, type DistributorRow } from '../../distribution/service.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { parseYuan, yuan } from '../../money/amounts.js'
import { maskedName } from '../../money/answers.js'
import { bodyOf, done, fields, nullable, openObject, route, text, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { appAddress } from '../award/poster.js'
import { formatDateTime } from '../lavlog/local-time.js'
import { pageAnswer, pageOf, pagingFields, pagingOf } from '../member_message/paging.js'
import { sharePoster, shareUrl } from './poster.js'

const DistributionUserSchema = fields({
  name: Type.String(),
  phone: Type.String(),
  status: Type.Integer(),
  statusRemark: Type.String(),
  bonus: Type.String(),
  bonusCashed: Type.String(),
  bonusTotal: Type.String(),
})

const distributionUser = (d: DistributorRow) => ({
  name: d.name,
  phone: d.phone,
  status: d.status,
  statusRemark: d.statusRemark,
  bonus: yuan(d.bonus),
  bonusCashed: yuan(d.cashed),
  // all income so far: on its way, available, and moved to the wallet
  bonusTotal: yuan(d.pending + d.bonus + d.cashed),
})

const ShownMemberSchema = fields({ avatar: Type.String(), nickname: Type.String() })
const shownMember = (m: { nickname: string | null; avatar: string | null; phone: string | null; username: string | null }) => ({
  avatar: m.avatar ?? '',
  // a follower's phone number or account name is not the distributor's to see
  nickname: m.nickname || maskedName({ phone: m.phone, username: m.username, nickname: null }),
})

const applySchema = bodyOf({
  name: text(100),
  phone: text(32),
  status: Type.Optional(Type.Integer()),
  statusRemark: Type.Optional(Type.String({ maxLength: 1000 })),
  agree: Type.Boolean({ default: false }),
})
const listSchema = bodyOf(pagingFields)

const OrderItemSchema = fields({
  id: Type.Integer(),
  _memberUser: ShownMemberSchema,
  bonus: Type.String(),
  level: Type.Integer(),
  bizName: Type.String(),
  orderFee: Type.String(),
  orderSubject: Type.String(),
  time: Type.String(),
  status: Type.Integer(),
})
const IncomeSchema = fields({ id: Type.Integer(), remark: Type.String(), time: Type.String(), value: Type.String() })
const FollowerSchema = fields({
  id: Type.Integer(),
  _user: ShownMemberSchema,
  time: Type.String(),
  orderTotal: Type.Integer(),
  orderFeeTotal: Type.String(),
})

const BIZ_NAMES: Record<string, string> = { vip: 'VIP会员', credits: '积分充值', topup: '钱包充值' }

/** The distribution programme of the signed-in member. */
export default async function memberDistributionRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const distribution = distributionOf(ctx)
  const { rules } = distribution

  /** The approved distributor, or a refusal. */
  const approved = async (memberId: number): Promise<DistributorRow> => {
    const row = await distribution.current(memberId)
    if (row?.status !== DistributorStatus.VERIFY_SUCCESS) throw fail(DistributionMessages.NOT_DISTRIBUTOR)
    return row
  }

  app.post(
    '/member_distribution/info',
    {
      schema: route(
        bodyOf({}),
        fields({ distributionUser: nullable(DistributionUserSchema), todayBonus: Type.String(), distributionUrl: Type.String() }),
      ),
    },
    async (request) => {
      const row = await distribution.current(request.memberId)
      const live = row?.status === DistributorStatus.VERIFY_SUCCESS && row.code
      return ok({
        distributionUser: row ? distributionUser(row) : null,
        todayBonus: yuan(live ? await distribution.todayBonus(request.memberId) : 0),
        distributionUrl: live ? shareUrl(appAddress(ctx.settings.publicUrl, request), row.code!) : '',
      })
    },
  )

  app.post(
    '/member_distribution/apply_get',
    { schema: route(bodyOf({}), fields({ distributionUser: nullable(fields({ name: Type.String(), phone: Type.String(), status: Type.Integer(), statusRemark: Type.String() })) })) },
    async (request) => {
      const row = await distribution.distributor(request.memberId)
      return ok({ distributionUser: row ? { name: row.name, phone: row.phone, status: row.status, statusRemark: row.statusRemark } : null })
    },
  )

  // status and statusRemark come back with the form; the service keeps its own.
  app.post('/member_distribution/apply', { schema: route(applySchema, done) }, async (request) => {
    const { name, phone, agree } = request.body
    return ok(null, await distribution.apply(request.memberId, { name, phone, agree }))
  })

  app.post('/member_distribution/agreement', { schema: route(bodyOf({}), fields({ title: Type.String(), content: Type.String() })) }, () =>
    ok({ title: rules.agreement.title, content: rules.agreement.content }),
  )

  app.post(
    '/member_distribution/cash_get',
    { schema: route(bodyOf({}), fields({ minCash: Type.String(), distributionUser: DistributionUserSchema })) },
    async (request) => ok({ minCash: yuan(rules.minCash), distributionUser: distributionUser(await approved(request.memberId)) }),
  )

  app.post('/member_distribution/cash', { schema: route(bodyOf({ bonusCash: text(32) }), done) }, async (request) => {
    const amount = parseYuan(request.body.bonusCash)
    await distribution.cash(request.memberId, amount)
    return ok(null)
  })

  app.post('/member_distribution/order_item', { schema: route(listSchema, pageOf(OrderItemSchema)) }, async (request) => {
    const paging = pagingOf(request.body)
    await approved(request.memberId)
    const rows = await distribution.orderItems(request.memberId, paging.offset, paging.pageSize)
    const records = rows.map((r) => ({
      id: Number(r.id),
      _memberUser: shownMember({ nickname: r.buyerNickname, avatar: r.buyerAvatar, phone: r.buyerPhone, username: r.buyerUsername }),
      bonus: yuan(r.bonus),
      level: Number(r.level),
      bizName: BIZ_NAMES[r.orderKind] ?? r.orderKind,
      orderFee: yuan(r.orderFee),
      orderSubject: r.orderSubject,
      time: formatDateTime(r.createdAt),
      status: Number(r.status),
    }))
    return ok(pageAnswer(paging, records, await distribution.orderItemCount(request.memberId)))
  })

  app.post('/member_distribution/bonus_log', { schema: route(listSchema, pageOf(IncomeSchema)) }, async (request) => {
    const paging = pagingOf(request.body)
    await approved(request.memberId)
    const rows = await distribution.incomeLog(request.memberId, paging.offset, paging.pageSize)
    const records = rows.map((r) => ({ id: Number(r.id), remark: r.remark, time: formatDateTime(r.createdAt), value: yuan(r.amount) }))
    return ok(pageAnswer(paging, records, await distribution.incomeCount(request.memberId)))
  })

  app.post('/member_distribution/user', { schema: route(listSchema, pageOf(FollowerSchema)) }, async (request) => {
    const paging = pagingOf(request.body)
    await approved(request.memberId)
    const rows = await distribution.followers(request.memberId, paging.offset, paging.pageSize)
    const records = rows.map((r) => ({
      id: Number(r.memberId),
      _user: shownMember(r),
      time: formatDateTime(r.createdAt),
      orderTotal: Number(r.orderTotal),
      orderFeeTotal: yuan(Number(r.orderFeeTotal)),
    }))
    return ok(pageAnswer(paging, records, await distribution.followerCount(request.memberId)))
  })

  app.post('/member_distribution/share', { schema: route(bodyOf({}), fields({ image: Type.String(), imageConfig: openObject(), content: Type.String() })) }, async (request) => {
    const row = await approved(request.memberId)
    const member = await ctx.repos.members.findById(request.memberId)
    const imageConfig = sharePoster({
      appName: String(ctx.siteConfig.siteName || 'Stoolnote'),
      slogan: String(ctx.siteConfig.siteSlogan || ''),
      nickname: member?.nickname ?? '',
      shareUrl: shareUrl(appAddress(ctx.settings.publicUrl, request), row.code!),
    })
    // the picture is drawn by the app from imageConfig; image stays empty
    return ok({ image: '', imageConfig, content: rules.shareContent })
  })
}

import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { yuan } from '../../money/amounts.js'
import { appPath, CreditRecordSchema, creditRecord, orderSecretAnswer } from '../../money/answers.js'
import { moneyOf } from '../../money/index.js'
import { bodyOf, fields, route, text, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { pageAnswer, pageOf, pagingFields, pagingOf, searchOf } from '../member_message/paging.js'
import { flowOf } from '../member_money/index.js'

const PackageSchema = fields({ id: Type.Integer(), title: Type.String(), price: Type.String(), credits: Type.Integer() })
const submitSchema = bodyOf({ chargeId: Type.Integer({ minimum: 0, maximum: 2 ** 31, default: 0 }), redirect: text(200) })

/** The member's credits: total, log and credit packages. */
export default async function memberCreditRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const money = moneyOf(ctx)

  app.post('/member_credit/get', { schema: route(bodyOf({}), fields({ total: Type.Integer() })) }, async (request) => {
    const { credits } = await money.repo().wallet(request.memberId)
    return ok({ total: credits })
  })

  app.post('/member_credit/log', { schema: route(bodyOf(pagingFields), pageOf(CreditRecordSchema)) }, async (request) => {
    const paging = pagingOf(request.body)
    const flow = flowOf(searchOf(request.body))
    const repo = money.repo()
    const rows = await repo.ledgerPage(request.memberId, 'credits', flow, paging.offset, paging.pageSize)
    return ok(pageAnswer(paging, rows.map(creditRecord), await repo.ledgerCount(request.memberId, 'credits', flow)))
  })

  app.post('/member_credit/charge/all', { schema: route(bodyOf({}), Type.Array(PackageSchema)) }, () =>
    ok(money.catalogue.creditPackages.map((p) => ({ ...p, price: yuan(p.price) }))),
  )

  app.post('/member_credit/charge/submit', { schema: route(submitSchema, orderSecretAnswer) }, async (request) => {
    return ok({ orderSecretId: await money.buyCredits(request.memberId, request.body.chargeId, appPath(request.body.redirect)) })
  })
}

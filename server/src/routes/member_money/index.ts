import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { feeOf, MoneyMessages, parseYuan, yuan } from '../../money/amounts.js'
import { appPath, maskedAccount, MoneyRecordSchema, moneyRecord, orderSecretAnswer } from '../../money/answers.js'
import { rateBasisPoints } from '../../money/catalogue.js'
import { moneyOf } from '../../money/index.js'
import { CashOutStatus, type CashOutRow } from '../../repos/money.js'
import { bodyOf, done, fields, openObject, route, text, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { formatDateTime } from '../lavlog/local-time.js'
import { pageAnswer, pageOf, pagingFields, pagingOf, searchOf } from '../member_message/paging.js'

const moneyField = () => text(32)
const chargeSchema = bodyOf({ money: moneyField(), redirect: text(200) })
const calcSchema = bodyOf({ money: moneyField() })
const cashSchema = bodyOf({ type: text(16), money: moneyField(), alipayRealname: text(50), alipayAccount: text(100) })
const listSchema = bodyOf(pagingFields)

const CashRecordSchema = fields({
  id: Type.Integer(),
  remark: Type.String(),
  created_at: Type.String(),
  moneyAfterTax: Type.String(),
  status: Type.Integer(),
  money: Type.String(),
  fee: Type.String(),
  reason: Type.String(),
})

const cashRecord = (row: CashOutRow) => ({
  id: row.id,
  remark:
    `提现到支付宝 ${maskedAccount(row.account)}` +
    (row.status === CashOutStatus.REJECTED ? `，已驳回：${row.reason}，金额已退回余额` : row.status === CashOutStatus.PAID ? '，已打款' : ''),
  created_at: formatDateTime(row.createdAt),
  moneyAfterTax: yuan(row.received),
  status: row.status,
  money: yuan(row.amount),
  fee: yuan(row.fee),
  reason: row.reason,
})

/** "income", "payout" or "" from a list's search; anything else lists everything. */
export const flowOf = (search: Record<string, unknown>): string => (search.type === 'income' || search.type === 'payout' ? search.type : '')

/** The member's balance: total, top-up orders, cash-out requests and both logs. */
export default async function memberMoneyRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const money = moneyOf(ctx)
  const { cashOut } = money.catalogue

  app.post('/member_money/get', { schema: route(bodyOf({}), fields({ total: Type.String() })) }, async (request) => {
    const { balance } = await money.repo().wallet(request.memberId)
    return ok({ total: yuan(balance) })
  })

  app.post('/member_money/charge/submit', { schema: route(chargeSchema, orderSecretAnswer) }, async (request) => {
    const amount = parseYuan(request.body.money)
    return ok({ orderSecretId: await money.topUp(request.memberId, amount, appPath(request.body.redirect)) })
  })

  app.post(
    '/member_money/cash/get',
    {
      schema: route(
        bodyOf({}),
        fields({
          total: Type.String(),
          min: Type.String(),
          rate: Type.String(),
          canCash: Type.Boolean(),
          types: openObject(),
          defaultType: Type.Integer(),
          desc: Type.String(),
        }),
      ),
    },
    async (request) => {
      const { balance } = await money.repo().wallet(request.memberId)
      return ok({
        total: yuan(balance),
        min: yuan(cashOut.min),
        rate: String(cashOut.rate),
        canCash: balance >= cashOut.min,
        types: cashOut.types,
        defaultType: cashOut.defaultType,
        desc: cashOut.desc,
      })
    },
  )

  app.post('/member_money/cash/calc', { schema: route(calcSchema, fields({ value: Type.String(), fee: Type.String() })) }, (request) => {
    const amount = parseYuan(request.body.money)
    const fee = feeOf(amount, rateBasisPoints(money.catalogue))
    return ok({ value: yuan(Math.max(0, amount - fee)), fee: yuan(Math.min(fee, amount)) })
  })

  app.post('/member_money/cash/submit', { schema: route(cashSchema, done) }, async (request) => {
    const { type, alipayRealname, alipayAccount } = request.body
    const amount = parseYuan(request.body.money)
    const payout = Object.values(cashOut.types).find((t) => String(t.value) === type.trim())
    if (!payout) throw fail(MoneyMessages.CASH_TYPE)
    if (alipayAccount.trim() === '') throw fail(MoneyMessages.CASH_ACCOUNT)
    if (alipayRealname.trim() === '') throw fail(MoneyMessages.CASH_REALNAME)
    await money.askCashOut(request.memberId, { amount, type: payout.key, account: alipayAccount.trim(), realname: alipayRealname.trim() })
    return ok(null, '提现申请提交成功')
  })

  app.post('/member_money/log', { schema: route(listSchema, pageOf(MoneyRecordSchema)) }, async (request) => {
    const paging = pagingOf(request.body)
    const flow = flowOf(searchOf(request.body))
    const repo = money.repo()
    const rows = await repo.ledgerPage(request.memberId, 'money', flow, paging.offset, paging.pageSize)
    return ok(pageAnswer(paging, rows.map(moneyRecord), await repo.ledgerCount(request.memberId, 'money', flow)))
  })

  app.post('/member_money/cash/log', { schema: route(listSchema, pageOf(CashRecordSchema)) }, async (request) => {
    const paging = pagingOf(request.body)
    const repo = money.repo()
    const rows = await repo.cashOuts({ memberId: request.memberId, offset: paging.offset, limit: paging.pageSize })
    return ok(pageAnswer(paging, rows.map(cashRecord), await repo.cashOutCount(request.memberId)))
  })
}

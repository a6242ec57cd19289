import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, loginRequired } from '../../errors.js'
import { MoneyMessages, yuan } from '../../money/amounts.js'
import { moneyOf } from '../../money/index.js'
import { BALANCE_PAY } from '../../money/service.js'
import type { OrderRow } from '../../repos/money.js'
import { NeedOauthLogin } from '../../money/wechat-pay.js'
import { bodyOf, fields, nullable, openObject, route, text, Type, typed } from '../../schema.js'
import wechatNotifyRoute from './wechat-notify.js'

const orderSchema = bodyOf({ order: text(64) })
const submitSchema = bodyOf({ type: text(32), order: text(64) })
const tokenSchema = bodyOf({ token: text(1000) })

const OrderSchema = fields({ id: Type.String(), status: Type.String(), body: Type.String(), redirect: Type.String(), feeTotal: Type.String() })

const orderView = (order: OrderRow) => ({
  id: String(order.id),
  status: order.status,
  body: order.body,
  redirect: order.redirect,
  feeTotal: yuan(order.amount),
})

const signedInMember = (request: FastifyRequest): number => {
  const memberId = request.session?.memberId
  if (!memberId) throw loginRequired()
  return memberId
}

/** The pay center: open to visitors, since the order's secret is what grants a look at it. */
export default async function payRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  const money = moneyOf(ctx)
  const sandbox = money.provider.payType === 'sandbox'
  const wechat = money.provider.payType === 'wechat_app'
  // JSAPI payments open only in WeChat's own browser
  const inWechat = (request: FastifyRequest) => /MicroMessenger/i.test(request.headers['user-agent'] ?? '')

  app.post(
    '/pay/config',
    {
      schema: route(
        bodyOf({}),
        fields({
          wechatEnable: Type.Boolean(),
          memberMoneyEnable: Type.Boolean(),
          alipayEnable: Type.Boolean(),
          alipayWebEnable: Type.Boolean(),
          wechatMobileEnable: Type.Boolean(),
          device: Type.String(),
          h5: Type.Boolean(),
          sandboxEnable: Type.Boolean(),
          chargeEnable: Type.Boolean(),
        }),
      ),
    },
    (request) =>
      ok({
        wechatEnable: wechat && inWechat(request),
        memberMoneyEnable: true,
        alipayEnable: false,
        alipayWebEnable: false,
        wechatMobileEnable: false,
        device: '',
        h5: false,
        sandboxEnable: sandbox,
        chargeEnable: money.canTopUp,
      }),
  )

  const orderOf = async (secret: string): Promise<OrderRow> => {
    const order = secret === '' ? undefined : await money.repo().orderBySecret(secret)
    if (!order) throw fail(MoneyMessages.ORDER_NOT_FOUND)
    return order
  }

  app.post(
    '/pay/info',
    { schema: route(orderSchema, fields({ order: OrderSchema, disabledPayTypes: nullable(Type.Array(Type.String())) })) },
    async (request) => {
      const order = await orderOf(request.body.order)
      return ok({ order: orderView(order), disabledPayTypes: money.disabledPayTypes(order) })
    },
  )

  app.post(
    '/pay/submit',
    {
      schema: route(
        submitSchema,
        fields({
          payLink: Type.Optional(Type.String()),
          redirect: Type.Optional(Type.String()),
          successRedirect: Type.Optional(Type.String()),
          sandbox: Type.Optional(openObject()),
          payJsSdkConfig: Type.Optional(
            Type.Object({ appId: Type.String(), timeStamp: Type.String(), nonceStr: Type.String(), package: Type.String(), signType: Type.String(), paySign: Type.String() }),
          ),
          needOauthLogin: Type.Optional(Type.Boolean()),
        }),
      ),
    },
    async (request) => {
      const { type, order: secret } = request.body
      if (type === BALANCE_PAY) {
        const order = await money.payWithBalance(signedInMember(request), secret)
        return ok({ payLink: '', redirect: order.redirect }, '支付成功')
      }
      if (type !== '' && type === money.provider.payType && wechat) {
        const order = await orderOf(secret)
        try {
          // WeChat pays for the member signed in here, through the openid bound to them
          const started = await money.startOutside(order, request.session?.memberId ?? null)
          return ok({ ...started, successRedirect: order.redirect })
        } catch (err) {
          if (err instanceof NeedOauthLogin) return { code: err.code, msg: err.message, data: { needOauthLogin: true } }
          if ((err as { detail?: string }).detail) request.log.warn({ reason: (err as { detail: string }).detail }, 'WeChat Pay prepay refused')
          throw err
        }
      }
      if (type !== '' && type === money.provider.payType) {
        const order = await orderOf(secret)
        return ok({ sandbox: await money.startOutside(order, null), successRedirect: order.redirect })
      }
      throw fail(MoneyMessages.PAY_TYPE_UNKNOWN)
    },
  )

  const notified = async (body: Record<string, unknown>) => {
    const result = await money.notify(body)
    if (!result) throw fail(MoneyMessages.SIGN_INVALID)
    const { order, applied } = result
    return ok({ redirect: order.redirect, status: 'paid' }, applied ? '支付成功' : MoneyMessages.ORDER_PAID)
  }
  const notifyAnswer = route(tokenSchema, fields({ redirect: Type.String(), status: Type.String() }))

  // The provider's callback; the sandbox sheet confirms through the same check.
  app.post('/pay/notify/:provider', { schema: { ...notifyAnswer, params: Type.Object({ provider: Type.String({ maxLength: 32 }) }) } }, async (request) => {
    if ((request.params as { provider: string }).provider !== money.provider.name) throw fail(MoneyMessages.SIGN_INVALID)
    return notified(request.body)
  })
  if (wechat) await untyped.register(wechatNotifyRoute, { ctx })
  if (sandbox) app.post('/pay/sandbox_confirm', { schema: notifyAnswer }, async (request) => notified(request.body))
}

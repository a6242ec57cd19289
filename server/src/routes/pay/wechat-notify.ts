import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ApiError } from '../../errors.js'
import { moneyOf } from '../../money/index.js'

/**
 * WeChat Pay's payment notification. Its signature covers the body's bytes, so this path keeps
 * them as they came; and WeChat reads HTTP statuses, not our envelope: 204 takes the notice
 * (also a repeated one), 4xx/5xx with {code: "FAIL"} asks it to send again later.
 */
export default async function wechatNotifyRoute(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const money = moneyOf(ctx)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, { raw: body as string }))

  app.post('/pay/notify/wechat', async (request, reply) => {
    const raw = (request.body as { raw?: string } | null)?.raw ?? ''
    try {
      if (money.provider.name !== 'wechat') throw new ApiError(-1, '未开通微信支付')
      const result = await money.notify({}, { raw, headers: request.headers })
      request.log.info({ orderId: result?.order.id ?? null, applied: result?.applied ?? false }, 'WeChat Pay notification taken')
      return reply.code(204).send()
    } catch (err) {
      if (err instanceof ApiError) {
        request.log.warn({ reason: err.message }, 'WeChat Pay notification refused')
        return reply.code(400).send({ code: 'FAIL', message: err.message })
      }
      request.log.error({ err }, 'WeChat Pay notification failed')
      return reply.code(500).send({ code: 'FAIL', message: '系统繁忙' })
    }
  })
}

import type { FastifyInstance } from 'fastify'
import { generateKeyPairSync } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../db.js'
import { WechatPayProvider, outTradeNo } from '../../money/wechat-pay.js'
import type { OrderRow } from '../../repos/money.js'
import { makeDataDir, memberCaller, openDb, post, removeDataDir, startServer, type Caller } from '../../test/helpers.js'
import { wechatPayStandIn, type Prepay, type WechatPayStandIn } from '../../test/wechat-pay-standin.js'

const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x1800323c) NetType/WIFI Language/zh_CN'
const SAFARI_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

let standIn: WechatPayStandIn
let dataDir: string
let app: FastifyInstance
let db: Db

beforeAll(async () => {
  standIn = await wechatPayStandIn()
  dataDir = await makeDataDir()
  app = await startServer(dataDir, standIn.settings)
  // WeChat posts to the notify address over the network: the service listens on loopback for it
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  standIn.deliverTo = `${address}/api/pay/notify/wechat`
  db = await openDb(dataDir)
})

afterAll(async () => {
  await db?.close()
  await app?.close()
  await standIn?.close()
  if (dataDir) await removeDataDir(dataDir)
})

let openIds = 0
/** A signed-in member whose WeChat account of the official account is bound, as the sign-in leaves it. */
async function wechatMember(): Promise<Caller & { openId: string }> {
  const call = await memberCaller(app, db)
  const openId = `o-test-openid-${++openIds}-${call.memberId}`
  await db.run(
    `INSERT INTO member_oauth (member_id, provider, app_id, open_id, created_at) VALUES (@memberId, 'wechat_mp', @appId, @openId, @now)`,
    { memberId: call.memberId, appId: standIn.appId, openId, now: Date.now() },
  )
  return Object.assign(call, { openId })
}

const inWechat = (call: Caller) => (path: string, body?: unknown) => call(path, body, { 'user-agent': WECHAT_UA })

/** A VIP order of the first level for sale (12.00) and the service's answer to paying it with WeChat. */
async function wechatOrder(call: Caller) {
  const bought = await call('member_vip/buy', { vipId: 2, voucherId: 0, redirect: '/pages/member' })
  expect(bought.code).toBe(0)
  const secret = bought.data.orderSecretId as string
  const submitted = await inWechat(call)('pay/submit', { type: 'wechat_app', order: secret })
  return { secret, submitted }
}

async function orderOf(secret: string): Promise<OrderRow & { status: string; provider: string | null }> {
  return (await db.get<OrderRow & { status: string; provider: string | null }>(
    'SELECT id, amount, status, provider FROM orders WHERE secret = @secret',
    { secret },
  ))!
}

const vipOf = async (memberId: number) =>
  (await db.get<{ expiresAt: number }>('SELECT expires_at AS "expiresAt" FROM member_vips WHERE member_id = @memberId', { memberId }))?.expiresAt ?? null

/** A member's order, made and prepaid with WeChat, with its prepay at the stand-in. */
async function prepaid(): Promise<{ call: Caller; secret: string; prepay: Prepay }> {
  const call = await wechatMember()
  const { secret, submitted } = await wechatOrder(call)
  expect(submitted.code).toBe(0)
  const prepay = standIn.prepays.find((p) => `prepay_id=${p.prepayId}` === submitted.data.payJsSdkConfig.package)!
  return { call, secret, prepay }
}

describe('WeChat Pay (JSAPI) against the stand-in', () => {
  it('is offered in WeChat\'s browser only', async () => {
    expect((await post(app, 'pay/config', {}, { 'user-agent': WECHAT_UA })).data).toMatchObject({ wechatEnable: true, sandboxEnable: false, chargeEnable: true })
    expect((await post(app, 'pay/config', {}, { 'user-agent': SAFARI_UA })).data).toMatchObject({ wechatEnable: false })
  })

  it('creates the prepay order signed with the merchant key and answers fields WeChat\'s screen accepts', async () => {
    const call = await wechatMember()
    const before = standIn.prepays.length
    const { secret, submitted } = await wechatOrder(call)
    expect(submitted).toMatchObject({ code: 0, data: { successRedirect: '/pages/member' } })
    const fields = submitted.data.payJsSdkConfig
    expect(Object.keys(fields).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(fields).toMatchObject({ appId: standIn.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/), timeStamp: expect.stringMatching(/^\d{10}$/) })
    // the stand-in took the request only after checking its Authorization signature
    expect(standIn.prepays).toHaveLength(before + 1)
    const order = await orderOf(secret)
    expect(standIn.prepays.at(-1)!.order).toEqual({
      appid: standIn.appId,
      mchid: standIn.mchId,
      description: '开通月度会员',
      out_trade_no: outTradeNo(order.id),
      notify_url: 'https://stoolnote.example/api/pay/notify/wechat',
      amount: { total: 1200, currency: 'CNY' },
      payer: { openid: call.openId },
    })
    // paySign verifies with the merchant's public key over appId, timeStamp, nonceStr and package
    expect(standIn.checkJsapi(fields)).toBe(standIn.prepays.at(-1))
    expect(standIn.checkJsapi({ ...fields, nonceStr: fields.nonceStr + 'x' })).toBe('paySign does not verify')
    expect(order.status).toBe('unpaid')
  })

  it('asks a member without a bound WeChat account, or nobody signed in, to authorise first', async () => {
    const before = standIn.prepays.length
    const call = await memberCaller(app, db)
    const { secret, submitted } = await wechatOrder(call)
    expect(submitted).toMatchObject({ code: -1, msg: '请先通过微信授权登录后再支付', data: { needOauthLogin: true } })
    const anonymous = await post(app, 'pay/submit', { type: 'wechat_app', order: secret }, { 'user-agent': WECHAT_UA })
    expect(anonymous).toMatchObject({ code: -1, data: { needOauthLogin: true } })
    // another official account's openid is not this one's
    await db.run(`INSERT INTO member_oauth (member_id, provider, app_id, open_id, created_at) VALUES (@m, 'wechat_mp', 'wx-other-app', 'o-other', 1)`, { m: call.memberId })
    expect((await inWechat(call)('pay/submit', { type: 'wechat_app', order: secret })).data).toEqual({ needOauthLogin: true })
    expect(standIn.prepays).toHaveLength(before)
  })

  it('takes a genuine notification once: the order paid and the VIP given in one transaction, a replay changes nothing', async () => {
    const { call, secret, prepay } = await prepaid()
    expect(await vipOf(call.memberId)).toBeNull()
    const notice = standIn.notice(prepay)
    expect(await standIn.deliver(prepay, notice)).toEqual({ status: 204, text: '' })
    const paid = await orderOf(secret)
    expect(paid).toMatchObject({ status: 'paid', provider: 'wechat' })
    const expiry = await vipOf(call.memberId)
    expect(expiry).toBeGreaterThan(Date.now() + 29 * 86_400_000)
    // WeChat sends again when it is unsure we heard: the same notice, and a fresh one of the same payment
    expect((await standIn.deliver(prepay, notice)).status).toBe(204)
    expect((await standIn.deliver(prepay, standIn.notice(prepay))).status).toBe(204)
    expect(await vipOf(call.memberId)).toBe(expiry)
    expect((await call('member_vip/info')).data.member.vip).toBe('月度会员')
    // and a paid order is not prepaid again
    expect(await inWechat(call)('pay/submit', { type: 'wechat_app', order: secret })).toMatchObject({ code: -1, msg: '订单已支付，请勿重复支付' })
  })

  it.each([
    ['a forged signature', { forged: true }, '支付通知签名无效'],
    ['another key serial', { serial: 'PUB_KEY_ID_0000000000000000000000000000000000' }, '支付通知签名无效'],
    ['a timestamp ten minutes old', { timestamp: Math.floor(Date.now() / 1000) - 600 }, '支付凭证已过期，请重新支付'],
    ['a resource sealed with another APIv3 key', { apiV3Key: 'ffffffffffffffffffffffffffffffff' }, '支付通知签名无效'],
    ['an amount other than the order\'s', { transaction: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }, '支付金额与订单金额不符'],
    ['another merchant', { transaction: { mchid: '1900000000' } }, '支付通知与商户不符'],
    ['another app', { transaction: { appid: 'wx0000000000000000' } }, '支付通知与商户不符'],
    ['an order that does not exist', { transaction: { out_trade_no: outTradeNo(987_654_321) } }, '订单不存在'],
  ])('refuses a notification with %s and changes nothing', async (_case, options, message) => {
    const { call, secret, prepay } = await prepaid()
    const answer = await standIn.deliver(prepay, standIn.notice(prepay, options))
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.text)).toEqual({ code: 'FAIL', message })
    expect((await orderOf(secret)).status).toBe('unpaid')
    expect(await vipOf(call.memberId)).toBeNull()
  })

  it('acknowledges a genuine notice that is not a payment, and pays nothing', async () => {
    const { secret, prepay } = await prepaid()
    expect((await standIn.deliver(prepay, standIn.notice(prepay, { transaction: { trade_state: 'NOTPAY' } }))).status).toBe(204)
    expect((await orderOf(secret)).status).toBe('unpaid')
  })

  it('refuses a notification body changed after signing', async () => {
    const { secret, prepay } = await prepaid()
    const notice = standIn.notice(prepay)
    const answer = await standIn.deliver(prepay, { ...notice, body: notice.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') })
    expect(answer.status).toBe(400)
    expect((await orderOf(secret)).status).toBe('unpaid')
  })

  it('shows WeChat\'s refusal of a request signed with the wrong merchant key', async () => {
    const other = join(dataDir, 'other_key.pem')
    writeFileSync(other, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const provider = new WechatPayProvider({ ...standIn.settings.wechat.pay!, privateKeyFile: other }, standIn.appId)
    const order = { id: 42, amount: 100, body: '开通月度会员' } as OrderRow
    await expect(provider.start(order, Date.now(), 'o-someone')).rejects.toThrow('微信支付下单失败：签名错误')
    expect(standIn.refused.at(-1)).toBe('SIGN_ERROR')
  })
})

// WeChat Pay, API v3, JSAPI (paid inside WeChat's browser): the prepay order signed with the
// merchant key, the five fields the page hands WeChat signed the same way, and the payment
// notification taken only once WeChat's signature holds and its resource decrypts.
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { ApiError, fail, ResponseCodes } from '../errors.js'
import type { OrderRow } from '../repos/money.js'
import type { WechatPaySettings } from '../settings.js'
import { MoneyMessages } from './amounts.js'
import type { Delivery, PaidNotice, PaymentProvider } from './providers.js'

export const WECHAT_API_BASE = 'https://api.mch.weixin.qq.com'
export const JSAPI_PATH = '/v3/pay/transactions/jsapi'
/** WeChat's signatures older or newer than this are refused, as its documentation advises. */
export const WECHAT_CLOCK_SKEW_S = 5 * 60
const REQUEST_TIMEOUT_MS = 10_000
/** WeChat's limit on an order's description. */
const DESCRIPTION_MAX = 127

export const WechatMessages = {
  NEED_OAUTH: '请先通过微信授权登录后再支付',
  PREPAY_FAILED: '微信支付下单失败，请稍后再试',
  NOTICE_MISMATCH: '支付通知与商户不符',
} as const

/** Our orders as WeChat knows them: "SN" and ten digits (6 to 32 characters, as it allows). */
export const outTradeNo = (orderId: number): string => 'SN' + String(orderId).padStart(10, '0')
export function orderIdOf(outTradeNo: unknown): number | null {
  const m = typeof outTradeNo === 'string' ? /^SN(\d{10,15})$/.exec(outTradeNo) : null
  return m ? Number(m[1]) : null
}

export const nonce = (): string => randomBytes(16).toString('hex')

/** SHA256withRSA over the lines, each ended by "\n", in base64: every signature of API v3. */
export function signLines(key: KeyObject, lines: string[]): string {
  return createSign('RSA-SHA256').update(lines.map((l) => l + '\n').join(''), 'utf8').sign(key, 'base64')
}

export function verifyLines(key: KeyObject, lines: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(lines.map((l) => l + '\n').join(''), 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** A PEM public key or a certificate holding one. */
export function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
}

/** AEAD_AES_256_GCM: the ciphertext carries its 16-byte tag at the end. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

const header = (headers: Delivery['headers'], name: string): string => {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** A refusal for the member, with what went wrong for the operator's log (never a secret). */
export const refusal = (msg: string, detail: string): ApiError & { detail: string } => Object.assign(fail(msg), { detail })

/** A refusal whose data tells the page to send the member through WeChat's authorisation first. */
export class NeedOauthLogin extends ApiError {
  constructor() {
    super(ResponseCodes.DEFAULT_ERROR, WechatMessages.NEED_OAUTH)
  }
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat'
  readonly payType = 'wechat_app'
  readonly payerAccount: { provider: string; appId: string }
  private readonly privateKey: KeyObject
  private readonly platformKey: KeyObject
  private readonly apiBase: string

  constructor(
    private readonly pay: WechatPaySettings,
    private readonly appId: string,
  ) {
    if (Buffer.byteLength(pay.apiV3Key, 'utf8') !== 32) throw new Error('Settings "wechat.pay.apiV3Key" must be the 32-character APIv3 key')
    this.privateKey = createPrivateKey(readFileSync(pay.privateKeyFile, 'utf8'))
    this.platformKey = publicKeyOf(readFileSync(pay.platformPublicKeyFile, 'utf8'))
    this.apiBase = (pay.apiBase ?? WECHAT_API_BASE).replace(/\/+$/, '')
    this.payerAccount = { provider: 'wechat_mp', appId }
  }

  /** The Authorization header of a request to WeChat Pay. */
  authorization(method: string, pathAndQuery: string, body: string, timestamp: number, nonceStr: string): string {
    const signature = signLines(this.privateKey, [method, pathAndQuery, String(timestamp), nonceStr, body])
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.pay.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.pay.serialNo}"`
  }

  /** Whether a message (answer or notification) is WeChat's, signed with the key we hold, and current. */
  private genuine(headers: Delivery['headers'], raw: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonceStr = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    if (header(headers, 'Wechatpay-Serial') !== this.pay.platformSerial || !/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return false
    return verifyLines(this.platformKey, [timestamp, nonceStr, raw], signature)
  }

  private fresh(headers: Delivery['headers'], now: number): boolean {
    return Math.abs(Math.floor(now / 1000) - Number(header(headers, 'Wechatpay-Timestamp'))) <= WECHAT_CLOCK_SKEW_S
  }

  /** Creates the prepay order and signs the fields the page hands WeChat's payment screen. */
  async start(order: OrderRow, now: number, openId: string | null): Promise<Record<string, unknown>> {
    if (!openId) throw new NeedOauthLogin()
    const body = JSON.stringify({
      appid: this.appId,
      mchid: this.pay.mchId,
      description: [...order.body].slice(0, DESCRIPTION_MAX).join(''),
      out_trade_no: outTradeNo(order.id),
      notify_url: this.pay.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
      payer: { openid: openId },
    })
    const timestamp = Math.floor(now / 1000)
    let status = 0
    let text = ''
    let headers: Delivery['headers'] = {}
    try {
      const res = await fetch(this.apiBase + JSAPI_PATH, {
        method: 'POST',
        headers: {
          Authorization: this.authorization('POST', JSAPI_PATH, body, timestamp, nonce()),
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      status = res.status
      text = await res.text()
      const got: Record<string, string> = {}
      res.headers.forEach((value, name) => (got[name] = value))
      headers = got
    } catch (err) {
      throw refusal(WechatMessages.PREPAY_FAILED, `WeChat Pay prepay for order ${order.id} failed: ${(err as Error).message}`)
    }
    let answer: { prepay_id?: unknown; code?: unknown; message?: unknown } = {}
    try {
      answer = JSON.parse(text) as typeof answer
    } catch {
      // no JSON: refused below
    }
    if (status !== 200 || typeof answer.prepay_id !== 'string') {
      throw refusal(
        typeof answer.message === 'string' && answer.message ? `微信支付下单失败：${answer.message}` : WechatMessages.PREPAY_FAILED,
        `WeChat Pay refused the prepay for order ${order.id}: HTTP ${status} ${String(answer.code ?? '')} ${String(answer.message ?? '')}`,
      )
    }
    // the answer carries WeChat's signature too: a prepay id from anyone else would pay nobody
    if (!this.genuine(headers, text)) {
      throw refusal(WechatMessages.PREPAY_FAILED, `WeChat Pay's answer to the prepay for order ${order.id} has no valid signature`)
    }
    return { payJsSdkConfig: this.jsapiFields(answer.prepay_id, timestamp, nonce()) }
  }

  /** The fields of WeChat's JSAPI payment request, paySign over appId, timeStamp, nonceStr and package. */
  jsapiFields(prepayId: string, timestamp: number, nonceStr: string): Record<string, string> {
    const fields = { appId: this.appId, timeStamp: String(timestamp), nonceStr, package: `prepay_id=${prepayId}` }
    return { ...fields, signType: 'RSA', paySign: signLines(this.privateKey, [fields.appId, fields.timeStamp, fields.nonceStr, fields.package]) }
  }

  /**
   * A payment notification: WeChat's signature over the raw body, with the serial of the key we
   * hold, within five minutes; then its resource decrypted with the APIv3 key and matched to this
   * merchant and app. Null for a genuine notice that pays nothing (not a success).
   */
  verify(_body: Record<string, unknown>, now: number, delivery?: Delivery): PaidNotice | null {
    if (!delivery || !this.genuine(delivery.headers, delivery.raw)) throw fail(MoneyMessages.SIGN_INVALID)
    if (!this.fresh(delivery.headers, now)) throw fail(MoneyMessages.NOTIFY_EXPIRED)
    let tx: Transaction
    try {
      const notice = JSON.parse(delivery.raw) as { resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string } }
      if (notice.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm')
      tx = JSON.parse(decryptResource(this.pay.apiV3Key, notice.resource)) as Transaction
    } catch {
      throw fail(MoneyMessages.SIGN_INVALID)
    }
    if (tx.mchid !== this.pay.mchId || tx.appid !== this.appId) throw fail(WechatMessages.NOTICE_MISMATCH)
    if (tx.trade_state !== 'SUCCESS') return null
    const orderId = orderIdOf(tx.out_trade_no)
    if (orderId === null) throw fail(MoneyMessages.ORDER_NOT_FOUND)
    const amount = tx.amount?.total
    if (!Number.isSafeInteger(amount) || (tx.amount?.currency ?? 'CNY') !== 'CNY') throw fail(MoneyMessages.NOTIFY_AMOUNT)
    return { orderId, amount: amount! }
  }
}

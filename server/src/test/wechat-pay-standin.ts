// A local stand-in for WeChat Pay's API v3 (JSAPI), speaking its documented protocol on loopback:
// it checks the merchant's Authorization signature with the merchant public key, answers the
// prepay with a prepay_id signed by its platform key, checks the paySign of the fields WeChat's
// payment screen would be handed, and sends payment notifications with a real platform signature
// and an AES-256-GCM resource. Every key is made here, for the test that starts it.
import { createCipheriv, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JSAPI_PATH, signLines, verifyLines } from '../money/wechat-pay.js'
import { WECHAT_DEFAULTS, type WechatSettings } from '../settings.js'

export interface Prepay {
  prepayId: string
  /** The JSAPI order as the merchant sent it. */
  order: {
    appid: string
    mchid: string
    description: string
    out_trade_no: string
    notify_url: string
    amount: { total: number; currency: string }
    payer: { openid: string }
  }
}

export interface Delivered {
  status: number
  text: string
}

export interface NoticeOptions {
  /** Changes to the decrypted transaction (amount, appid, trade_state...). */
  transaction?: Record<string, unknown>
  /** Seconds of the Wechatpay-Timestamp; now unless given. */
  timestamp?: number
  serial?: string
  /** Signs with another key than the platform's. */
  forged?: boolean
  /** Encrypts with another APIv3 key. */
  apiV3Key?: string
}

export interface WechatPayStandIn {
  /** The apiBase to give the service. */
  url: string
  /** Settings naming this merchant and the key files made for it. */
  settings: { payment: { provider: 'wechat' }; wechat: WechatSettings }
  readonly mchId: string
  readonly appId: string
  readonly platformSerial: string
  /** Prepay orders taken, in order. */
  prepays: Prepay[]
  /** Why requests were refused (their error codes). */
  refused: string[]
  /** Where notifications really go (the service's listening address); the order's notify_url unless set. */
  deliverTo: string | null
  /** Whether the five fields are what WeChat's screen would accept for a prepay it made; the prepay or why not. */
  checkJsapi(fields: Record<string, unknown>): Prepay | string
  /** The notification of a payment of this prepay, signed and encrypted as WeChat sends it. */
  notice(prepay: Prepay, options?: NoticeOptions): { body: string; headers: Record<string, string> }
  /** Posts a notification to the order's notify path. */
  deliver(prepay: Prepay, notice: { body: string; headers: Record<string, string> }): Promise<Delivered>
  /** What WeChat's payment screen does once the member confirms: checks the fields, then notifies. */
  pay(fields: Record<string, unknown>): Promise<Delivered>
  close(): Promise<void>
}

const AUTHORIZATION = /^WECHATPAY2-SHA256-RSA2048 (.+)$/
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/** The parameters of the Authorization header, e.g. mchid="1900000001",nonce_str="...". */
function authParams(value: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const m of value.matchAll(/(\w+)="([^"]*)"/g)) out[m[1]] = m[2]
  return out
}

export async function wechatPayStandIn(options: { appId?: string; mchId?: string; now?: () => number } = {}): Promise<WechatPayStandIn> {
  const now = options.now ?? Date.now
  const appId = options.appId ?? 'wx' + randomBytes(8).toString('hex')
  const mchId = options.mchId ?? '19' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const merchantSerial = randomBytes(20).toString('hex').toUpperCase()
  const platformSerial = 'PUB_KEY_ID_' + randomBytes(16).toString('hex')
  const apiV3Key = randomBytes(16).toString('hex')
  const dir = mkdtempSync(join(tmpdir(), 'wechat-pay-'))
  const privateKeyFile = join(dir, 'apiclient_key.pem')
  const platformPublicKeyFile = join(dir, 'pub_key.pem')
  writeFileSync(privateKeyFile, pem(merchant.privateKey, 'pkcs8'), { mode: 0o600 })
  writeFileSync(platformPublicKeyFile, pem(platform.publicKey, 'spki'))
  const merchantPublic = createPublicKey(pem(merchant.publicKey, 'spki'))

  const prepays: Prepay[] = []
  const refused: string[] = []
  const sign = (key: KeyObject, body: string, timestamp = Math.floor(now() / 1000), serial = platformSerial) => {
    const nonceStr = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': nonceStr,
      'Wechatpay-Signature': signLines(key, [String(timestamp), nonceStr, body]),
      'Wechatpay-Serial': serial,
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }
  const answer = (res: ServerResponse, status: number, data: Record<string, unknown>) => {
    const body = JSON.stringify(data)
    if (status !== 200) refused.push(String(data.code))
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...sign(platform.privateKey, body) })
    res.end(body)
  }

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req)
      if (req.method !== 'POST' || req.url !== JSAPI_PATH) return answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
      const auth = authParams(AUTHORIZATION.exec(req.headers.authorization ?? '')?.[1] ?? '')
      const timestamp = Number(auth.timestamp)
      if (auth.mchid !== mchId || auth.serial_no !== merchantSerial || !auth.nonce_str || !auth.signature) {
        return answer(res, 401, { code: 'SIGN_ERROR', message: '商户证书序列号或商户号有误' })
      }
      if (!(Math.abs(Math.floor(now() / 1000) - timestamp) <= 300)) return answer(res, 401, { code: 'SIGN_ERROR', message: '请求时间戳已过期' })
      if (!verifyLines(merchantPublic, ['POST', req.url, auth.timestamp, auth.nonce_str, body], auth.signature)) {
        return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      let order: Prepay['order']
      try {
        order = JSON.parse(body) as Prepay['order']
      } catch {
        return answer(res, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
      }
      const valid =
        order.appid === appId &&
        order.mchid === mchId &&
        typeof order.description === 'string' &&
        [...order.description].length >= 1 &&
        [...order.description].length <= 127 &&
        /^[0-9A-Za-z_\-|*]{6,32}$/.test(order.out_trade_no ?? '') &&
        /^https?:\/\/[^\s?]+$/.test(order.notify_url ?? '') &&
        Number.isSafeInteger(order.amount?.total) &&
        order.amount.total > 0 &&
        order.amount.currency === 'CNY' &&
        typeof order.payer?.openid === 'string' &&
        order.payer.openid !== ''
      if (!valid) return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      // the same out_trade_no again gets the same prepay, as long as the order is unchanged
      const earlier = prepays.find((p) => p.order.out_trade_no === order.out_trade_no)
      if (earlier && JSON.stringify(earlier.order) !== JSON.stringify(order)) return answer(res, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      const prepay = earlier ?? { prepayId: 'wx' + randomBytes(14).toString('hex'), order }
      if (!earlier) prepays.push(prepay)
      answer(res, 200, { prepay_id: prepay.prepayId })
    })().catch(() => answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const standIn: WechatPayStandIn = {
    url,
    mchId,
    appId,
    platformSerial,
    prepays,
    refused,
    deliverTo: null,
    settings: {
      payment: { provider: 'wechat' },
      wechat: {
        ...WECHAT_DEFAULTS,
        mp: { appId, appSecret: randomBytes(16).toString('hex') },
        pay: {
          mchId,
          serialNo: merchantSerial,
          privateKeyFile,
          apiV3Key,
          platformPublicKeyFile,
          platformSerial,
          notifyUrl: 'https://stoolnote.example/api/pay/notify/wechat',
          apiBase: url,
        },
      },
    },
    checkJsapi(fields) {
      const pkg = typeof fields.package === 'string' ? fields.package : ''
      const prepay = prepays.find((p) => `prepay_id=${p.prepayId}` === pkg)
      if (!prepay) return 'unknown prepay_id'
      if (fields.appId !== appId) return 'wrong appId'
      if (fields.signType !== 'RSA') return 'signType is not RSA'
      const signed = [fields.appId, fields.timeStamp, fields.nonceStr, fields.package].map((v) => (typeof v === 'string' ? v : ''))
      if (!verifyLines(merchantPublic, signed, typeof fields.paySign === 'string' ? fields.paySign : '')) return 'paySign does not verify'
      return prepay
    },
    notice(prepay, o = {}) {
      const transaction = {
        appid: prepay.order.appid,
        mchid: prepay.order.mchid,
        out_trade_no: prepay.order.out_trade_no,
        transaction_id: '4200' + String(Math.floor(Math.random() * 1e16)).padStart(24, '0'),
        trade_type: 'JSAPI',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        attach: '',
        success_time: new Date(now()).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
        payer: { openid: prepay.order.payer.openid },
        amount: { total: prepay.order.amount.total, payer_total: prepay.order.amount.total, currency: 'CNY', payer_currency: 'CNY' },
        ...o.transaction,
      }
      const nonceStr = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key ?? apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'))
      cipher.setAAD(Buffer.from('transaction', 'utf8'))
      const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()])
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: transaction.success_time,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce: nonceStr },
      })
      const key = o.forged ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : platform.privateKey
      return { body, headers: { 'Content-Type': 'application/json', ...sign(key, body, o.timestamp, o.serial) } }
    },
    async deliver(prepay, notice) {
      const res = await fetch(standIn.deliverTo ?? prepay.order.notify_url, { method: 'POST', headers: notice.headers, body: notice.body })
      return { status: res.status, text: await res.text() }
    },
    async pay(fields) {
      const prepay = standIn.checkJsapi(fields)
      if (typeof prepay === 'string') throw new Error('WeChat would refuse the payment: ' + prepay)
      return standIn.deliver(prepay, standIn.notice(prepay))
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
        rmSync(dir, { recursive: true, force: true })
      }),
  }
  return standIn
}

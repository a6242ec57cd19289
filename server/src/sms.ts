import { createHash, createHmac } from 'node:crypto'
import type { Clock } from './clock.js'
import { CODE_TTL_MS } from './codes.js'
import type { Notifier } from './notifier.js'
import type { SmsSettings } from './settings.js'

/** Tencent Cloud SMS, SendSms of API version 2021-01-11, signed with signature method v3. */
export const TENCENT_SMS = {
  endpoint: 'https://sms.tencentcloudapi.com/',
  region: 'ap-guangzhou',
  service: 'sms',
  action: 'SendSms',
  version: '2021-01-11',
} as const

const CONTENT_TYPE = 'application/json; charset=utf-8'
const ALGORITHM = 'TC3-HMAC-SHA256'
const REQUEST_TIMEOUT_MS = 10_000

export interface Tc3Request {
  secretId: string
  secretKey: string
  /** The product's service name, the first label of its host: "sms", "cvm". */
  service: string
  /** The Host header as sent, with the port when it is not the scheme's default. */
  host: string
  /** The path of the address posted to; "/" for the API's own hosts. */
  path: string
  action: string
  /** Seconds since 1970, as sent in X-TC-Timestamp. */
  timestamp: number
  /** The JSON body exactly as sent. */
  payload: string
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/**
 * The Authorization header of a TencentCloud API 3.0 POST with a JSON body (TC3-HMAC-SHA256):
 * the canonical request signs the content type, the host and the action, each header as
 * "name:value" in lower case; the key is derived from the secret key through the UTC date of the
 * timestamp, the service and "tc3_request".
 */
export function tc3Authorization(r: Tc3Request): string {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host;x-tc-action'
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${r.host.toLowerCase()}\nx-tc-action:${r.action.toLowerCase()}\n`
  const canonicalRequest = ['POST', r.path, '', canonicalHeaders, signedHeaders, sha256Hex(r.payload)].join('\n')
  const scope = `${date}/${r.service}/tc3_request`
  const stringToSign = [ALGORITHM, String(r.timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac('TC3' + r.secretKey, date), r.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex')
  return `${ALGORITHM} Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string }
    SendStatusSet?: { Code?: string; Message?: string }[]
  }
}

/**
 * SMS codes through Tencent Cloud SMS. The template's parameters are filled as the settings
 * list them; numbers are mainland ones (checked before), sent as +86.
 */
export function tencentSms(sms: SmsSettings, clock: Clock): Notifier {
  const url = new URL(sms.endpoint ?? TENCENT_SMS.endpoint)
  const params = sms.templateParams ?? ['code']
  return {
    async send(message) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${message.target}`],
        SmsSdkAppId: sms.appId,
        SignName: sms.signName,
        TemplateId: sms.templateId,
        TemplateParamSet: params.map((p) => (p === 'code' ? message.code : String(CODE_TTL_MS / 60_000))),
      })
      const timestamp = Math.floor(clock.now() / 1000)
      const authorization = tc3Authorization({
        secretId: sms.secretId,
        secretKey: sms.secretKey,
        service: TENCENT_SMS.service,
        host: url.host,
        path: url.pathname,
        action: TENCENT_SMS.action,
        timestamp,
        payload,
      })
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          Authorization: authorization,
          'Content-Type': CONTENT_TYPE,
          'X-TC-Action': TENCENT_SMS.action,
          'X-TC-Version': TENCENT_SMS.version,
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': sms.region ?? TENCENT_SMS.region,
        },
        body: payload,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      const text = await res.text()
      let answer: SendSmsAnswer
      try {
        answer = JSON.parse(text) as SendSmsAnswer
      } catch {
        throw new Error(`SMS gateway answered HTTP ${res.status} without JSON`)
      }
      const error = answer.Response?.Error
      if (error) throw new Error(`SMS gateway refused the request: ${error.Code} ${error.Message}`)
      const status = answer.Response?.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new Error(`SMS not sent: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`)
    },
  }
}

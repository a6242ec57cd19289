// WeChat Pay inside WeChat's own browser: the bridge WeChat injects into its pages opens its
// payment screen with the fields the service signed, and answers "get_brand_wcpay_request:ok",
// ":cancel" or ":fail"; the app hears the platform's answers ("requestPayment:ok" and failures).
import { fail } from './error'

export interface PaymentResult {
  errMsg: string
}

interface WeixinBridge {
  invoke(name: string, args: Record<string, unknown>, done: (res: { err_msg?: string; err_desc?: string }) => void): void
}

/** How long a page in WeChat's browser waits for the bridge to come up. */
const BRIDGE_WAIT_MS = 5000

export const inWechatBrowser = (): boolean => typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)

const bridgeNow = (): WeixinBridge | undefined => (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge

/** WeChat's bridge, once it is there; null outside WeChat's browser or when it never comes. */
function bridge(): Promise<WeixinBridge | null> {
  const now = bridgeNow()
  if (now) return Promise.resolve(now)
  if (!inWechatBrowser()) return Promise.resolve(null)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(bridgeNow() ?? null)
    }
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, BRIDGE_WAIT_MS)
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

/** The six fields of WeChat's JSAPI payment, passed on as the service signed them. */
const PAY_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

export async function wechatBrowserPay(options: Record<string, unknown>): Promise<PaymentResult> {
  const weixin = await bridge()
  if (!weixin) throw fail('requestPayment:fail 当前环境不支持微信支付')
  const args = Object.fromEntries(PAY_FIELDS.map((k) => [k, options[k]]))
  const answer = await new Promise<{ err_msg?: string; err_desc?: string }>((resolve) => weixin.invoke('getBrandWCPayRequest', args, resolve))
  const result = String(answer?.err_msg ?? '')
  if (result === 'get_brand_wcpay_request:ok') return { errMsg: 'requestPayment:ok' }
  if (result === 'get_brand_wcpay_request:cancel') throw fail('requestPayment:fail cancel')
  throw fail('requestPayment:fail ' + (answer?.err_desc || result || 'unknown'))
}

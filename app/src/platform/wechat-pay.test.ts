// WeChat's bridge is a platform piece: the tests put a double of it where WeChat's browser would.
import { afterEach, describe, expect, it } from 'vitest'
import { requestPayment } from './index'

const FIELDS = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'abc', package: 'prepay_id=wx2', signType: 'RSA', paySign: 'c2ln' }
const w = window as unknown as { WeixinJSBridge?: unknown }
let handed: unknown[] = []
const bridgeAnswering = (res: Record<string, string>) => ({
  invoke: (name: string, args: unknown, done: (r: Record<string, string>) => void) => {
    handed.push([name, args])
    setTimeout(() => done(res), 0)
  },
})

afterEach(() => {
  delete w.WeixinJSBridge
  handed = []
})

describe('WeChat Pay in WeChat\'s browser', () => {
  it.each([
    [{ err_msg: 'get_brand_wcpay_request:ok' }, { resolves: { errMsg: 'requestPayment:ok' } }],
    [{ err_msg: 'get_brand_wcpay_request:cancel' }, { rejects: { errMsg: 'requestPayment:fail cancel' } }],
    [{ err_msg: 'get_brand_wcpay_request:fail', err_desc: '签名错误' }, { rejects: { errMsg: 'requestPayment:fail 签名错误' } }],
    [{ err_msg: 'get_brand_wcpay_request:fail' }, { rejects: { errMsg: 'requestPayment:fail get_brand_wcpay_request:fail' } }],
  ])('hands the six fields to getBrandWCPayRequest and maps %j', async (res, expected) => {
    w.WeixinJSBridge = bridgeAnswering(res)
    const paid = requestPayment({ provider: 'wxpay', ...FIELDS, extra: 'not passed' })
    if ('resolves' in expected) await expect(paid).resolves.toEqual(expected.resolves)
    else await expect(paid).rejects.toEqual(expected.rejects)
    expect(handed).toEqual([['getBrandWCPayRequest', FIELDS]])
  })

  it('waits for the bridge WeChat announces with WeixinJSBridgeReady', async () => {
    const ua = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userAgent')
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' })
    try {
      const paid = requestPayment({ provider: 'wxpay', ...FIELDS })
      await new Promise((r) => setTimeout(r, 10))
      w.WeixinJSBridge = bridgeAnswering({ err_msg: 'get_brand_wcpay_request:ok' })
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
      await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    } finally {
      delete (navigator as unknown as Record<string, unknown>).userAgent
      if (ua) Object.defineProperty(Navigator.prototype, 'userAgent', ua)
    }
  })

  it('fails at once outside WeChat\'s browser', async () => {
    await expect(requestPayment({ provider: 'wxpay', ...FIELDS })).rejects.toEqual({ errMsg: 'requestPayment:fail 当前环境不支持微信支付' })
  })
})

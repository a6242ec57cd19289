// Outside payment providers. "none" takes no outside money: the balance pays for what it can.
// "sandbox" stands in for a real provider, for trying the app and for the tests: the pay page's
// sheet confirms a payment with a token signed by the service, which comes back through the same
// notification path a real provider's callback takes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { fail } from '../errors.js'
import type { OrderRow } from '../repos/money.js'
import { WECHAT_DEFAULTS, type PaymentSettings, type WechatSettings } from '../settings.js'
import { MoneyMessages, yuan } from './amounts.js'
import { WechatPayProvider } from './wechat-pay.js'

/** A notification's word that an order was paid, once its signature is checked. */
export interface PaidNotice {
  orderId: number
  amount: number
}

/** A notification as it arrived, for providers that sign the bytes rather than a field. */
export interface Delivery {
  raw: string
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>
}

export interface PaymentProvider {
  /** Name kept on the orders it pays. */
  readonly name: string
  /** The pay type the pay page submits for it; null for none. */
  readonly payType: string | null
  /** The member's bound account the provider pays through (member_oauth), or null when it needs none. */
  readonly payerAccount: { provider: string; appId: string } | null
  /** What the pay page needs to start paying the order outside; payer is the member's account id there. */
  start(order: OrderRow, now: number, payer: string | null): Record<string, unknown> | Promise<Record<string, unknown>>
  /** Checks a notification; throws unless it is genuine and current; null when it pays nothing. */
  verify(body: Record<string, unknown>, now: number, delivery?: Delivery): PaidNotice | null
}

export const noProvider: PaymentProvider = {
  name: 'none',
  payType: null,
  payerAccount: null,
  start: () => {
    throw fail(MoneyMessages.PAY_TYPE_UNKNOWN)
  },
  verify: () => {
    throw fail(MoneyMessages.SIGN_INVALID)
  },
}

/** How long a sandbox sheet's confirmation stays good. */
export const SANDBOX_TOKEN_TTL_MS = 15 * 60 * 1000

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly payType = 'sandbox'
  readonly payerAccount = null

  constructor(private readonly secret: string) {
    if (secret.length < 16) throw new Error('Settings "payment.secret" must be at least 16 characters for the sandbox provider')
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update('sandbox-notify:' + payload).digest('base64url')
  }

  /** A signed confirmation of this order at this amount, as the provider's callback would send it. */
  token(order: OrderRow, now: number): string {
    const payload = Buffer.from(JSON.stringify({ o: order.id, a: order.amount, e: now + SANDBOX_TOKEN_TTL_MS, n: randomBytes(9).toString('base64url') })).toString('base64url')
    return `${payload}.${this.sign(payload)}`
  }

  start(order: OrderRow, now: number): Record<string, unknown> {
    return { title: '模拟支付', body: order.body, amount: order.amount, feeTotal: yuan(order.amount), token: this.token(order, now), confirmPath: 'pay/sandbox_confirm' }
  }

  verify(body: Record<string, unknown>, now: number): PaidNotice {
    const token = typeof body.token === 'string' ? body.token : ''
    const [payload, sign, extra] = token.split('.')
    if (!payload || !sign || extra !== undefined) throw fail(MoneyMessages.SIGN_INVALID)
    const expected = Buffer.from(this.sign(payload))
    const given = Buffer.from(sign)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw fail(MoneyMessages.SIGN_INVALID)
    const data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { o: number; a: number; e: number }
    if (!(data.e > now)) throw fail(MoneyMessages.NOTIFY_EXPIRED)
    return { orderId: data.o, amount: data.a }
  }
}

export function providerOf(settings: PaymentSettings, wechat: WechatSettings = WECHAT_DEFAULTS): PaymentProvider {
  if (settings.provider === 'sandbox') return new SandboxProvider(settings.secret)
  if (settings.provider === 'wechat') {
    if (!wechat.pay) throw new Error('Settings "payment.provider" "wechat" needs "wechat.pay" (the merchant)')
    if (!wechat.mp?.appId) throw new Error('Settings "payment.provider" "wechat" needs "wechat.mp.appId" (the official account)')
    return new WechatPayProvider(wechat.pay, wechat.mp.appId)
  }
  return noProvider
}

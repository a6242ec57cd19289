// The money rules, on any Queryable: the routes and the operator command both go through here.
// Every change of a total happens in the transaction that decides it, with its ledger row.
import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock.js'
import type { Queryable } from '../db.js'
import { ApiError, fail } from '../errors.js'
import { CashOutStatus, MoneyRepo, type Account, type CashOutRow, type OrderRow, type VoucherRow } from '../repos/money.js'
import { feeOf, MAX_FEN, MoneyMessages, yuan } from './amounts.js'
import { levelsForSale, rateBasisPoints, type MoneyCatalogue, type VipLevel } from './catalogue.js'
import type { Delivery, PaymentProvider } from './providers.js'

export const BALANCE_PAY = 'member_money'
export const VIP_BIZ = 'MemberVip'
export const DAY_MS = 86_400_000
/** Wrong card secrets allowed in CARD_WINDOW_MS, per member and per address. */
export const CARD_FAILURES_PER_MEMBER = 5
export const CARD_FAILURES_PER_IP = 20
export const CARD_WINDOW_MS = 60 * 60 * 1000
export const CARD_BATCH_MAX = 10_000

/** 24 bytes: 192 bits, well past guessing. */
export const newOrderSecret = (): string => randomBytes(24).toString('base64url')

const CARD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** 24 characters of 32: 120 bits, shown in groups of four. */
export function newCardSecret(): string {
  const bytes = randomBytes(24)
  const chars = [...bytes].map((b) => CARD_ALPHABET[b & 31])
  return Array.from({ length: 6 }, (_, i) => chars.slice(i * 4, i * 4 + 4).join('')).join('-')
}

/** A typed card secret as stored: case, blanks and dashes do not count. */
export const normalCardSecret = (code: string): string => code.toUpperCase().replace(/[\s-]+/g, '')
export const cardHash = (code: string): string => createHash('sha256').update('charge-card:' + normalCardSecret(code)).digest('hex')

export interface VipQuote {
  level: VipLevel
  amount: number
  voucher: VoucherRow | null
  /** The expiry the purchase would give. */
  expiresAt: number
  renew: boolean
}

const statusRefusal = (order: OrderRow): ApiError =>
  fail(
    order.status === 'paid'
      ? MoneyMessages.ORDER_PAID
      : order.status === 'refunded'
        ? MoneyMessages.ORDER_REFUNDED
        : order.status === 'cancelled'
          ? MoneyMessages.ORDER_CANCELLED
          : MoneyMessages.ORDER_NOT_PAID,
  )

/** Whether a voucher takes value off an amount, now. */
export const voucherUsable = (v: VoucherRow, amount: number, now: number): boolean =>
  v.usedAt === null && v.startsAt <= now && v.expiresAt > now && amount >= v.minAmount

/** Conflicts PostgreSQL resolves by failing a transaction, which the engine re-runs a few times. */
const CONFLICT_CODES = new Set(['40001', '40P01'])
const MORE_TRIES = 20

/** What else follows an order's payment or refund, inside the transaction that decides it; a throw undoes it. */
export interface OrderHooks {
  orderPaid(q: Queryable, order: OrderRow, now: number): Promise<void>
  orderRefunded(q: Queryable, order: OrderRow, now: number): Promise<void>
}

export const NO_ORDER_HOOKS: OrderHooks = { orderPaid: async () => {}, orderRefunded: async () => {} }

export class MoneyService {
  /**
   * The member's money transactions running in this process, one after the other. Only a way to
   * spare PostgreSQL a crowd of transactions that would fail each other on one wallet row: the
   * rules hold without it, since every claim is one statement in one transaction.
   */
  private readonly queues = new Map<string, Promise<unknown>>()

  constructor(
    readonly db: Queryable,
    readonly catalogue: MoneyCatalogue,
    readonly provider: PaymentProvider,
    readonly clock: Clock,
    readonly orderHooks: OrderHooks = NO_ORDER_HOOKS,
  ) {}

  /**
   * fn in one transaction, after the same key's earlier ones in this process; run again when it
   * keeps meeting other processes' transactions beyond the engine's own re-runs.
   */
  private async tx<T>(key: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve()
    const run = before.then(
      () => this.retried(fn),
      () => this.retried(fn),
    )
    const settled = run.catch(() => undefined)
    this.queues.set(key, settled)
    try {
      return await run
    } finally {
      if (this.queues.get(key) === settled) this.queues.delete(key)
    }
  }

  private async retried<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction(fn)
      } catch (err) {
        if (!CONFLICT_CODES.has((err as { code?: string }).code ?? '') || attempt >= MORE_TRIES) throw err
        await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 20 * attempt) + 1))
      }
    }
  }

  repo(q: Queryable = this.db): MoneyRepo {
    return new MoneyRepo(q)
  }

  /** Balance payments are possible with every provider; top-ups need an outside one. */
  get canTopUp(): boolean {
    return this.provider.payType !== null
  }

  level(vipId: number): VipLevel {
    const level = levelsForSale(this.catalogue).find((l) => l.id === vipId)
    if (!level) throw fail(MoneyMessages.VIP_NOT_FOUND)
    return level
  }

  async vipQuote(q: Queryable, memberId: number, vipId: number, voucherId: number): Promise<VipQuote> {
    const level = this.level(vipId)
    const repo = this.repo(q)
    const now = this.clock.now()
    let amount = level.price
    let voucher: VoucherRow | null = null
    if (voucherId > 0) {
      voucher = (await repo.voucher(voucherId, memberId)) ?? null
      if (!voucher || voucher.biz !== VIP_BIZ || !voucherUsable(voucher, level.price, now)) throw fail(MoneyMessages.VOUCHER_UNUSABLE)
      // an order is never free: a voucher worth the whole price leaves one fen
      amount = Math.max(1, level.price - voucher.value)
    }
    const vip = await repo.vip(memberId)
    const renew = !!vip && vip.expiresAt > now
    const expiresAt = (renew ? vip.expiresAt : now) + level.days * DAY_MS
    return { level, amount, voucher, expiresAt, renew }
  }

  /** A VIP order at the quoted amount; the voucher is held for it (an older unpaid order lets go). */
  buyVip(memberId: number, vipId: number, voucherId: number, redirect: string): Promise<string> {
    return this.tx(`m${memberId}`, async (tx) => {
      const quote = await this.vipQuote(tx, memberId, vipId, voucherId)
      const repo = this.repo(tx)
      const secret = newOrderSecret()
      if (quote.voucher) await repo.cancelHolder(quote.voucher.id, memberId)
      const orderId = await repo.createOrder({
        secret,
        memberId,
        kind: 'vip',
        itemId: quote.level.id,
        body: `开通${quote.level.title}`,
        amount: quote.amount,
        vipDays: quote.level.days,
        credits: 0,
        voucherId: quote.voucher?.id ?? null,
        redirect,
        now: this.clock.now(),
      })
      if (quote.voucher && !(await repo.reserveVoucher(quote.voucher.id, memberId, orderId))) throw fail(MoneyMessages.VOUCHER_UNUSABLE)
      return secret
    })
  }

  async topUp(memberId: number, amount: number, redirect: string): Promise<string> {
    if (!this.canTopUp) throw fail(MoneyMessages.NO_CHANNEL)
    const secret = newOrderSecret()
    await this.repo().createOrder({
      secret,
      memberId,
      kind: 'topup',
      itemId: 0,
      body: `钱包充值${yuan(amount)}元`,
      amount,
      vipDays: 0,
      credits: 0,
      voucherId: null,
      redirect,
      now: this.clock.now(),
    })
    return secret
  }

  async buyCredits(memberId: number, chargeId: number, redirect: string): Promise<string> {
    const pack = this.catalogue.creditPackages.find((p) => p.id === chargeId)
    if (!pack) throw fail(MoneyMessages.PACKAGE_NOT_FOUND)
    const secret = newOrderSecret()
    await this.repo().createOrder({
      secret,
      memberId,
      kind: 'credits',
      itemId: pack.id,
      body: `购买${pack.title}`,
      amount: pack.price,
      vipDays: 0,
      credits: pack.credits,
      voucherId: null,
      redirect,
      now: this.clock.now(),
    })
    return secret
  }

  /** The pay types ruled out for an order: a top-up is never paid from the balance it fills. */
  disabledPayTypes(order: OrderRow): string[] | null {
    return order.kind === 'topup' ? [BALANCE_PAY] : null
  }

  /** What a paid order gives, in the transaction that marked it paid. */
  private async settle(q: Queryable, order: OrderRow, now: number): Promise<void> {
    const repo = this.repo(q)
    if (order.voucherId !== null && !(await repo.spendVoucher(order.voucherId, order.id, now))) throw fail(MoneyMessages.VOUCHER_UNUSABLE)
    if (order.kind === 'vip') {
      const level = this.catalogue.vip.levels.find((l) => l.id === order.itemId)
      const span = await repo.extendVip(order.memberId, order.itemId, level?.title ?? order.body.replace(/^开通/, ''), order.vipDays, now)
      await repo.setVipSpan(order.id, span.from, span.until)
    } else if (order.kind === 'topup') {
      await repo.change(order.memberId, 'money', order.amount, '钱包充值', { orderId: order.id }, now)
    } else {
      await repo.change(order.memberId, 'credits', order.credits, order.body, { orderId: order.id }, now)
    }
    await this.orderHooks.orderPaid(q, order, now)
  }

  /** Pays the member's own order from their balance, once. */
  payWithBalance(memberId: number, secret: string): Promise<OrderRow> {
    return this.tx(`m${memberId}`, async (tx) => {
      const repo = this.repo(tx)
      const now = this.clock.now()
      const found = secret === '' ? undefined : await repo.orderBySecret(secret)
      // another member's order is as unknown as one that does not exist
      if (!found || found.memberId !== memberId) throw fail(MoneyMessages.ORDER_NOT_FOUND)
      if (found.kind === 'topup') throw fail(MoneyMessages.TOPUP_BY_BALANCE)
      const order = await repo.claimPaid(found.id, BALANCE_PAY, now)
      if (!order) throw statusRefusal((await repo.orderById(found.id))!)
      const left = await repo.change(memberId, 'money', -order.amount, `余额支付：${order.body}`, { orderId: order.id }, now)
      if (left === null) throw fail(MoneyMessages.BALANCE_LOW)
      await this.settle(tx, order, now)
      return order
    })
  }

  /** The member's account id with the provider (WeChat's openid for this app), if one is bound. */
  async payerOf(memberId: number | null): Promise<string | null> {
    const account = this.provider.payerAccount
    if (!account || !memberId) return null
    const row = await this.db.get<{ openId: string }>(
      'SELECT open_id AS "openId" FROM member_oauth WHERE member_id = @memberId AND provider = @provider AND app_id = @appId',
      { memberId, provider: account.provider, appId: account.appId },
    )
    return row?.openId ?? null
  }

  /** What the pay page needs to pay an unpaid order with the outside provider, for this payer. */
  async startOutside(order: OrderRow, memberId: number | null): Promise<Record<string, unknown>> {
    if (order.status !== 'unpaid') throw fail(order.status === 'paid' ? MoneyMessages.ORDER_PAID : MoneyMessages.ORDER_CANCELLED)
    return this.provider.start(order, this.clock.now(), await this.payerOf(memberId))
  }

  /**
   * A provider's notification, checked by the provider: marks the order paid and applies it, at
   * most once however often it comes; applied is false when it was paid by this provider already.
   * Null for a genuine notification that pays nothing.
   */
  async notify(body: Record<string, unknown>, delivery?: Delivery): Promise<{ order: OrderRow; applied: boolean } | null> {
    const now = this.clock.now()
    const notice = this.provider.verify(body, now, delivery)
    if (!notice) return null
    return this.tx(`o${notice.orderId}`, async (tx) => {
      const repo = this.repo(tx)
      const found = await repo.orderById(notice.orderId)
      if (!found) throw fail(MoneyMessages.ORDER_NOT_FOUND)
      if (found.amount !== notice.amount) throw fail(MoneyMessages.NOTIFY_AMOUNT)
      const order = await repo.claimPaid(found.id, this.provider.name, now)
      if (!order) {
        const current = (await repo.orderById(found.id))!
        if (current.status === 'paid' && current.provider === this.provider.name) return { order: current, applied: false }
        throw statusRefusal(current)
      }
      await this.settle(tx, order, now)
      return { order, applied: true }
    })
  }

  /**
   * Refunds a paid order: its effect taken back (top-up or credits off the totals, the VIP span off
   * the VIP), and a balance payment back to the balance, each with its ledger row. Refused when the
   * member has spent what it gave.
   */
  refund(orderId: number): Promise<OrderRow> {
    return this.tx(`o${orderId}`, async (tx) => {
      const repo = this.repo(tx)
      const now = this.clock.now()
      const order = await repo.claimRefunded(orderId, now)
      if (!order) {
        const current = await repo.orderById(orderId)
        throw current ? statusRefusal(current) : fail(MoneyMessages.ORDER_NOT_FOUND)
      }
      await this.orderHooks.orderRefunded(tx, order, now)
      if (order.kind === 'topup') {
        if ((await repo.change(order.memberId, 'money', -order.amount, `充值退款：${order.body}`, { orderId }, now)) === null) {
          throw fail('余额不足以退回这笔充值，无法退款')
        }
      } else if (order.kind === 'credits') {
        if ((await repo.change(order.memberId, 'credits', -order.credits, `退款收回：${order.body}`, { orderId }, now)) === null) {
          throw fail('积分已被使用，无法退款')
        }
      } else if (order.vipFrom !== null && order.vipUntil !== null) {
        await repo.shortenVip(order.memberId, order.vipUntil - order.vipFrom, now)
      }
      if (order.provider === BALANCE_PAY) await repo.change(order.memberId, 'money', order.amount, `订单退款：${order.body}`, { orderId }, now)
      return order
    })
  }

  /** Takes the amount off the balance into a pending request at once. */
  async askCashOut(memberId: number, c: { amount: number; type: string; account: string; realname: string }): Promise<CashOutRow> {
    const { min } = this.catalogue.cashOut
    if (c.amount < min) throw fail(MoneyMessages.CASH_MIN(yuan(min)))
    const fee = feeOf(c.amount, rateBasisPoints(this.catalogue))
    if (c.amount - fee < 1) throw fail(MoneyMessages.CASH_FEE)
    return this.tx(`m${memberId}`, async (tx) => {
      const repo = this.repo(tx)
      const now = this.clock.now()
      const id = await repo.addCashOut({ memberId, amount: c.amount, fee, received: c.amount - fee, type: c.type, account: c.account, realname: c.realname, now })
      if ((await repo.change(memberId, 'money', -c.amount, '提现申请', { cashOutId: id }, now)) === null) throw fail(MoneyMessages.BALANCE_LOW)
      return (await repo.cashOut(id))!
    })
  }

  /** Approves a pending cash-out, or rejects it and returns the money in the same transaction. */
  reviewCashOut(id: number, approve: boolean, reason: string): Promise<CashOutRow> {
    return this.tx(`c${id}`, async (tx) => {
      const repo = this.repo(tx)
      const now = this.clock.now()
      const row = await repo.claimReview(id, approve ? CashOutStatus.PAID : CashOutStatus.REJECTED, reason, now)
      if (!row) throw fail((await repo.cashOut(id)) ? MoneyMessages.CASH_OUT_REVIEWED : MoneyMessages.CASH_OUT_NOT_FOUND)
      if (!approve) await repo.change(row.memberId, 'money', row.amount, `提现被驳回，退回余额：${reason}`, { cashOutId: id }, now)
      return row
    })
  }

  /**
   * Redeems a card secret for the member; each wrong secret counts against the member and the
   * address. The message for the member.
   */
  async checkCardLimit(memberId: number, ip: string): Promise<void> {
    const failures = await this.repo().cardFailures(memberId, ip, this.clock.now() - CARD_WINDOW_MS)
    if (failures.member >= CARD_FAILURES_PER_MEMBER || failures.ip >= CARD_FAILURES_PER_IP) throw fail(MoneyMessages.CARD_LIMIT)
  }

  async redeemCard(memberId: number, ip: string, code: string): Promise<string> {
    const now = this.clock.now()
    await this.checkCardLimit(memberId, ip)
    if (normalCardSecret(code) === '') throw fail(MoneyMessages.CARD_EMPTY)
    const card = await this.tx(`m${memberId}`, async (tx) => {
      const repo = this.repo(tx)
      const redeemed = await repo.redeemCard(cardHash(code), memberId, now)
      if (redeemed) await repo.change(memberId, redeemed.kind, redeemed.value, '兑换卡兑换', { cardId: redeemed.id }, now)
      return redeemed
    })
    if (!card) {
      await this.repo().addCardFailure(memberId, ip, now, CARD_WINDOW_MS)
      throw fail(MoneyMessages.CARD_INVALID)
    }
    return card.kind === 'money' ? `兑换成功，余额增加${yuan(card.value)}元` : `兑换成功，获得${card.value}积分`
  }

  /** A batch of cards; the secrets exist only in what this returns. */
  async makeCards(count: number, kind: Account, value: number, expiresAt: number, note: string): Promise<{ batchId: number; secrets: string[] }> {
    if (!Number.isSafeInteger(count) || count < 1 || count > CARD_BATCH_MAX) throw fail(`卡的数量应为1到${CARD_BATCH_MAX}`)
    if (!Number.isSafeInteger(value) || value < 1 || value > MAX_FEN) throw fail('卡的面值应为正整数')
    if (!(expiresAt > this.clock.now())) throw fail('有效期应在今天之后')
    const secrets = Array.from({ length: count }, newCardSecret)
    return this.tx('cards', async (tx) => {
      const repo = this.repo(tx)
      const batchId = await repo.addCardBatch({ kind, value, count, expiresAt, note, now: this.clock.now() })
      for (const secret of secrets) await repo.addCard({ batchId, secretHash: cardHash(secret), kind, value, expiresAt })
      return { batchId, secrets }
    })
  }

  /** An operator's credit or debit, with its reason; refused when it would go below zero. */
  async adjust(memberId: number, account: Account, amount: number, reason: string): Promise<number> {
    if (reason.trim() === '') throw fail('请写明原因')
    if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > MAX_FEN) throw fail('金额应为不为0的整数')
    const total = await this.tx(`m${memberId}`, (tx) => this.repo(tx).change(memberId, account, amount, reason.trim(), {}, this.clock.now()))
    if (total === null) throw fail(account === 'money' ? MoneyMessages.BALANCE_LOW : MoneyMessages.CREDITS_LOW)
    return total
  }
}

// Wallets and their ledger, orders, VIP state, vouchers, charge cards and cash-outs. Every write
// that moves money claims its row with one statement (WHERE the state still allows it), so that
// two requests, or two processes, never both take the same money or pay the same order.
import type { Queryable } from '../db.js'
import { forUpdate } from '../db.js'
import { formatDateTime } from '../routes/lavlog/local-time.js'

// The member record carries the VIP level and expiry the app shows; kept with member_vips.
const MIRROR_VIP = 'UPDATE members SET vip = @levelId, vip_expire = @expire WHERE id = @memberId'

export type Account = 'money' | 'credits'
export type OrderKind = 'vip' | 'topup' | 'credits'
export type OrderStatus = 'unpaid' | 'paid' | 'refunded' | 'cancelled'

/** The wallet column of each account: never taken from a request. */
const COLUMN: Record<Account, string> = { money: 'balance', credits: 'credits' }

export interface LedgerRefs {
  orderId?: number | null
  cashOutId?: number | null
  cardId?: number | null
}

export interface LedgerRow {
  id: number
  memberId: number
  account: Account
  amount: number
  reason: string
  orderId: number | null
  cashOutId: number | null
  cardId: number | null
  createdAt: number
}

export interface OrderRow {
  id: number
  secret: string
  memberId: number
  kind: OrderKind
  itemId: number
  body: string
  amount: number
  vipDays: number
  credits: number
  voucherId: number | null
  redirect: string
  status: OrderStatus
  provider: string | null
  vipFrom: number | null
  vipUntil: number | null
  createdAt: number
  paidAt: number | null
  refundedAt: number | null
}

const ORDER_COLUMNS = `id, secret, member_id AS "memberId", kind, item_id AS "itemId", body, amount, vip_days AS "vipDays",
  credits, voucher_id AS "voucherId", redirect, status, provider, vip_from AS "vipFrom", vip_until AS "vipUntil",
  created_at AS "createdAt", paid_at AS "paidAt", refunded_at AS "refundedAt"`

const LEDGER_COLUMNS = `id, member_id AS "memberId", account, amount, reason, order_id AS "orderId",
  cash_out_id AS "cashOutId", card_id AS "cardId", created_at AS "createdAt"`

export interface NewOrder {
  secret: string
  memberId: number
  kind: OrderKind
  itemId: number
  body: string
  amount: number
  vipDays: number
  credits: number
  voucherId: number | null
  redirect: string
  now: number
}

export interface VipState {
  levelId: number
  title: string
  expiresAt: number
}

export interface VoucherRow {
  id: number
  memberId: number
  biz: string
  title: string
  value: number
  minAmount: number
  startsAt: number
  expiresAt: number
  orderId: number | null
  usedAt: number | null
}

const VOUCHER_COLUMNS = `id, member_id AS "memberId", biz, title, value, min_amount AS "minAmount", starts_at AS "startsAt",
  expires_at AS "expiresAt", order_id AS "orderId", used_at AS "usedAt"`

export interface CashOutRow {
  id: number
  memberId: number
  amount: number
  fee: number
  received: number
  type: string
  account: string
  realname: string
  status: number
  reason: string
  createdAt: number
  reviewedAt: number | null
}

const CASH_OUT_COLUMNS = `id, member_id AS "memberId", amount, fee, received, type, account, realname, status, reason,
  created_at AS "createdAt", reviewed_at AS "reviewedAt"`

export const CashOutStatus = { PENDING: 1, PAID: 2, REJECTED: 3 } as const

export interface RedeemedCard {
  id: number
  kind: Account
  value: number
}

export interface RecentBuyer {
  paidAt: number
  itemId: number
  body: string
  phone: string | null
  username: string | null
  nickname: string | null
}

/** "income" for money in, "payout" for money out, anything else for all. */
const flowCondition = (type: string) => (type === 'income' ? ' AND amount > 0' : type === 'payout' ? ' AND amount < 0' : '')

export class MoneyRepo {
  constructor(private readonly db: Queryable) {}

  async wallet(memberId: number): Promise<{ balance: number; credits: number }> {
    const row = await this.db.get<{ balance: number; credits: number }>('SELECT balance, credits FROM wallets WHERE member_id = @memberId', {
      memberId,
    })
    return row ?? { balance: 0, credits: 0 }
  }

  /**
   * Changes one total of the member's wallet by a signed amount and writes its ledger row, in one
   * transaction; a debit claims the money with a statement that fails when there is not enough.
   * The new total, or null (nothing written) when a debit would take the total below zero.
   */
  change(memberId: number, account: Account, amount: number, reason: string, refs: LedgerRefs, now: number): Promise<number | null> {
    if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`a ledger amount must be a whole non-zero number, not ${amount}`)
    const column = COLUMN[account]
    return this.db.transaction(async (tx) => {
      let row: { total: number } | undefined
      if (amount > 0) {
        row = await tx.get<{ total: number }>(
          `INSERT INTO wallets (member_id, ${column}) VALUES (@memberId, @amount)
           ON CONFLICT (member_id) DO UPDATE SET ${column} = wallets.${column} + excluded.${column}
           RETURNING ${column} AS total`,
          { memberId, amount },
        )
      } else {
        row = await tx.get<{ total: number }>(
          `UPDATE wallets SET ${column} = ${column} - @take WHERE member_id = @memberId AND ${column} >= @take RETURNING ${column} AS total`,
          { memberId, take: -amount },
        )
        if (!row) return null
      }
      await tx.run(
        `INSERT INTO wallet_ledger (member_id, account, amount, reason, order_id, cash_out_id, card_id, created_at)
         VALUES (@memberId, @account, @amount, @reason, @orderId, @cashOutId, @cardId, @now)`,
        { memberId, account, amount, reason, orderId: refs.orderId ?? null, cashOutId: refs.cashOutId ?? null, cardId: refs.cardId ?? null, now },
      )
      return row!.total
    })
  }

  ledgerPage(memberId: number, account: Account, type: string, offset: number, limit: number): Promise<LedgerRow[]> {
    return this.db.all<LedgerRow>(
      `SELECT ${LEDGER_COLUMNS} FROM wallet_ledger WHERE member_id = @memberId AND account = @account${flowCondition(type)}
       ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      { memberId, account, limit, offset },
    )
  }

  async ledgerCount(memberId: number, account: Account, type: string): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM wallet_ledger WHERE member_id = @memberId AND account = @account${flowCondition(type)}`,
      { memberId, account },
    )
    return Number(row?.n ?? 0)
  }

  /** Each member's totals next to the sums of their ledger: equal unless something is broken. */
  reconcile(): Promise<{ memberId: number; balance: number; credits: number; money: number; creditSum: number }[]> {
    return this.db.all(
      `SELECT w.member_id AS "memberId", w.balance, w.credits,
         COALESCE((SELECT SUM(amount) FROM wallet_ledger l WHERE l.member_id = w.member_id AND l.account = 'money'), 0) AS money,
         COALESCE((SELECT SUM(amount) FROM wallet_ledger l WHERE l.member_id = w.member_id AND l.account = 'credits'), 0) AS "creditSum"
       FROM wallets w ORDER BY w.member_id`,
    )
  }

  // ---- orders

  async createOrder(o: NewOrder): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO orders (secret, member_id, kind, item_id, body, amount, vip_days, credits, voucher_id, redirect, status, created_at)
       VALUES (@secret, @memberId, @kind, @itemId, @body, @amount, @vipDays, @credits, @voucherId, @redirect, 'unpaid', @now)
       RETURNING id`,
      { ...o },
    )
    return row!.id
  }

  orderBySecret(secret: string): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE secret = @secret`, { secret })
  }

  orderById(id: number): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = @id`, { id })
  }

  orders(filter: { memberId?: number; status?: string; limit: number }): Promise<OrderRow[]> {
    const where = ['1 = 1']
    const params: Record<string, unknown> = { limit: filter.limit }
    if (filter.memberId !== undefined) {
      where.push('member_id = @memberId')
      params.memberId = filter.memberId
    }
    if (filter.status !== undefined) {
      where.push('status = @status')
      params.status = filter.status
    }
    return this.db.all<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT @limit`, params)
  }

  /** Marks an unpaid order paid: the one statement that decides which caller pays it. */
  claimPaid(id: number, provider: string, now: number): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(
      `UPDATE orders SET status = 'paid', provider = @provider, paid_at = @now WHERE id = @id AND status = 'unpaid' RETURNING ${ORDER_COLUMNS}`,
      { id, provider, now },
    )
  }

  claimRefunded(id: number, now: number): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(
      `UPDATE orders SET status = 'refunded', refunded_at = @now WHERE id = @id AND status = 'paid' RETURNING ${ORDER_COLUMNS}`,
      { id, now },
    )
  }

  async setVipSpan(id: number, from: number, until: number): Promise<void> {
    await this.db.run('UPDATE orders SET vip_from = @from, vip_until = @until WHERE id = @id', { id, from, until })
  }

  /** Cancels the member's unpaid order holding a voucher, so that a new order may take it. */
  async cancelHolder(voucherId: number, memberId: number): Promise<void> {
    await this.db.run(
      `UPDATE orders SET status = 'cancelled' WHERE member_id = @memberId AND status = 'unpaid'
         AND id = (SELECT order_id FROM vouchers WHERE id = @voucherId)`,
      { voucherId, memberId },
    )
  }

  recentVipBuyers(limit: number): Promise<RecentBuyer[]> {
    return this.db.all<RecentBuyer>(
      `SELECT o.paid_at AS "paidAt", o.item_id AS "itemId", o.body, m.phone, m.username, m.nickname
       FROM orders o JOIN members m ON m.id = o.member_id
       WHERE o.kind = 'vip' AND o.status = 'paid' AND m.deleted_at IS NULL
       ORDER BY o.paid_at DESC, o.id DESC LIMIT @limit`,
      { limit },
    )
  }

  // ---- VIP

  vip(memberId: number): Promise<VipState | undefined> {
    return this.db.get<VipState>(
      'SELECT level_id AS "levelId", title, expires_at AS "expiresAt" FROM member_vips WHERE member_id = @memberId',
      { memberId },
    )
  }

  /** Adds days to the member's VIP: from its expiry while it runs, else from now. The span added. */
  extendVip(memberId: number, levelId: number, title: string, days: number, now: number): Promise<{ from: number; until: number }> {
    return this.db.transaction(async (tx) => {
      const current = await tx.get<{ expiresAt: number }>(
        `SELECT expires_at AS "expiresAt" FROM member_vips WHERE member_id = @memberId${forUpdate(tx)}`,
        { memberId },
      )
      const from = current && current.expiresAt > now ? current.expiresAt : now
      const until = from + days * 86_400_000
      await tx.run(
        `INSERT INTO member_vips (member_id, level_id, title, expires_at, updated_at) VALUES (@memberId, @levelId, @title, @until, @now)
         ON CONFLICT (member_id) DO UPDATE SET level_id = excluded.level_id, title = excluded.title,
           expires_at = excluded.expires_at, updated_at = excluded.updated_at`,
        { memberId, levelId, title, until, now },
      )
      await tx.run(MIRROR_VIP, { memberId, levelId, expire: formatDateTime(until) })
      return { from, until }
    })
  }

  /** Takes a span back off the member's VIP; a VIP left with no time ends. */
  shortenVip(memberId: number, ms: number, now: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run('UPDATE member_vips SET expires_at = expires_at - @ms, updated_at = @now WHERE member_id = @memberId', { memberId, ms, now })
      await tx.run('DELETE FROM member_vips WHERE member_id = @memberId AND expires_at <= @now', { memberId, now })
      const left = await tx.get<VipState>('SELECT level_id AS "levelId", expires_at AS "expiresAt" FROM member_vips WHERE member_id = @memberId', { memberId })
      await tx.run(MIRROR_VIP, { memberId, levelId: left?.levelId ?? 0, expire: left ? formatDateTime(left.expiresAt) : null })
    })
  }

  // ---- vouchers

  /** The member's vouchers of a business not yet spent nor expired, soonest expiry first. */
  liveVouchers(memberId: number, biz: string, now: number): Promise<VoucherRow[]> {
    return this.db.all<VoucherRow>(
      `SELECT ${VOUCHER_COLUMNS} FROM vouchers WHERE member_id = @memberId AND biz = @biz AND used_at IS NULL AND expires_at > @now
       ORDER BY expires_at, id LIMIT 100`,
      { memberId, biz, now },
    )
  }

  voucher(id: number, memberId: number): Promise<VoucherRow | undefined> {
    return this.db.get<VoucherRow>(`SELECT ${VOUCHER_COLUMNS} FROM vouchers WHERE id = @id AND member_id = @memberId`, { id, memberId })
  }

  /** Ties an unspent voucher of the member to an order; false when it is spent or not theirs. */
  async reserveVoucher(id: number, memberId: number, orderId: number): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE vouchers SET order_id = @orderId WHERE id = @id AND member_id = @memberId AND used_at IS NULL',
      { id, memberId, orderId },
    )
    return changes === 1
  }

  /** Spends the voucher an order holds; false when another order has taken it meanwhile. */
  async spendVoucher(id: number, orderId: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run('UPDATE vouchers SET used_at = @now WHERE id = @id AND order_id = @orderId AND used_at IS NULL', {
      id,
      orderId,
      now,
    })
    return changes === 1
  }

  async addVoucher(v: { memberId: number; biz: string; title: string; value: number; minAmount: number; startsAt: number; expiresAt: number; now: number }): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO vouchers (member_id, biz, title, value, min_amount, starts_at, expires_at, created_at)
       VALUES (@memberId, @biz, @title, @value, @minAmount, @startsAt, @expiresAt, @now) RETURNING id`,
      v,
    )
    return row!.id
  }

  // ---- charge cards

  async addCardBatch(b: { kind: Account; value: number; count: number; expiresAt: number; note: string; now: number }): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO charge_card_batches (kind, value, count, expires_at, note, created_at)
       VALUES (@kind, @value, @count, @expiresAt, @note, @now) RETURNING id`,
      b,
    )
    return row!.id
  }

  async addCard(c: { batchId: number; secretHash: string; kind: Account; value: number; expiresAt: number }): Promise<void> {
    await this.db.run(
      `INSERT INTO charge_cards (batch_id, secret_hash, kind, value, expires_at) VALUES (@batchId, @secretHash, @kind, @value, @expiresAt)`,
      c,
    )
  }

  /** Redeems a live card for the member: the statement that decides who gets it. */
  redeemCard(secretHash: string, memberId: number, now: number): Promise<RedeemedCard | undefined> {
    return this.db.get<RedeemedCard>(
      `UPDATE charge_cards SET redeemed_by = @memberId, redeemed_at = @now
       WHERE secret_hash = @secretHash AND redeemed_at IS NULL AND expires_at > @now RETURNING id, kind, value`,
      { secretHash, memberId, now },
    )
  }

  async addCardFailure(memberId: number, ip: string, now: number, windowMs: number): Promise<void> {
    await this.db.run('DELETE FROM charge_card_failures WHERE created_at <= @before', { before: now - windowMs })
    await this.db.run('INSERT INTO charge_card_failures (member_id, ip, created_at) VALUES (@memberId, @ip, @now)', { memberId, ip, now })
  }

  async cardFailures(memberId: number, ip: string, since: number): Promise<{ member: number; ip: number }> {
    const row = await this.db.get<{ member: number; ip: number }>(
      `SELECT (SELECT COUNT(*) FROM charge_card_failures WHERE member_id = @memberId AND created_at > @since) AS member,
              (SELECT COUNT(*) FROM charge_card_failures WHERE ip = @ip AND created_at > @since) AS ip`,
      { memberId, ip, since },
    )
    return { member: Number(row?.member ?? 0), ip: Number(row?.ip ?? 0) }
  }

  // ---- cash-outs

  async addCashOut(c: { memberId: number; amount: number; fee: number; received: number; type: string; account: string; realname: string; now: number }): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO cash_outs (member_id, amount, fee, received, type, account, realname, status, created_at)
       VALUES (@memberId, @amount, @fee, @received, @type, @account, @realname, 1, @now) RETURNING id`,
      c,
    )
    return row!.id
  }

  cashOut(id: number): Promise<CashOutRow | undefined> {
    return this.db.get<CashOutRow>(`SELECT ${CASH_OUT_COLUMNS} FROM cash_outs WHERE id = @id`, { id })
  }

  cashOuts(filter: { memberId?: number; status?: number; offset: number; limit: number }): Promise<CashOutRow[]> {
    const where = ['1 = 1']
    const params: Record<string, unknown> = { limit: filter.limit, offset: filter.offset }
    if (filter.memberId !== undefined) {
      where.push('member_id = @memberId')
      params.memberId = filter.memberId
    }
    if (filter.status !== undefined) {
      where.push('status = @status')
      params.status = filter.status
    }
    return this.db.all<CashOutRow>(
      `SELECT ${CASH_OUT_COLUMNS} FROM cash_outs WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      params,
    )
  }

  async cashOutCount(memberId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cash_outs WHERE member_id = @memberId', { memberId })
    return Number(row?.n ?? 0)
  }

  /** Ends the review of a pending request: the statement that decides which review counts. */
  claimReview(id: number, status: number, reason: string, now: number): Promise<CashOutRow | undefined> {
    return this.db.get<CashOutRow>(
      `UPDATE cash_outs SET status = @status, reason = @reason, reviewed_at = @now WHERE id = @id AND status = 1 RETURNING ${CASH_OUT_COLUMNS}`,
      { id, status, reason, now },
    )
  }
}

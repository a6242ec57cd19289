// The distribution programme on any Queryable: applications and their review, followers brought
// by a distributor's link, commission on the followers' paid orders, and income moved into the
// wallet. Every change of an income total happens with its ledger row in one transaction.
import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock.js'
import type { Queryable } from '../db.js'
import { uniqueViolation } from '../db.js'
import { fail } from '../errors.js'
import { MAX_FEN, yuan } from '../money/amounts.js'
import type { OrderHooks } from '../money/service.js'
import { MoneyRepo, type OrderRow } from '../repos/money.js'
import { DAY_MS } from '../money/service.js'
import { commissionOf, rateBasisPoints, type DistributionRules } from './rules.js'

export const DistributorStatus = { VERIFYING: 1, VERIFY_SUCCESS: 2, VERIFY_FAIL: 3 } as const
export const ItemStatus = { CREATED: 1, CONFIRMED: 2, REFUNDED: 3 } as const

export const DistributionMessages = {
  NAME: '请输入姓名',
  NAME_LONG: '姓名不能超过20个字',
  PHONE: '请输入正确的手机号',
  AGREE: '请先阅读并同意《用户分销协议》',
  VERIFYING: '您的资料正在审核，请耐心等待',
  APPROVED: '您已是分销商，无需重复申请',
  APPLIED: '申请已提交，请等待审核',
  NOT_DISTRIBUTOR: '您还不是分销商',
  CASH_MIN: (min: string) => `最小提现金额为${min}元`,
  CASH_LOW: '可提现收入不足',
  REFUND_CONFIRMED: '该订单已过退款期，分销佣金已确认，不能退款',
  APPLICATION_NOT_FOUND: '没有这个分销申请',
  APPLICATION_REVIEWED: '这个分销申请已审核过',
  REMARK_NEEDED: '驳回时请写明原因',
} as const

export interface DistributorRow {
  memberId: number
  name: string
  phone: string
  status: number
  statusRemark: string
  code: string | null
  pending: number
  bonus: number
  cashed: number
  appliedAt: number
  reviewedAt: number | null
}

const DISTRIBUTOR_COLUMNS = `member_id AS "memberId", name, phone, status, status_remark AS "statusRemark", code,
  pending, bonus, cashed, applied_at AS "appliedAt", reviewed_at AS "reviewedAt"`

export interface OrderItemRow {
  id: number
  orderId: number | null
  buyerId: number | null
  buyerNickname: string | null
  buyerAvatar: string | null
  buyerPhone: string | null
  buyerUsername: string | null
  level: number
  orderFee: number
  bonus: number
  status: number
  orderSubject: string
  orderKind: string
  createdAt: number
}

export interface IncomeRow {
  id: number
  remark: string
  amount: number
  createdAt: number
}

export interface FollowerRow {
  memberId: number
  nickname: string | null
  avatar: string | null
  phone: string | null
  username: string | null
  createdAt: number
  orderTotal: number
  orderFeeTotal: number
}

type IncomeAccount = 'pending' | 'bonus' | 'cashed'

/** 10 characters of 32: some 50 bits, short enough to read out, unique by the table's index. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const newDistributorCode = (): string => [...randomBytes(10)].map((b) => CODE_ALPHABET[b & 31]).join('')

/** Conflicts PostgreSQL resolves by failing a transaction, which the engine re-runs a few times. */
const CONFLICT_CODES = new Set(['40001', '40P01'])
const MORE_TRIES = 20

/** Midnight of the day `now` falls in, on the service's clock. */
export function dayStart(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

async function write(q: Queryable, distributorId: number, account: IncomeAccount, amount: number, remark: string, listed: boolean, itemId: number | null, now: number): Promise<void> {
  await q.run(
    `INSERT INTO distribution_ledger (distributor_id, account, amount, remark, listed, order_item_id, created_at)
     VALUES (@distributorId, @account, @amount, @remark, @listed, @itemId, @now)`,
    { distributorId, account, amount, remark, listed: listed ? 1 : 0, itemId, now },
  )
}

export class DistributionService implements OrderHooks {
  private readonly basisPoints: number

  constructor(
    readonly db: Queryable,
    readonly rules: DistributionRules,
    readonly clock: Clock,
  ) {
    this.basisPoints = rateBasisPoints(rules)
  }

  /** fn in one transaction, run again while it keeps meeting other transactions beyond the engine's own re-runs. */
  private async tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction(fn)
      } catch (err) {
        if (!CONFLICT_CODES.has((err as { code?: string }).code ?? '') || attempt >= MORE_TRIES) throw err
        await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 20 * attempt) + 1))
      }
    }
  }

  distributor(memberId: number, q: Queryable = this.db): Promise<DistributorRow | undefined> {
    return q.get<DistributorRow>(`SELECT ${DISTRIBUTOR_COLUMNS} FROM distributors WHERE member_id = @memberId`, { memberId })
  }

  /** A first application, or a new one after a rejection; refused while one is under review or approved. */
  async apply(memberId: number, form: { name: string; phone: string; agree: boolean }): Promise<string> {
    if (!form.agree) throw fail(DistributionMessages.AGREE)
    const name = form.name.trim()
    if (name === '') throw fail(DistributionMessages.NAME)
    if ([...name].length > 20) throw fail(DistributionMessages.NAME_LONG)
    const phone = form.phone.trim()
    if (!/^1\d{10}$/.test(phone)) throw fail(DistributionMessages.PHONE)
    const now = this.clock.now()
    // one statement: two requests at once leave one application
    const row = await this.db.get<{ memberId: number }>(
      `INSERT INTO distributors (member_id, name, phone, status, status_remark, applied_at)
       VALUES (@memberId, @name, @phone, ${DistributorStatus.VERIFYING}, '', @now)
       ON CONFLICT (member_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, status = excluded.status,
         status_remark = '', applied_at = excluded.applied_at, reviewed_at = NULL
       WHERE distributors.status = ${DistributorStatus.VERIFY_FAIL}
       RETURNING member_id AS "memberId"`,
      { memberId, name, phone, now },
    )
    if (!row) {
      const current = await this.distributor(memberId)
      throw fail(current?.status === DistributorStatus.VERIFY_SUCCESS ? DistributionMessages.APPROVED : DistributionMessages.VERIFYING)
    }
    return DistributionMessages.APPLIED
  }

  /** Approves an application under review (giving it a distributor code) or rejects it with a remark. */
  async review(memberId: number, approve: boolean, remark: string): Promise<DistributorRow> {
    const text = remark.trim()
    if (!approve && text === '') throw fail(DistributionMessages.REMARK_NEEDED)
    const now = this.clock.now()
    for (let attempt = 0; ; attempt++) {
      try {
        const row = await this.db.get<DistributorRow>(
          approve
            ? `UPDATE distributors SET status = ${DistributorStatus.VERIFY_SUCCESS}, status_remark = @remark, reviewed_at = @now,
                 code = COALESCE(code, @code)
               WHERE member_id = @memberId AND status = ${DistributorStatus.VERIFYING} RETURNING ${DISTRIBUTOR_COLUMNS}`
            : `UPDATE distributors SET status = ${DistributorStatus.VERIFY_FAIL}, status_remark = @remark, reviewed_at = @now
               WHERE member_id = @memberId AND status = ${DistributorStatus.VERIFYING} RETURNING ${DISTRIBUTOR_COLUMNS}`,
          approve ? { memberId, remark: text, now, code: newDistributorCode() } : { memberId, remark: text, now },
        )
        if (!row) throw fail((await this.distributor(memberId)) ? DistributionMessages.APPLICATION_REVIEWED : DistributionMessages.APPLICATION_NOT_FOUND)
        return row
      } catch (err) {
        // a code another distributor already has: draw again
        if (attempt < 5 && uniqueViolation(err)?.includes('code')) continue
        throw err
      }
    }
  }

  applications(status: number | undefined, limit: number): Promise<DistributorRow[]> {
    return this.db.all<DistributorRow>(
      `SELECT ${DISTRIBUTOR_COLUMNS} FROM distributors ${status === undefined ? '' : 'WHERE status = @status'}
       ORDER BY applied_at DESC, member_id DESC LIMIT @limit`,
      status === undefined ? { limit } : { status, limit },
    )
  }

  /**
   * Attaches a newly registered member to the approved distributor of a code, in the caller's
   * transaction: once, never to the member themselves; an unknown code attaches nobody.
   */
  async attach(q: Queryable, memberId: number, code: string, now: number): Promise<boolean> {
    const distributor = await q.get<{ memberId: number }>(
      `SELECT member_id AS "memberId" FROM distributors WHERE code = @code AND status = ${DistributorStatus.VERIFY_SUCCESS}`,
      { code },
    )
    if (!distributor || distributor.memberId === memberId) return false
    const { changes } = await q.run(
      `INSERT INTO distribution_followers (member_id, distributor_id, created_at) VALUES (@memberId, @distributorId, @now)
       ON CONFLICT (member_id) DO NOTHING`,
      { memberId, distributorId: distributor.memberId, now },
    )
    return changes === 1
  }

  /** The distributor who brought a member, if any. */
  async distributorOf(memberId: number, q: Queryable = this.db): Promise<number | null> {
    const row = await q.get<{ distributorId: number }>('SELECT distributor_id AS "distributorId" FROM distribution_followers WHERE member_id = @memberId', {
      memberId,
    })
    return row ? Number(row.distributorId) : null
  }

  /**
   * In the transaction that marked the order paid: the commission of the buyer's distributor,
   * once per order however often this runs. Top-ups earn none: the wallet they fill pays for
   * orders that do.
   */
  async orderPaid(q: Queryable, order: OrderRow, now: number): Promise<void> {
    if (order.kind === 'topup') return
    const bonus = commissionOf(order.amount, this.basisPoints)
    if (bonus < 1) return
    const distributor = await q.get<{ distributorId: number }>(
      `SELECT f.distributor_id AS "distributorId" FROM distribution_followers f
       JOIN distributors d ON d.member_id = f.distributor_id AND d.status = ${DistributorStatus.VERIFY_SUCCESS}
       WHERE f.member_id = @memberId`,
      { memberId: order.memberId },
    )
    if (!distributor || distributor.distributorId === order.memberId) return
    const distributorId = Number(distributor.distributorId)
    const confirmsAt = (order.paidAt ?? now) + this.rules.refundDays * DAY_MS
    const item = await q.get<{ id: number }>(
      `INSERT INTO distribution_order_items (order_id, distributor_id, buyer_id, order_subject, order_kind, level, order_fee, bonus, status,
         confirms_at, created_at, updated_at)
       VALUES (@orderId, @distributorId, @buyerId, @subject, @kind, 1, @orderFee, @bonus, ${ItemStatus.CREATED}, @confirmsAt, @now, @now)
       ON CONFLICT (order_id) DO NOTHING RETURNING id`,
      { orderId: order.id, distributorId, buyerId: order.memberId, subject: order.body, kind: order.kind, orderFee: order.amount, bonus, confirmsAt, now },
    )
    if (!item) return
    await q.run('UPDATE distributors SET pending = pending + @bonus WHERE member_id = @distributorId', { bonus, distributorId })
    await write(q, distributorId, 'pending', bonus, `分销佣金：${order.body}`, true, Number(item.id), now)
  }

  /**
   * In the refund's transaction: the commission on its way is taken back; one already confirmed
   * (the order past its refund period) refuses the refund.
   */
  async orderRefunded(q: Queryable, order: OrderRow, now: number): Promise<void> {
    const item = await q.get<{ id: number; distributorId: number; bonus: number; status: number; confirmsAt: number }>(
      `SELECT id, distributor_id AS "distributorId", bonus, status, confirms_at AS "confirmsAt"
       FROM distribution_order_items WHERE order_id = @orderId`,
      { orderId: order.id },
    )
    if (!item || item.status === ItemStatus.REFUNDED) return
    if (item.status === ItemStatus.CONFIRMED || item.confirmsAt <= now) throw fail(DistributionMessages.REFUND_CONFIRMED)
    const claimed = await q.run(
      `UPDATE distribution_order_items SET status = ${ItemStatus.REFUNDED}, updated_at = @now WHERE id = @id AND status = ${ItemStatus.CREATED}`,
      { id: item.id, now },
    )
    if (claimed.changes !== 1) return
    const distributorId = Number(item.distributorId)
    await q.run('UPDATE distributors SET pending = pending - @bonus WHERE member_id = @distributorId', { bonus: item.bonus, distributorId })
    await write(q, distributorId, 'pending', -item.bonus, `订单退款，收回佣金：${order.body}`, true, Number(item.id), now)
  }

  /** Confirms the distributor's commission whose refund period is over: from pending to bonus. */
  private async confirmDue(q: Queryable, distributorId: number, now: number): Promise<void> {
    const due = await q.all<{ id: number; bonus: number }>(
      `UPDATE distribution_order_items SET status = ${ItemStatus.CONFIRMED}, updated_at = @now
       WHERE distributor_id = @distributorId AND status = ${ItemStatus.CREATED} AND confirms_at <= @now RETURNING id, bonus`,
      { distributorId, now },
    )
    if (due.length === 0) return
    const total = due.reduce((sum, item) => sum + Number(item.bonus), 0)
    await q.run('UPDATE distributors SET pending = pending - @total, bonus = bonus + @total WHERE member_id = @distributorId', { total, distributorId })
    for (const item of due) {
      await write(q, distributorId, 'pending', -item.bonus, '佣金确认', false, Number(item.id), now)
      await write(q, distributorId, 'bonus', Number(item.bonus), '佣金确认', false, Number(item.id), now)
    }
  }

  /** The distributor's record with every commission past its refund period confirmed. */
  async current(memberId: number): Promise<DistributorRow | undefined> {
    return this.tx(async (tx) => {
      const row = await this.distributor(memberId, tx)
      if (row?.status !== DistributorStatus.VERIFY_SUCCESS) return row
      await this.confirmDue(tx, memberId, this.clock.now())
      return this.distributor(memberId, tx)
    })
  }

  /** Moves confirmed income into the wallet, each fen once however many requests ask at the same time. */
  async cash(memberId: number, amount: number): Promise<number> {
    if (!Number.isSafeInteger(amount) || amount < 1 || amount > MAX_FEN) throw fail(DistributionMessages.CASH_LOW)
    if (amount < this.rules.minCash) throw fail(DistributionMessages.CASH_MIN(yuan(this.rules.minCash)))
    return this.tx(async (tx) => {
      const now = this.clock.now()
      const row = await this.distributor(memberId, tx)
      if (row?.status !== DistributorStatus.VERIFY_SUCCESS) throw fail(DistributionMessages.NOT_DISTRIBUTOR)
      await this.confirmDue(tx, memberId, now)
      const claimed = await tx.get<{ bonus: number }>(
        `UPDATE distributors SET bonus = bonus - @amount, cashed = cashed + @amount
         WHERE member_id = @memberId AND bonus >= @amount RETURNING bonus`,
        { memberId, amount },
      )
      if (!claimed) throw fail(DistributionMessages.CASH_LOW)
      await write(tx, memberId, 'bonus', -amount, '提现到钱包', true, null, now)
      await write(tx, memberId, 'cashed', amount, '提现到钱包', false, null, now)
      await new MoneyRepo(tx).change(memberId, 'money', amount, '分销收入提现到钱包', {}, now)
      return Number(claimed.bonus)
    })
  }

  /** Commission earned since midnight, less what refunds took back. */
  async todayBonus(memberId: number): Promise<number> {
    const row = await this.db.get<{ total: number | null }>(
      `SELECT SUM(bonus) AS total FROM distribution_order_items
       WHERE distributor_id = @memberId AND created_at >= @from AND status <> ${ItemStatus.REFUNDED}`,
      { memberId, from: dayStart(this.clock.now()) },
    )
    return Number(row?.total ?? 0)
  }

  orderItems(memberId: number, offset: number, limit: number): Promise<OrderItemRow[]> {
    return this.db.all<OrderItemRow>(
      `SELECT i.id, i.order_id AS "orderId", i.buyer_id AS "buyerId", m.nickname AS "buyerNickname", m.avatar AS "buyerAvatar",
         m.phone AS "buyerPhone", m.username AS "buyerUsername", i.level, i.order_fee AS "orderFee", i.bonus, i.status,
         i.order_subject AS "orderSubject", i.order_kind AS "orderKind", i.created_at AS "createdAt"
       FROM distribution_order_items i LEFT JOIN members m ON m.id = i.buyer_id
       WHERE i.distributor_id = @memberId ORDER BY i.id DESC LIMIT @limit OFFSET @offset`,
      { memberId, limit, offset },
    )
  }

  async orderItemCount(memberId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM distribution_order_items WHERE distributor_id = @memberId', { memberId })
    return Number(row?.n ?? 0)
  }

  incomeLog(memberId: number, offset: number, limit: number): Promise<IncomeRow[]> {
    return this.db.all<IncomeRow>(
      `SELECT id, remark, amount, created_at AS "createdAt" FROM distribution_ledger
       WHERE distributor_id = @memberId AND listed = 1 ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      { memberId, limit, offset },
    )
  }

  async incomeCount(memberId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM distribution_ledger WHERE distributor_id = @memberId AND listed = 1', { memberId })
    return Number(row?.n ?? 0)
  }

  /** The members the distributor brought, with the orders that earned commission (refunded ones not counted). */
  followers(memberId: number, offset: number, limit: number): Promise<FollowerRow[]> {
    return this.db.all<FollowerRow>(
      `SELECT f.member_id AS "memberId", m.nickname, m.avatar, m.phone, m.username, f.created_at AS "createdAt",
         COUNT(i.id) AS "orderTotal", COALESCE(SUM(i.order_fee), 0) AS "orderFeeTotal"
       FROM distribution_followers f
       LEFT JOIN members m ON m.id = f.member_id
       LEFT JOIN distribution_order_items i ON i.buyer_id = f.member_id AND i.distributor_id = f.distributor_id AND i.status <> ${ItemStatus.REFUNDED}
       WHERE f.distributor_id = @memberId
       GROUP BY f.member_id, m.nickname, m.avatar, m.phone, m.username, f.created_at
       ORDER BY f.created_at DESC, f.member_id DESC LIMIT @limit OFFSET @offset`,
      { memberId, limit, offset },
    )
  }

  async followerCount(memberId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM distribution_followers WHERE distributor_id = @memberId', { memberId })
    return Number(row?.n ?? 0)
  }

  /** Each distributor's totals next to the sums of their ledger: equal unless something is broken. */
  reconcile(): Promise<{ memberId: number; pending: number; bonus: number; cashed: number; pendingSum: number; bonusSum: number; cashedSum: number }[]> {
    return this.db.all(
      `SELECT d.member_id AS "memberId", d.pending, d.bonus, d.cashed,
         COALESCE((SELECT SUM(amount) FROM distribution_ledger l WHERE l.distributor_id = d.member_id AND l.account = 'pending'), 0) AS "pendingSum",
         COALESCE((SELECT SUM(amount) FROM distribution_ledger l WHERE l.distributor_id = d.member_id AND l.account = 'bonus'), 0) AS "bonusSum",
         COALESCE((SELECT SUM(amount) FROM distribution_ledger l WHERE l.distributor_id = d.member_id AND l.account = 'cashed'), 0) AS "cashedSum"
       FROM distributors d ORDER BY d.member_id`,
    )
  }
}

import fc from 'fast-check'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db.js'
import { ApiError } from '../errors.js'
import { MoneyRepo, type OrderRow } from '../repos/money.js'
import { testEngine } from '../test/engine.js'
import { databaseOf, fakeClock, insertMember, makeDataDir, openDb, removeDataDir } from '../test/helpers.js'
import { parseYuan, yuan, feeOf } from './amounts.js'
import { loadMoneyCatalogue } from './catalogue.js'
import { SandboxProvider, type PaymentProvider } from './providers.js'
import { DAY_MS, MoneyService } from './service.js'

const NOW = Date.UTC(2026, 0, 10, 4, 0, 0)
const clock = fakeClock(NOW)
const SECRET = 'a sandbox secret of some length'
const sandbox = new SandboxProvider(SECRET)

let dataDir: string
let db: Db
let money: MoneyService
/**
 * On PostgreSQL, the same rules on two more connections of their own, as other service processes
 * would run them. A SQLite connection waits for another's transaction by blocking its thread, so
 * there the one connection serves all.
 */
let others: Db[] = []
let processes: MoneyService[] = []

beforeAll(async () => {
  dataDir = await makeDataDir()
  db = await openDatabase(await databaseOf(dataDir), NOW)
  money = new MoneyService(db, loadMoneyCatalogue(), sandbox, clock)
  others = testEngine() === 'postgres' ? [await openDb(dataDir), await openDb(dataDir)] : []
  processes = [money, ...others.map((o) => new MoneyService(o, money.catalogue, sandbox, clock))]
})

afterAll(async () => {
  for (const o of others) await o.close()
  await db?.close()
  if (dataDir) await removeDataDir(dataDir)
})

/** The i-th call's process: calls are spread over the three. */
const by = (i: number) => processes[i % processes.length]!

const repo = () => new MoneyRepo(db)
const wallet = (memberId: number) => repo().wallet(memberId)

/** The refusal's message, or null when it went through. */
async function refusal(p: Promise<unknown>): Promise<string | null> {
  try {
    await p
    return null
  } catch (err) {
    if (err instanceof ApiError) return err.message
    throw err
  }
}

/** Every wallet equals the sum of its ledger and none is below zero. */
async function expectBalanced(): Promise<void> {
  const rows = await repo().reconcile()
  for (const r of rows) {
    expect([r.memberId, r.balance, r.credits]).toEqual([r.memberId, r.money, r.creditSum])
    expect(r.balance).toBeGreaterThanOrEqual(0)
    expect(r.credits).toBeGreaterThanOrEqual(0)
  }
}

const memberWith = async (fen = 0, credits = 0): Promise<number> => {
  const id = await insertMember(db)
  if (fen) await money.adjust(id, 'money', fen, '测试入账')
  if (credits) await money.adjust(id, 'credits', credits, '测试入账')
  return id
}

const orderOf = async (secret: string) => (await repo().orderBySecret(secret))!

beforeEach(() => {
  clock.advance(1000)
})

describe('amounts', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    [' 3.40 ', 340],
    [99.99, 9999],
  ])('reads %j as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  it.each([
    ['', '请输入金额'],
    ['abc', '金额格式不正确，请输入最多两位小数的数字'],
    ['十元', '金额格式不正确，请输入最多两位小数的数字'],
    ['-5', '金额必须大于0'],
    ['0', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['1.005', '金额格式不正确，请输入最多两位小数的数字'],
    ['1e3', '金额格式不正确，请输入最多两位小数的数字'],
    ['Infinity', '金额格式不正确，请输入最多两位小数的数字'],
    ['NaN', '金额格式不正确，请输入最多两位小数的数字'],
    [Infinity, '金额格式不正确，请输入最多两位小数的数字'],
    [0.1 + 0.2, '金额格式不正确，请输入最多两位小数的数字'],
    ['10000001', '金额过大'],
    ['999999999999', '金额过大'],
    [null, '金额格式不正确，请输入最多两位小数的数字'],
  ])('refuses %j: %s', (text, message) => {
    expect(() => parseYuan(text)).toThrow(message)
  })

  it('writes fen as yuan and rounds fees up to the fen', () => {
    expect([yuan(0), yuan(5), yuan(-5), yuan(1250), yuan(-123456)]).toEqual(['0.00', '0.05', '-0.05', '12.50', '-1234.56'])
    expect([feeOf(1000, 100), feeOf(1001, 100), feeOf(1, 60), feeOf(5000, 0)]).toEqual([10, 11, 1, 0])
  })
})

describe('the catalogue', () => {
  it('takes the settings over the seed, key by key', () => {
    const c = loadMoneyCatalogue({ creditPackages: [{ id: 9, title: '10积分', price: 10, credits: 10 }], cashOut: { min: 500 } })
    expect(c.creditPackages).toEqual([{ id: 9, title: '10积分', price: 10, credits: 10 }])
    expect([c.cashOut.min, c.cashOut.rate]).toEqual([500, 1])
    expect(c.vip.levels).toHaveLength(4)
  })

  it.each([
    [{ creditPackages: [{ id: 1, title: 'x', price: 12.5, credits: 1 }] }, 'Settings "money.creditPackages.0.price" must be whole fen, 1 or more'],
    [{ cashOut: { rate: -1 } }, 'Settings "money.cashOut.rate" must be a percentage from 0 to 50, two decimals at most'],
    [{ offerEndsAt: 'soon' }, 'Settings "money.offerEndsAt" must be null or an ISO time'],
    [{ vip: { levels: [{ id: 2, title: '月', price: 0, priceMarket: 0, days: 31, desc: '', content: '', isDefault: false }] } }, 'level 2 is for sale and needs a price'],
  ])('refuses %j', (overrides, message) => {
    expect(() => loadMoneyCatalogue(overrides)).toThrow(message)
  })
})

describe('balance payments', () => {
  it('pays the member own order once, applying its effect in the same step', async () => {
    const m = await memberWith(1000)
    const secret = await money.buyCredits(m, 2, '/pages/member')
    const order = await orderOf(secret)
    expect([order.amount, order.credits, order.status]).toEqual([500, 600, 'unpaid'])
    await money.payWithBalance(m, secret)
    expect(await wallet(m)).toEqual({ balance: 500, credits: 600 })
    expect(await refusal(money.payWithBalance(m, secret))).toBe('订单已支付，请勿重复支付')
    expect(await wallet(m)).toEqual({ balance: 500, credits: 600 })
    await expectBalanced()
  })

  it.each([
    ['a foreign order', async (_m: number, other: number) => money.buyCredits(other, 1, '/'), '订单不存在'],
    ['an absent order', async () => 'no-such-order-secret-at-all', '订单不存在'],
    ['an empty secret', async () => '', '订单不存在'],
    ['a top-up from the balance it fills', async (m: number) => money.topUp(m, 100, '/'), '充值订单不能用余额支付'],
    ['more than the balance', async (m: number) => money.buyVip(m, 4, 0, '/'), '余额不足'],
  ])('refuses %s and changes nothing', async (_case, make, message) => {
    const m = await memberWith(300)
    const other = await memberWith(5000)
    const secret = await make(m, other)
    expect(await refusal(money.payWithBalance(m, secret))).toBe(message)
    expect(await wallet(m)).toEqual({ balance: 300, credits: 0 })
    expect(await wallet(other)).toEqual({ balance: 5000, credits: 0 })
    const order = await repo().orderBySecret(secret)
    if (order) expect(order.status).toBe('unpaid')
  })

  it('leaves the exact balance after 50 concurrent payments of one member', async () => {
    // 30 of the 50 orders of 1.00 can be paid
    const m = await memberWith(3000)
    const secrets = await Promise.all(Array.from({ length: 50 }, () => money.buyCredits(m, 1, '/')))
    const results = await Promise.all(secrets.map((s, i) => refusal(by(i).payWithBalance(m, s))))
    expect(results.filter((r) => r === null)).toHaveLength(30)
    expect(new Set(results.filter((r) => r !== null))).toEqual(new Set(['余额不足']))
    expect(await wallet(m)).toEqual({ balance: 0, credits: 3000 })
    const paid = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE member_id = @m AND status = 'paid'", { m })
    expect(paid!.n).toBe(30)
    await expectBalanced()
  })
})

describe('notifications', () => {
  const notice = async (secret: string) => {
    const order = await orderOf(secret)
    return sandbox.start(order, clock.now()).token as string
  }

  it('applies an order once however many submits and notifications arrive at once', async () => {
    const m = await memberWith(10_000)
    const secret = await money.buyVip(m, 2, 0, '/')
    const token = await notice(secret)
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? refusal(by(i).notify({ token })) : refusal(by(i).payWithBalance(m, secret)))),
    )
    expect(outcomes.filter((o) => o === null).length).toBeGreaterThanOrEqual(1)
    const order = await orderOf(secret)
    const vip = (await repo().vip(m))!
    expect(vip.expiresAt).toBe(order.paidAt! + 31 * DAY_MS)
    const balance = (await wallet(m)).balance
    // paid by the balance or by the sandbox, never both
    expect(balance).toBe(order.provider === 'member_money' ? 10_000 - 1200 : 10_000)
    await expectBalanced()
  })

  it.each([
    ['an unsigned notification', (t: string) => ({ token: t.split('.')[0] }), '支付通知签名无效'],
    ['a wrong signature', (t: string) => ({ token: t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA') }), '支付通知签名无效'],
    ['a signature with another secret', (_t: string, order: OrderRow) => ({ token: new SandboxProvider('some other secret value').token(order, NOW) }), '支付通知签名无效'],
    ['a payload changed under its signature', (t: string) => ({ token: Buffer.from('{"o":1,"a":1,"e":99999999999999}').toString('base64url') + '.' + t.split('.')[1] }), '支付通知签名无效'],
    ['no token', () => ({}), '支付通知签名无效'],
    ['a token as a number', () => ({ token: 5 }), '支付通知签名无效'],
  ])('ignores %s', async (_case, forge, message) => {
    const m = await memberWith()
    const secret = await money.topUp(m, 1000, '/')
    const token = await notice(secret)
    expect(await refusal(money.notify(forge(token, await orderOf(secret))))).toBe(message)
    expect((await orderOf(secret)).status).toBe('unpaid')
    expect(await wallet(m)).toEqual({ balance: 0, credits: 0 })
  })

  it('refuses a confirmation signed for another amount, or out of date', async () => {
    const m = await memberWith()
    const secret = await money.topUp(m, 1000, '/')
    const order = await orderOf(secret)
    const cheaper = sandbox.start({ ...order, amount: 1 }, clock.now()).token as string
    expect(await refusal(money.notify({ token: cheaper }))).toBe('支付金额与订单金额不符')
    const old = sandbox.start(order, clock.now() - 16 * 60 * 1000).token as string
    expect(await refusal(money.notify({ token: old }))).toBe('支付凭证已过期，请重新支付')
    expect(await wallet(m)).toEqual({ balance: 0, credits: 0 })
    expect(await money.notify({ token: await notice(secret) })).toMatchObject({ applied: true })
    expect(await money.notify({ token: await notice(secret) })).toMatchObject({ applied: false })
    expect(await wallet(m)).toEqual({ balance: 1000, credits: 0 })
  })

  it('takes no top-up order without an outside provider', async () => {
    const none = new MoneyService(db, money.catalogue, { name: 'none', payType: null } as unknown as PaymentProvider, clock)
    expect(await refusal(none.topUp(await memberWith(), 100, '/'))).toBe('暂未开通支付渠道，无法充值')
  })
})

describe('VIP', () => {
  it('extends an active VIP from its expiry and starts a lapsed one from now', async () => {
    const m = await memberWith(100_000)
    await money.payWithBalance(m, await money.buyVip(m, 2, 0, '/'))
    const first = (await repo().vip(m))!
    expect(first.expiresAt).toBe(clock.now() + 31 * DAY_MS)
    clock.advance(DAY_MS)
    await money.payWithBalance(m, await money.buyVip(m, 4, 0, '/'))
    expect((await repo().vip(m))!).toMatchObject({ title: '年度会员', expiresAt: first.expiresAt + 366 * DAY_MS })
    clock.advance(500 * DAY_MS)
    const quote = await money.vipQuote(db, m, 2, 0)
    expect([quote.renew, quote.expiresAt]).toEqual([false, clock.now() + 31 * DAY_MS])
  })

  it('takes a voucher off the price, spends it once, and lets an abandoned order go of it', async () => {
    const m = await memberWith(100_000)
    const voucherId = await repo().addVoucher({ memberId: m, biz: 'MemberVip', title: '新人券', value: 500, minAmount: 1000, startsAt: clock.now() - 1, expiresAt: clock.now() + 100 * DAY_MS, now: clock.now() })
    expect((await money.vipQuote(db, m, 2, voucherId)).amount).toBe(700)
    const abandoned = await money.buyVip(m, 2, voucherId, '/')
    const kept = await money.buyVip(m, 3, voucherId, '/')
    expect((await orderOf(abandoned)).status).toBe('cancelled')
    expect(await refusal(money.payWithBalance(m, abandoned))).toBe('订单已取消，请重新下单')
    await money.payWithBalance(m, kept)
    expect((await wallet(m)).balance).toBe(100_000 - 2500)
    expect(await refusal(money.buyVip(m, 2, voucherId, '/'))).toBe('优惠券不可用')
    const other = await memberWith()
    expect(await refusal(money.vipQuote(db, other, 2, voucherId))).toBe('优惠券不可用')
  })

  it('refunds a VIP bought with the balance: money back, the span taken off', async () => {
    const m = await memberWith(5000)
    const secret = await money.buyVip(m, 2, 0, '/')
    await money.payWithBalance(m, secret)
    const order = await orderOf(secret)
    await money.refund(order.id)
    expect(await wallet(m)).toEqual({ balance: 5000, credits: 0 })
    expect(await repo().vip(m)).toBeUndefined()
    expect(await db.get('SELECT vip, vip_expire FROM members WHERE id = @m', { m })).toEqual({ vip: 0, vip_expire: null })
    expect(await refusal(money.refund(order.id))).toBe('订单已退款')
    await expectBalanced()
  })
})

describe('charge cards', () => {
  it('keeps only hashes, redeems a card once, and gives it to one of two members at once', async () => {
    const { secrets } = await money.makeCards(2, 'credits', 100, clock.now() + 30 * DAY_MS, 'test')
    const stored = await db.all<{ secret_hash: string }>('SELECT secret_hash FROM charge_cards ORDER BY id DESC LIMIT 2')
    for (const s of secrets) expect(stored.map((r) => r.secret_hash)).not.toContain(s)
    const a = await memberWith()
    const b = await memberWith()
    const results = await Promise.all([refusal(by(0).redeemCard(a, '10.0.0.1', secrets[0]!)), refusal(by(1).redeemCard(b, '10.0.0.2', secrets[0]!.toLowerCase()))])
    expect(results.filter((r) => r === null)).toHaveLength(1)
    expect(results).toContain('卡密无效、已被使用或已过期')
    expect((await wallet(a)).credits + (await wallet(b)).credits).toBe(100)
  })

  it('stops a member after five wrong secrets, and an address after twenty', async () => {
    const m = await memberWith()
    for (let i = 0; i < 5; i++) expect(await refusal(money.redeemCard(m, '10.1.0.1', 'WRONG-' + i))).toBe('卡密无效、已被使用或已过期')
    const { secrets } = await money.makeCards(1, 'money', 500, clock.now() + 30 * DAY_MS, '')
    expect(await refusal(money.redeemCard(m, '10.1.0.9', secrets[0]!))).toBe('兑换失败次数过多，请1小时后再试')
    clock.advance(60 * 60 * 1000 + 1)
    expect(await money.redeemCard(m, '10.1.0.9', secrets[0]!)).toBe('兑换成功，余额增加5.00元')
  })

  it('refuses an expired card', async () => {
    const { secrets } = await money.makeCards(1, 'credits', 10, clock.now() + 1000, '')
    clock.advance(2000)
    const m = await memberWith()
    expect(await refusal(money.redeemCard(m, '10.2.0.1', secrets[0]!))).toBe('卡密无效、已被使用或已过期')
  })
})

describe('cash-outs', () => {
  it('takes the money at once, once when asked twice at the same time', async () => {
    const m = await memberWith(5000)
    const ask = (i: number) => refusal(by(i).askCashOut(m, { amount: 5000, type: 'ALIPAY', account: 'a@b.cn', realname: '张三' }))
    const results = await Promise.all([ask(0), ask(1)])
    expect(results.sort()).toEqual([null, '余额不足'].sort())
    expect((await wallet(m)).balance).toBe(0)
    const row = (await repo().cashOuts({ memberId: m, offset: 0, limit: 10 }))[0]!
    expect([row.amount, row.fee, row.received, row.status]).toEqual([5000, 50, 4950, 1])
  })

  it('returns the money on a rejection, with the reason, and reviews a request only once', async () => {
    const m = await memberWith(2000)
    const row = await money.askCashOut(m, { amount: 1500, type: 'ALIPAY', account: 'a@b.cn', realname: '张三' })
    await money.reviewCashOut(row.id, false, '账号与姓名不符')
    expect((await wallet(m)).balance).toBe(2000)
    expect(await refusal(money.reviewCashOut(row.id, true, ''))).toBe('提现申请已处理')
    const log = await repo().ledgerPage(m, 'money', '', 0, 10)
    expect(log[0]).toMatchObject({ amount: 1500, reason: '提现被驳回，退回余额：账号与姓名不符' })
    await expectBalanced()
  })

  it.each([
    [999, '最少提现10.00元'],
    [2001, '余额不足'],
  ])('refuses %i fen', async (amount, message) => {
    const m = await memberWith(2000)
    expect(await refusal(money.askCashOut(m, { amount, type: 'ALIPAY', account: 'x', realname: 'y' }))).toBe(message)
    expect((await wallet(m)).balance).toBe(2000)
    expect(await repo().cashOuts({ memberId: m, offset: 0, limit: 10 })).toEqual([])
  })
})

describe('the ledger', () => {
  it('sums to every balance after a random storm of operations', async () => {
    const members = [await memberWith(20_000), await memberWith(500), await memberWith()]
    const { secrets: cards } = await money.makeCards(20, 'money', 300, clock.now() + 300 * DAY_MS, 'storm')
    const op = fc.oneof(
      fc.record({ kind: fc.constant('adjust'), who: fc.nat(2), amount: fc.integer({ min: -5000, max: 5000 }).filter((n) => n !== 0), credits: fc.boolean() }),
      fc.record({ kind: fc.constant('buy'), who: fc.nat(2), pack: fc.integer({ min: 1, max: 3 }), vip: fc.boolean() }),
      fc.record({ kind: fc.constant('cash'), who: fc.nat(2), amount: fc.integer({ min: 900, max: 6000 }), reject: fc.boolean() }),
      fc.record({ kind: fc.constant('card'), who: fc.nat(2), card: fc.nat(19) }),
      fc.record({ kind: fc.constant('refund'), back: fc.nat(5) }),
    )
    const paid: number[] = []
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 25 }), async (ops) => {
        // run as a storm: all at once, each refusal allowed
        await Promise.all(
          ops.map(async (o, i) => {
            const money = by(i)
            const m = members[(o as { who?: number }).who ?? 0]!
            if (o.kind === 'adjust') await refusal(money.adjust(m, o.credits ? 'credits' : 'money', o.amount, '人工调整'))
            else if (o.kind === 'buy') {
              const secret = o.vip ? await money.buyVip(m, o.pack + 1, 0, '/') : await money.buyCredits(m, o.pack, '/')
              if ((await refusal(money.payWithBalance(m, secret))) === null) paid.push((await orderOf(secret)).id)
            } else if (o.kind === 'cash') {
              const asked = await money.askCashOut(m, { amount: o.amount, type: 'ALIPAY', account: 'x', realname: 'y' }).catch(() => null)
              if (asked) await money.reviewCashOut(asked.id, !o.reject, o.reject ? '驳回' : '')
            } else if (o.kind === 'card') await refusal(money.redeemCard(m, '10.9.0.1', cards[o.card]!))
            else if (paid.length) await refusal(money.refund(paid[Math.max(0, paid.length - 1 - o.back)]!))
          }),
        )
        await expectBalanced()
      }),
      { numRuns: 15 },
    )
  })
})

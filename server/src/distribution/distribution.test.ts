import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db.js'
import { ApiError } from '../errors.js'
import { loadMoneyCatalogue } from '../money/catalogue.js'
import { SandboxProvider } from '../money/providers.js'
import { DAY_MS, MoneyService } from '../money/service.js'
import { MoneyRepo } from '../repos/money.js'
import { testEngine } from '../test/engine.js'
import { databaseOf, fakeClock, insertMember, makeDataDir, openDb, removeDataDir } from '../test/helpers.js'
import { loadDistributionRules } from './rules.js'
import { DistributionService, DistributorStatus, ItemStatus } from './service.js'

const NOW = Date.UTC(2026, 0, 10, 4, 0, 0)
const clock = fakeClock(NOW)
const sandbox = new SandboxProvider('a sandbox secret of some length')
// 12.5% of the 12.00 VIP level: 1.50
const rules = loadDistributionRules({ rate: 12.5, refundDays: 7, minCash: 100 })

let dataDir: string
let db: Db
let distribution: DistributionService
let money: MoneyService
/** On PostgreSQL the same rules on two more connections, as other service processes would run them. */
let others: Db[] = []
let processes: { distribution: DistributionService; money: MoneyService }[] = []

beforeAll(async () => {
  dataDir = await makeDataDir()
  db = await openDatabase(await databaseOf(dataDir), NOW)
  const catalogue = loadMoneyCatalogue()
  const wire = (q: Db) => {
    const d = new DistributionService(q, rules, clock)
    return { distribution: d, money: new MoneyService(q, catalogue, sandbox, clock, d) }
  }
  others = testEngine() === 'postgres' ? [await openDb(dataDir), await openDb(dataDir)] : []
  processes = [wire(db), ...others.map(wire)]
  ;({ distribution, money } = processes[0]!)
})

afterAll(async () => {
  for (const o of others) await o.close()
  await db?.close()
  if (dataDir) await removeDataDir(dataDir)
})

beforeEach(() => {
  clock.advance(1000)
})

const by = (i: number) => processes[i % processes.length]!

async function refusal(p: Promise<unknown>): Promise<string | null> {
  try {
    await p
    return null
  } catch (err) {
    if (err instanceof ApiError) return err.message
    throw err
  }
}

/** Every income total equals the sum of its ledger rows, and none is below zero. */
async function expectBalanced(): Promise<void> {
  for (const r of await distribution.reconcile()) {
    expect([r.memberId, r.pending, r.bonus, r.cashed]).toEqual([r.memberId, r.pendingSum, r.bonusSum, r.cashedSum])
    expect(Math.min(r.pending, r.bonus, r.cashed)).toBeGreaterThanOrEqual(0)
  }
  for (const r of await new MoneyRepo(db).reconcile()) expect([r.memberId, r.balance]).toEqual([r.memberId, r.money])
}

const form = { name: '张三', phone: '13800001111', agree: true }

/** An approved distributor and their code. */
async function newDistributor(): Promise<{ id: number; code: string }> {
  const id = await insertMember(db)
  await distribution.apply(id, form)
  const row = await distribution.review(id, true, '')
  return { id, code: row.code! }
}

/** A new member brought by the distributor of the code. */
async function follower(code: string): Promise<number> {
  const id = await insertMember(db)
  expect(await distribution.attach(db, id, code, clock.now())).toBe(true)
  return id
}

/** The follower's VIP order (12.00) paid through the sandbox; its id. */
async function paidVip(memberId: number): Promise<number> {
  const secret = await money.buyVip(memberId, 2, 0, '/')
  const order = (await money.repo().orderBySecret(secret))!
  await money.notify({ token: sandbox.start(order, clock.now()).token })
  return order.id
}

const items = (distributorId: number) =>
  db.all<{ orderId: number; bonus: number; status: number }>(
    'SELECT order_id AS "orderId", bonus, status FROM distribution_order_items WHERE distributor_id = @distributorId ORDER BY id',
    { distributorId },
  )

describe('applications and review', () => {
  it.each([
    ['without the agreement', { ...form, agree: false }, '请先阅读并同意《用户分销协议》'],
    ['without a name', { ...form, name: '  ' }, '请输入姓名'],
    ['with a name of 21 characters', { ...form, name: '张'.repeat(21) }, '姓名不能超过20个字'],
    ['with a phone number of 10 digits', { ...form, phone: '1380000111' }, '请输入正确的手机号'],
    ['with letters for a phone number', { ...form, phone: '1380000111a' }, '请输入正确的手机号'],
  ])('refuses an application %s and stores nothing', async (_case, given, message) => {
    const id = await insertMember(db)
    expect(await refusal(distribution.apply(id, given))).toBe(message)
    expect(await distribution.distributor(id)).toBeUndefined()
  })

  it('goes from review to rejection, a new application, and approval with a code', async () => {
    const id = await insertMember(db)
    expect(await distribution.apply(id, form)).toBe('申请已提交，请等待审核')
    expect(await distribution.distributor(id)).toMatchObject({ status: DistributorStatus.VERIFYING, code: null })
    expect(await refusal(distribution.apply(id, form))).toBe('您的资料正在审核，请耐心等待')
    expect(await refusal(distribution.review(id, false, ' '))).toBe('驳回时请写明原因')
    await distribution.review(id, false, '手机号无法联系')
    expect(await distribution.distributor(id)).toMatchObject({ status: DistributorStatus.VERIFY_FAIL, statusRemark: '手机号无法联系' })
    expect(await refusal(distribution.review(id, true, ''))).toBe('这个分销申请已审核过')
    await distribution.apply(id, { ...form, phone: '13900002222' })
    expect(await distribution.distributor(id)).toMatchObject({ status: DistributorStatus.VERIFYING, statusRemark: '', phone: '13900002222' })
    const approved = await distribution.review(id, true, '欢迎')
    expect(approved).toMatchObject({ status: DistributorStatus.VERIFY_SUCCESS, code: expect.stringMatching(/^[A-Z2-9]{10}$/) })
    expect(await refusal(distribution.apply(id, form))).toBe('您已是分销商，无需重复申请')
    expect(await refusal(distribution.review(await insertMember(db), true, ''))).toBe('没有这个分销申请')
  })

  it('keeps one application when the same member applies twice at once', async () => {
    const id = await insertMember(db)
    const outcomes = await Promise.all(Array.from({ length: 6 }, (_, i) => refusal(by(i).distribution.apply(id, form))))
    expect(outcomes.filter((o) => o === null)).toHaveLength(1)
    expect(await db.all('SELECT member_id FROM distributors WHERE member_id = @id', { id })).toHaveLength(1)
  })
})

describe('followers', () => {
  it('attaches a member once, to an approved distributor only, never to themselves', async () => {
    const a = await newDistributor()
    const b = await newDistributor()
    const pendingOne = await insertMember(db)
    await distribution.apply(pendingOne, form)
    const m = await insertMember(db)
    // an application under review has no code, an unknown code is nobody's
    expect(await distribution.attach(db, m, 'NOSUCHCODE', clock.now())).toBe(false)
    expect(await distribution.attach(db, a.id, a.code, clock.now())).toBe(false)
    expect(await distribution.attach(db, m, a.code, clock.now())).toBe(true)
    expect(await distribution.attach(db, m, b.code, clock.now())).toBe(false)
    expect(await distribution.distributorOf(m)).toBe(a.id)
    expect(await distribution.distributorOf(a.id)).toBeNull()
  })

  it('refuses a self-follow at the table too', async () => {
    const a = await newDistributor()
    await expect(db.run('INSERT INTO distribution_followers (member_id, distributor_id, created_at) VALUES (@id, @id, 1)', { id: a.id })).rejects.toThrow()
  })
})

describe('commission', () => {
  it('is written once per order however often and wherever the paid path runs', async () => {
    const a = await newDistributor()
    const f = await follower(a.code)
    await money.adjust(f, 'money', 10_000, '测试入账')
    const secret = await money.buyVip(f, 2, 0, '/')
    const order = (await money.repo().orderBySecret(secret))!
    const token = sandbox.start(order, clock.now()).token
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => refusal(i % 2 ? by(i).money.notify({ token }) : by(i).money.payWithBalance(f, secret))),
    )
    await refusal(money.notify({ token }))
    expect(await items(a.id)).toEqual([{ orderId: order.id, bonus: 150, status: ItemStatus.CREATED }])
    expect(await distribution.distributor(a.id)).toMatchObject({ pending: 150, bonus: 0, cashed: 0 })
    expect(await distribution.todayBonus(a.id)).toBe(150)
    await expectBalanced()
  })

  it('earns nothing on top-ups, for members nobody brought, or below one fen', async () => {
    const a = await newDistributor()
    const f = await follower(a.code)
    const topUp = await money.topUp(f, 5000, '/')
    const t = (await money.repo().orderBySecret(topUp))!
    await money.notify({ token: sandbox.start(t, clock.now()).token })
    await paidVip(await insertMember(db))
    const tiny = new DistributionService(db, loadDistributionRules({ rate: 0.01 }), clock)
    await tiny.orderPaid(db, { ...t, id: t.id, kind: 'credits', amount: 99 }, clock.now())
    expect(await items(a.id)).toEqual([])
    expect(await distribution.distributor(a.id)).toMatchObject({ pending: 0 })
  })

  it('is taken back by a refund within the refund period, with the refund', async () => {
    const a = await newDistributor()
    const f = await follower(a.code)
    const orderId = await paidVip(f)
    clock.advance(6 * DAY_MS)
    await money.refund(orderId)
    expect(await items(a.id)).toEqual([{ orderId, bonus: 150, status: ItemStatus.REFUNDED }])
    expect(await distribution.distributor(a.id)).toMatchObject({ pending: 0, bonus: 0 })
    expect((await distribution.incomeLog(a.id, 0, 10)).map((r) => [r.amount, r.remark])).toEqual([
      [-150, '订单退款，收回佣金：开通月度会员'],
      [150, '分销佣金：开通月度会员'],
    ])
    expect(await distribution.todayBonus(a.id)).toBe(0)
    await expectBalanced()
  })

  it('is confirmed once the refund period is over, and the order can no longer be refunded', async () => {
    const a = await newDistributor()
    const f = await follower(a.code)
    const orderId = await paidVip(f)
    const vipBefore = await money.repo().vip(f)
    clock.advance(7 * DAY_MS)
    // due, though nobody has looked yet: the refund is refused and changes nothing
    expect(await refusal(money.refund(orderId))).toBe('该订单已过退款期，分销佣金已确认，不能退款')
    expect((await money.repo().orderById(orderId))!.status).toBe('paid')
    expect(await money.repo().vip(f)).toEqual(vipBefore)
    expect(await distribution.current(a.id)).toMatchObject({ pending: 0, bonus: 150 })
    expect(await items(a.id)).toEqual([{ orderId, bonus: 150, status: ItemStatus.CONFIRMED }])
    expect(await refusal(money.refund(orderId))).toBe('该订单已过退款期，分销佣金已确认，不能退款')
    // the confirmation moves income between totals: not a line of the income log
    expect((await distribution.incomeLog(a.id, 0, 10)).map((r) => r.amount)).toEqual([150])
    await expectBalanced()
  })

  it('keeps an approved distributor approved: a review is for applications under review', async () => {
    const a = await newDistributor()
    const f = await follower(a.code)
    // an approved distributor stays approved: only an application under review can be reviewed
    expect(await refusal(distribution.review(a.id, false, 'x'))).toBe('这个分销申请已审核过')
    await paidVip(f)
    expect(await items(a.id)).toHaveLength(1)
  })
})

describe('a buyer who deletes their account', () => {
  it('takes the order along but leaves the commission, which still confirms and balances', async () => {
    const a = await newDistributor()
    const f = await follower(a.code)
    await paidVip(f)
    await db.run('DELETE FROM members WHERE id = @id', { id: f })
    clock.advance(8 * DAY_MS)
    expect(await distribution.current(a.id)).toMatchObject({ pending: 0, bonus: 150 })
    expect(await distribution.orderItems(a.id, 0, 10)).toMatchObject([{ orderId: null, buyerId: null, orderSubject: '开通月度会员', status: ItemStatus.CONFIRMED }])
    expect(await distribution.followerCount(a.id)).toBe(0)
    await expectBalanced()
  })
})

describe('moving income into the wallet', () => {
  /** A distributor with confirmed income of fen, from orders of 12.00 at 12.5%. */
  async function earning(orders: number): Promise<number> {
    const a = await newDistributor()
    const f = await follower(a.code)
    for (let i = 0; i < orders; i++) await paidVip(f)
    clock.advance(8 * DAY_MS)
    await distribution.current(a.id)
    return a.id
  }

  it('refuses less than the minimum, more than is confirmed, and non-distributors', async () => {
    const a = await earning(1)
    expect(await refusal(distribution.cash(a, 99))).toBe('最小提现金额为1.00元')
    expect(await refusal(distribution.cash(a, 151))).toBe('可提现收入不足')
    expect(await refusal(distribution.cash(await insertMember(db), 100))).toBe('您还不是分销商')
    expect(await distribution.distributor(a)).toMatchObject({ bonus: 150, cashed: 0 })
  })

  it('leaves commission on its way where it is', async () => {
    const a = await newDistributor()
    await paidVip(await follower(a.code))
    expect(await refusal(distribution.cash(a.id, 100))).toBe('可提现收入不足')
  })

  it('takes the income once however many requests ask at the same time', async () => {
    const a = await earning(2)
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, i) => refusal(by(i).distribution.cash(a, 300))))
    expect(outcomes.filter((o) => o === null)).toHaveLength(1)
    expect(outcomes.filter((o) => o !== null).every((o) => o === '可提现收入不足')).toBe(true)
    expect(await distribution.distributor(a)).toMatchObject({ bonus: 0, cashed: 300 })
    expect((await new MoneyRepo(db).wallet(a)).balance).toBe(300)
    const log = await distribution.incomeLog(a, 0, 10)
    expect(log[0]).toMatchObject({ amount: -300, remark: '提现到钱包' })
    await expectBalanced()
  })
})

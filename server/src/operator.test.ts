import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db.js'
import { loadMoneyCatalogue } from './money/catalogue.js'
import { noProvider } from './money/providers.js'
import { MoneyService } from './money/service.js'
import { runOperator } from './operator.js'
import { MoneyRepo } from './repos/money.js'
import { databaseOf, fakeClock, insertMember, makeDataDir, removeDataDir } from './test/helpers.js'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const NOW = new Date(2026, 2, 1, 10, 0, 0).getTime()
const clock = fakeClock(NOW)

let dataDir: string
let db: Db
let money: MoneyService

beforeAll(async () => {
  dataDir = await makeDataDir()
  db = await openDatabase(await databaseOf(dataDir), NOW)
  money = new MoneyService(db, loadMoneyCatalogue(), noProvider, clock)
})

afterAll(async () => {
  await db?.close()
  if (dataDir) await removeDataDir(dataDir)
})

/** Runs a command line; its exit code and what it printed. */
async function operator(line: string): Promise<{ code: number; text: string }> {
  const lines: string[] = []
  const args = line.match(/"[^"]*"|\S+/g)!.map((a) => a.replace(/^"|"$/g, ''))
  const code = await runOperator(args, db, money, (l) => lines.push(l), clock)
  return { code, text: lines.join('\n') }
}

const wallet = (id: number) => new MoneyRepo(db).wallet(id)

describe('the operator command', () => {
  it('credits and debits a member with a reason, never below zero, and lists the ledger', async () => {
    const m = await insertMember(db, { username: 'op_member' })
    expect(await operator(`credit ${m} --money 12.5 --reason "客服补偿"`)).toEqual({ code: 0, text: `Member ${m} now has 12.50 yuan.` })
    expect(await operator(`credit ${m} --credits 30 --reason 活动奖励`)).toEqual({ code: 0, text: `Member ${m} now has 30 credits.` })
    expect(await operator(`debit ${m} --money 20 --reason 扣回`)).toEqual({ code: 1, text: 'Refused: 余额不足' })
    expect(await operator(`debit ${m} --money 2.5 --reason 扣回`)).toMatchObject({ code: 0 })
    expect(await wallet(m)).toEqual({ balance: 1000, credits: 30 })
    const { code, text } = await operator(`ledger ${m}`)
    expect(code).toBe(0)
    expect(text.split('\n')[0]).toBe(`Member ${m}: balance 10.00 yuan, 30 credits.`)
    expect(text).toMatch(/money\s+-2\.50\s+扣回/)
    expect(text).toMatch(/credits\s+30\s+活动奖励/)
    expect(text).toMatch(/money\s+12\.50\s+客服补偿/)
  })

  it.each([
    ['a credit without a reason', (m: number) => `credit ${m} --money 5`, 'Refused: give --reason TEXT: the member sees it in their log'],
    ['an amount as words', (m: number) => `credit ${m} --money ten --reason x`, 'Refused: --money: 金额格式不正确，请输入最多两位小数的数字'],
    ['a negative amount', (m: number) => `credit ${m} --money -5 --reason x`, 'Refused: --money: 金额必须大于0'],
    ['a fractional fen', (m: number) => `credit ${m} --money 0.001 --reason x`, 'Refused: --money: 金额格式不正确，请输入最多两位小数的数字'],
    ['both accounts', (m: number) => `credit ${m} --money 1 --credits 1 --reason x`, 'Refused: give either --money YUAN or --credits N'],
    ['an unknown member', () => 'credit 999999 --money 1 --reason x', 'Refused: no member 999999'],
    ['a refund of an unknown order', () => 'refund 999999', 'Refused: 订单不存在'],
  ])('refuses %s', async (_case, line, message) => {
    const m = await insertMember(db)
    expect(await operator(line(m))).toEqual({ code: 1, text: message })
    expect(await wallet(m)).toEqual({ balance: 0, credits: 0 })
  })

  it('lists, shows and refunds a paid order once', async () => {
    const m = await insertMember(db)
    await money.adjust(m, 'money', 2000, '充值')
    const secret = await money.buyCredits(m, 3, '/pages/member')
    const order = await money.payWithBalance(m, secret)
    expect((await operator(`orders --member ${m} --status paid`)).text).toMatch(new RegExp(`^${order.id}\\s+${m}\\s+credits\\s+购买1300积分\\s+10\\.00\\s+paid\\s+member_money`, 'm'))
    expect((await operator(`order ${order.id}`)).text).toMatch(/credits\s+1300\s+购买1300积分/)
    expect(await operator(`refund ${order.id}`)).toMatchObject({ code: 0 })
    expect(await wallet(m)).toEqual({ balance: 2000, credits: 0 })
    expect(await operator(`refund ${order.id}`)).toEqual({ code: 1, text: 'Refused: 订单已退款' })
  })

  it('refuses to refund credits the member has spent', async () => {
    const m = await insertMember(db)
    await money.adjust(m, 'money', 100, '充值')
    const order = await money.payWithBalance(m, await money.buyCredits(m, 1, '/'))
    await money.adjust(m, 'credits', -50, '使用积分')
    expect(await operator(`refund ${order.id}`)).toEqual({ code: 1, text: 'Refused: 积分已被使用，无法退款' })
    expect(await wallet(m)).toEqual({ balance: 0, credits: 50 })
  })

  it('approves and rejects pending cash-outs, each once', async () => {
    const m = await insertMember(db)
    await money.adjust(m, 'money', 10_000, '充值')
    const a = await money.askCashOut(m, { amount: 3000, type: 'ALIPAY', account: 'pay@me.cn', realname: '李四' })
    const b = await money.askCashOut(m, { amount: 2000, type: 'ALIPAY', account: 'pay@me.cn', realname: '李四' })
    const pending = await operator(`cashouts --member ${m}`)
    expect(pending.text.split('\n')).toHaveLength(4)
    expect(await operator(`approve ${a.id}`)).toEqual({ code: 0, text: `Approved cash-out ${a.id}: pay 29.70 yuan to ALIPAY pay@me.cn (李四).` })
    expect(await operator(`reject ${b.id}`)).toEqual({ code: 1, text: 'Refused: a rejection needs --reason TEXT, which the member sees' })
    expect(await operator(`reject ${b.id} --reason 姓名不符`)).toEqual({ code: 0, text: `Rejected cash-out ${b.id}: 20.00 yuan returned to member ${m}.` })
    expect(await operator(`reject ${a.id} --reason 晚了`)).toEqual({ code: 1, text: 'Refused: 提现申请已处理' })
    expect((await wallet(m)).balance).toBe(7000)
    expect((await operator(`cashouts --member ${m} --status all`)).text).toMatch(/rejected\s+姓名不符/)
  })

  it('makes a batch of cards, prints their secrets once, and they redeem', async () => {
    const { code, text } = await operator('cards --count 3 --credits 50 --expires 2026-12-31 --note 活动')
    expect(code).toBe(0)
    const secrets = text.split('\n').slice(1)
    expect(secrets).toHaveLength(3)
    for (const s of secrets) expect(s).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/)
    const m = await insertMember(db)
    expect(await money.redeemCard(m, '10.3.0.1', secrets[1]!)).toBe('兑换成功，获得50积分')
    expect(await operator('cards --count 1 --credits 5 --expires 2026-01-01')).toEqual({ code: 1, text: 'Refused: --expires must be a date to come' })
    expect(await operator('cards --count 0 --credits 5 --expires 2026-12-31')).toMatchObject({ code: 1 })
  })

  it('gives a voucher that prices a VIP level', async () => {
    const m = await insertMember(db)
    const { code } = await operator(`voucher ${m} --value 5 --min 10 --days 30`)
    expect(code).toBe(0)
    const [v] = await new MoneyRepo(db).liveVouchers(m, 'MemberVip', clock.now())
    expect((await money.vipQuote(db, m, 2, v!.id)).amount).toBe(700)
  })

  it('says how it is used', async () => {
    expect((await operator('help')).text).toContain('Usage: npm run operator')
    expect((await operator('frobnicate')).code).toBe(2)
  })

  it('runs as a program on the configured database', () => {
    const engine = databaseOfSync()
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/operator.ts', 'cashouts', '--status', 'all'], {
      cwd: serverDir,
      env: { ...process.env, STOOLNOTE_DATA: dataDir, STOOLNOTE_DATABASE_URL: engine, STOOLNOTE_SETTINGS: '' },
      encoding: 'utf8',
    })
    expect(result.stderr).toBe('')
    expect(result.status).toBe(0)
    expect(result.stdout).toMatch(/^id\s+member\s+amount/)
    expect(result.stdout).toContain('姓名不符')
    // compiling the program on the fly takes a few seconds on a busy machine
  }, 60_000)
})

let databaseUrl = ''
beforeAll(async () => {
  databaseUrl = (await databaseOf(dataDir)).databaseUrl
})
const databaseOfSync = () => databaseUrl

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db.js'
import { newToken } from '../session.js'
import { testEngine } from '../test/engine.js'
import { insertMember, openDb, signIn } from '../test/helpers.js'
import { startServiceProcesses, type ServiceProcess as Process, type ServiceProcesses } from '../test/processes.js'
import { loadMoneyCatalogue } from './catalogue.js'
import { noProvider } from './providers.js'
import { MoneyService } from './service.js'
import { systemClock } from '../clock.js'

/** The money rules with three service processes on one PostgreSQL database. */
describe.runIf(testEngine() === 'postgres')('money across three service processes', () => {
  let service: ServiceProcesses
  let processes: Process[]
  let db: Db
  let money: MoneyService

  beforeAll(async () => {
    service = await startServiceProcesses(3, { payment: { provider: 'sandbox', secret: 'three processes, one secret' } })
    processes = service.processes
    db = await openDb(service.dataDir)
    money = new MoneyService(db, loadMoneyCatalogue(), noProvider, systemClock)
  }, 60_000)

  afterAll(async () => {
    await db?.close()
    await service?.stop()
  })

  /** A signed-in member with this balance; posts to the i-th process. */
  async function member(fen = 0) {
    const id = await insertMember(db)
    const token = newToken()
    await signIn(db, token, id)
    if (fen) await money.adjust(id, 'money', fen, '测试入账')
    const call = async (i: number, path: string, body: unknown = {}) =>
      (await fetch(processes[i % 3]!.base + path, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: JSON.stringify(body) })).json()
    return { id, call }
  }

  const walletOf = async (id: number) => (await db.get<{ balance: number; credits: number }>('SELECT balance, credits FROM wallets WHERE member_id = @id', { id }))!

  it('leaves the exact balance after 50 concurrent balance payments spread over the processes', async () => {
    const { id, call } = await member(3000)
    const secrets = await Promise.all(Array.from({ length: 50 }, async (_, i) => (await call(i, 'member_credit/charge/submit', { chargeId: 1, redirect: '/pages/member' })).data.orderSecretId as string))
    const answers = await Promise.all(secrets.map((order, i) => call(i, 'pay/submit', { type: 'member_money', order })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(30)
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['余额不足']))
    expect(await walletOf(id)).toEqual({ balance: 0, credits: 3000 })
  })

  it('applies an order once when 20 submits and confirmations reach the processes at once', async () => {
    const { id, call } = await member(10_000)
    const order = (await call(0, 'member_credit/charge/submit', { chargeId: 3, redirect: '/pages/member' })).data.orderSecretId
    const token = (await call(1, 'pay/submit', { type: 'sandbox', order })).data.sandbox.token
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? call(i, 'pay/sandbox_confirm', { token }) : call(i, 'pay/submit', { type: 'member_money', order }))),
    )
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    const { credits, balance } = await walletOf(id)
    expect(credits).toBe(1300)
    expect([9000, 10_000]).toContain(balance)
  })

  it('gives a card redeemed by two members at once to one of them', async () => {
    const { secrets } = await money.makeCards(1, 'money', 700, Date.now() + 86_400_000, '')
    const a = await member()
    const b = await member()
    const captcha = async (m: typeof a, i: number) => {
      await m.call(i, 'captcha/image')
      return (await m.call(i + 1, '__test/captcha', { purpose: 'image' })).data.answer as string
    }
    const [ca, cb] = [await captcha(a, 0), await captcha(b, 1)]
    const answers = await Promise.all([a.call(2, 'member_charge_card/submit', { code: secrets[0], captcha: ca }), b.call(0, 'member_charge_card/submit', { code: secrets[0], captcha: cb })])
    expect(answers.map((x) => x.code).sort()).toEqual([-1, 0])
    expect((await walletOf(a.id))?.balance ?? 0).toBe(answers[0].code === 0 ? 700 : 0)
  })

  it('takes the money of a cash-out asked twice at once on two processes once', async () => {
    const { id, call } = await member(5000)
    const ask = { type: 1, money: '50', alipayAccount: 'x@y.cn', alipayRealname: '赵六' }
    const answers = await Promise.all([call(0, 'member_money/cash/submit', ask), call(1, 'member_money/cash/submit', ask)])
    expect(answers.map((a) => a.msg).sort()).toEqual(['余额不足', '提现申请提交成功'].sort())
    expect((await walletOf(id)).balance).toBe(0)
  })
})

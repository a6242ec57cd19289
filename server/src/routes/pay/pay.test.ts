import { describe, expect, it } from 'vitest'
import { fakeClock, makeDataDir, memoryLog, post, removeDataDir, startServer, type Caller } from '../../test/helpers.js'
import { serviceFixture, type Service } from '../../test/service.js'

const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime()
const SANDBOX = { provider: 'sandbox' as const, secret: 'a sandbox secret for the tests' }

const walletOf = async (call: Caller) => ({
  money: (await call('member_money/get')).data.total as string,
  credits: (await call('member_credit/get')).data.total as number,
})

/** Puts money on a member's balance as an operator would, through the ledger. */
async function fund(service: Service, memberId: number, fen: number): Promise<void> {
  await service.db.run(
    `INSERT INTO wallets (member_id, balance) VALUES (@memberId, @fen)
     ON CONFLICT (member_id) DO UPDATE SET balance = wallets.balance + excluded.balance`,
    { memberId, fen },
  )
  await service.db.run(`INSERT INTO wallet_ledger (member_id, account, amount, reason, created_at) VALUES (@memberId, 'money', @fen, '测试入账', @now)`, {
    memberId,
    fen,
    now: NOW,
  })
}

const count = async (service: Service, sql: string, params: Record<string, unknown> = {}) =>
  Number((await service.db.get<{ n: number }>(sql, params))!.n)

/** The sandbox sheet's steps: the order's amount and token, then its confirmation. */
async function sandboxPay(call: Caller | ((path: string, body?: unknown) => Promise<any>), secret: string) {
  const started = await call('pay/submit', { type: 'sandbox', order: secret })
  expect(started.code).toBe(0)
  return call('pay/sandbox_confirm', { token: started.data.sandbox.token })
}

describe('without a payment provider', () => {
  const service = serviceFixture({ settings: { testHooks: true }, deps: { clock: fakeClock(NOW) } })

  it('lets the balance pay and says no top-up channel is set up', async () => {
    const { data } = await post(service.app, 'pay/config', {})
    expect(data).toMatchObject({ wechatEnable: false, memberMoneyEnable: true, sandboxEnable: false, chargeEnable: false })
    const call = await service.member()
    expect(await call('member_money/charge/submit', { money: '10', redirect: '/pages/member' })).toMatchObject({ code: -1, msg: '暂未开通支付渠道，无法充值' })
    expect((await call('pay/sandbox_confirm', { token: 'x.y' })).msg).toMatch(/^接口不存在/)
    expect(await count(service, 'SELECT COUNT(*) AS n FROM orders')).toBe(0)
  })

  it('buys a VIP level from the balance, shows it, and names the buyer masked', async () => {
    const before = await post(service.app, 'member_vip/info', {})
    expect(before.data.openUsers).toEqual([])
    expect(before.data.countDown).toBe(0)
    expect(before.data.vips.map((v: { title: string; isDefault: boolean }) => [v.title, v.isDefault])).toEqual([
      ['普通用户', true],
      ['月度会员', false],
      ['季度会员', false],
      ['年度会员', false],
    ])
    const call = await service.member({ phone: '13812340000' })
    await fund(service, call.memberId, 5000)
    expect((await call('member_vip/calc', { vipId: 4, voucherId: 0 })).data).toEqual({ type: '开通年度会员', price: '98.00', expire: '2027-06-02 12:00:00' })
    const bought = await call('member_vip/buy', { vipId: 4, voucherId: 0, redirect: '/pages/member' })
    const secret = bought.data.orderSecretId as string
    expect(secret.length).toBeGreaterThanOrEqual(22)
    expect(await call('pay/info', { order: secret })).toMatchObject({
      code: 0,
      data: { order: { status: 'unpaid', body: '开通年度会员', redirect: '/pages/member', feeTotal: '98.00' }, disabledPayTypes: null },
    })
    expect(await call('pay/submit', { type: 'member_money', order: secret })).toMatchObject({ code: -1, msg: '余额不足' })
    await fund(service, call.memberId, 5000)
    expect(await call('pay/submit', { type: 'member_money', order: secret })).toEqual(
      expect.objectContaining({ code: 0, msg: '支付成功', data: { payLink: '', redirect: '/pages/member' } }),
    )
    expect(await call('pay/submit', { type: 'member_money', order: secret })).toMatchObject({ code: -1, msg: '订单已支付，请勿重复支付' })
    expect((await walletOf(call)).money).toBe('2.00')
    const after = await call('member_vip/info', {})
    expect(after.data.openUsers).toEqual([{ name: '138****0000', time: '2026-06-01', title: '年度会员' }])
    expect(after.data.member).toEqual({ vip: '年度会员', vipExpire: '2027-06-02 12:00:00' })
    // the member record the app keeps shows it too
    const config = await call('lavlog_mobile/config')
    expect(config.data.configApp.user).toMatchObject({ vip: 4, vipExpire: '2027-06-02 12:00:00' })
    expect((await call('member_vip/calc', { vipId: 2, voucherId: 0 })).data.type).toBe('续费月度会员')
  })

  it('shows no VIP on the member record once it has run out', async () => {
    const call = await service.member()
    await service.db.run("UPDATE members SET vip = 2, vip_expire = '2020-01-01 00:00:00' WHERE id = @m", { m: call.memberId })
    expect((await call('lavlog_mobile/config')).data.configApp.user).toMatchObject({ vip: 0, vipExpire: '2020-01-01 00:00:00' })
  })

  it.each([
    ['another member', async (other: Caller) => other, '订单不存在'],
    ['nobody signed in', async () => (path: string, body?: unknown) => post(service.app, path, body), '请先登录'],
  ])('refuses a balance payment by %s', async (_case, caller, message) => {
    const owner = await service.member()
    await fund(service, owner.memberId, 5000)
    const other = await service.member()
    await fund(service, other.memberId, 5000)
    const secret = (await owner('member_credit/charge/submit', { chargeId: 1, redirect: '/pages/member' })).data.orderSecretId
    const call = await caller(other)
    expect((await call('pay/submit', { type: 'member_money', order: secret })).msg).toBe(message)
    expect(await walletOf(owner)).toEqual({ money: '50.00', credits: 0 })
    expect(await walletOf(other)).toEqual({ money: '50.00', credits: 0 })
  })

  it.each([
    ['an absent order', { type: 'member_money', order: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, '订单不存在'],
    ['no order', { type: 'member_money' }, '订单不存在'],
    ['an unknown pay type', { type: 'wechat_app', order: 'x' }, '不支持的支付方式'],
    ['the sandbox when it is off', { type: 'sandbox', order: 'x' }, '不支持的支付方式'],
  ])('refuses %s', async (_case, body, message) => {
    const call = await service.member()
    expect(await call('pay/submit', body)).toMatchObject({ code: -1, msg: message })
  })

  it('lands only on paths inside the app', async () => {
    const call = await service.member()
    const secret = (await call('member_credit/charge/submit', { chargeId: 1, redirect: 'https://evil.example/' })).data.orderSecretId
    expect((await call('pay/info', { order: secret })).data.order.redirect).toBe('/pages/member')
  })

  it('sells the credit packages at the service price, whatever the app sends', async () => {
    const call = await service.member()
    await fund(service, call.memberId, 1000)
    const packages = (await call('member_credit/charge/all')).data
    expect(packages).toEqual([
      { id: 1, title: '100积分', price: '1.00', credits: 100 },
      { id: 2, title: '600积分', price: '5.00', credits: 600 },
      { id: 3, title: '1300积分', price: '10.00', credits: 1300 },
    ])
    const secret = (await call('member_credit/charge/submit', { chargeId: 2, price: 0.01, money: '0.01', redirect: '/pages/member' })).data.orderSecretId
    expect((await call('pay/info', { order: secret })).data.order.feeTotal).toBe('5.00')
    expect((await call('pay/submit', { type: 'member_money', order: secret })).code).toBe(0)
    expect(await walletOf(call)).toEqual({ money: '5.00', credits: 600 })
    const log = await call('member_credit/log', { page: 1, pageSize: 10, search: '{"type":"income"}' })
    expect(log.data.records).toEqual([{ id: expect.any(Number), remark: '购买600积分', created_at: '2026-06-01 12:00:00', change: 600 }])
    const money = await call('member_money/log', { page: 1, pageSize: 10, search: '{"type":"payout"}' })
    expect(money.data.records.map((r: { change: string; remark: string }) => [r.change, r.remark])).toEqual([['-5.00', '余额支付：购买600积分']])
    expect((await call('member_credit/charge/submit', { chargeId: 9, redirect: '' })).msg).toBe('积分套餐不存在')
  })

  it('asks for a cash-out with the fee the service reckons, and lists it under review', async () => {
    const call = await service.member()
    expect((await call('member_money/cash/get')).data).toMatchObject({ total: '0.00', min: '10.00', rate: '1', canCash: false, defaultType: 1 })
    await fund(service, call.memberId, 10_000)
    const info = (await call('member_money/cash/get')).data
    expect(info.canCash).toBe(true)
    expect(info.types).toEqual({ ALIPAY: { key: 'ALIPAY', value: 1, name: '支付宝' } })
    expect((await call('member_money/cash/calc', { money: '50' })).data.value).toBe('49.50')
    const ask = { type: 1, money: '50', alipayAccount: 'me@alipay.cn', alipayRealname: '王五' }
    expect(await call('member_money/cash/submit', ask)).toMatchObject({ code: 0, msg: '提现申请提交成功' })
    expect((await walletOf(call)).money).toBe('50.00')
    const log = await call('member_money/cash/log', { page: 1, pageSize: 10 })
    expect(log.data.records).toEqual([
      expect.objectContaining({ remark: '提现到支付宝 me@***cn', moneyAfterTax: '49.50', status: 1, money: '50.00', fee: '0.50' }),
    ])
  })

  it.each([
    ['an amount as words', { money: '五十' }, '金额格式不正确，请输入最多两位小数的数字'],
    ['a negative amount', { money: '-50' }, '金额必须大于0'],
    ['a fractional fen', { money: '10.001' }, '金额格式不正确，请输入最多两位小数的数字'],
    ['a huge amount', { money: '1e308' }, '金额格式不正确，请输入最多两位小数的数字'],
    ['more than ten million', { money: '99999999999' }, '金额过大'],
    ['a non-finite number', { money: 'Infinity' }, '金额格式不正确，请输入最多两位小数的数字'],
    ['less than the minimum', { money: '9.99' }, '最少提现10.00元'],
    ['more than the balance', { money: '100.01' }, '余额不足'],
    ['no payout type', { type: '' }, '请选择打款方式'],
    ['no account', { alipayAccount: ' ' }, '请输入收款支付宝账号'],
  ])('refuses a cash-out of %s and changes nothing', async (_case, change, message) => {
    const call = await service.member()
    await fund(service, call.memberId, 10_000)
    const ask = { type: '1', money: '50', alipayAccount: 'me@alipay.cn', alipayRealname: '王五', ...change }
    expect(await call('member_money/cash/submit', ask)).toMatchObject({ code: -1, msg: message })
    expect((await walletOf(call)).money).toBe('100.00')
    expect(await count(service, 'SELECT COUNT(*) AS n FROM cash_outs WHERE member_id = @m', { m: call.memberId })).toBe(0)
  })

  it.each([
    ['a number too large to be finite', '{"money": 1e999, "redirect": "/pages/member"}', '金额格式不正确，请输入最多两位小数的数字'],
    ['a package id as words', '{"chargeId": "three"}', '参数错误：chargeId'],
    ['a negative package id', '{"chargeId": -1}', '参数错误：chargeId'],
  ])('refuses %s in the body', async (_case, payload, message) => {
    const call = await service.member()
    const path = payload.includes('chargeId') ? 'member_credit/charge/submit' : 'member_money/cash/calc'
    const res = await service.app.inject({ method: 'POST', url: '/api/' + path, headers: { 'content-type': 'application/json', 'api-token': call.token }, payload })
    expect(res.json()).toMatchObject({ code: -1, msg: message })
    expect(await count(service, 'SELECT COUNT(*) AS n FROM orders WHERE member_id = @m', { m: call.memberId })).toBe(0)
  })

  it('redeems a charge card behind the image captcha', async () => {
    const call = await service.member()
    expect((await call('member_charge_card/info')).data.contentEnable).toBe(true)
    const { MoneyService } = await import('../../money/service.js')
    const { loadMoneyCatalogue } = await import('../../money/catalogue.js')
    const { noProvider } = await import('../../money/providers.js')
    const maker = new MoneyService(service.db, loadMoneyCatalogue(), noProvider, fakeClock(NOW))
    const { secrets } = await maker.makeCards(1, 'credits', 88, NOW + 86_400_000, '')
    expect(await call('member_charge_card/submit', { code: secrets[0], captcha: '' })).toMatchObject({ code: 1002, msg: '请输入图片验证码' })
    expect((await call('captcha/image')).code).toBe(0)
    const answer = (await call('__test/captcha', { purpose: 'image' })).data.answer as string
    expect(await call('member_charge_card/submit', { code: secrets[0], captcha: answer })).toMatchObject({ code: 0, msg: '兑换成功，获得88积分' })
    expect((await walletOf(call)).credits).toBe(88)
    await call('captcha/image')
    const again = (await call('__test/captcha', { purpose: 'image' })).data.answer as string
    expect(await call('member_charge_card/submit', { code: secrets[0], captcha: again })).toMatchObject({ code: -1, msg: '卡密无效、已被使用或已过期' })
    expect((await walletOf(call)).credits).toBe(88)
  })

  it('lists the member vouchers for a level, usable or not', async () => {
    const call = await service.member()
    const visitor = await post(service.app, 'voucher/list_valid_for_member', { biz: 'MemberVip', data: '{"vipId":2}' })
    expect(visitor.data).toEqual({ records: [] })
    await service.db.run(
      `INSERT INTO vouchers (member_id, biz, title, value, min_amount, starts_at, expires_at, created_at)
       VALUES (@m, 'MemberVip', '大额券', 2000, 5000, @from, @to, @from)`,
      { m: call.memberId, from: NOW - 1000, to: NOW + 86_400_000 },
    )
    const monthly = await call('voucher/list_valid_for_member', { biz: 'MemberVip', data: '{"vipId":2}' })
    expect(monthly.data.records).toEqual([
      expect.objectContaining({ _usable: false, _voucher: { title: '大额券', showTag: '￥20.00', summary: '满50.00元可用' } }),
    ])
    const yearly = await call('voucher/list_valid_for_member', { biz: 'MemberVip', data: '{"vipId":4}' })
    expect(yearly.data.records[0]._usable).toBe(true)
    const id = yearly.data.records[0].id
    expect((await call('member_vip/calc', { vipId: 4, voucherId: id })).data.price).toBe('78.00')
    expect((await call('member_vip/calc', { vipId: 2, voucherId: id })).msg).toBe('优惠券不可用')
  })
})

describe('with the sandbox provider', () => {
  const service = serviceFixture({ settings: { payment: SANDBOX, testHooks: true }, deps: { clock: fakeClock(NOW) } })

  it('tops up the wallet through the sandbox sheet, once', async () => {
    expect((await post(service.app, 'pay/config', {})).data).toMatchObject({ sandboxEnable: true, chargeEnable: true, memberMoneyEnable: true })
    const call = await service.member()
    const secret = (await call('member_money/charge/submit', { money: '12.5', redirect: '/pages/member' })).data.orderSecretId
    const info = await call('pay/info', { order: secret })
    expect(info.data).toMatchObject({ order: { feeTotal: '12.50', body: '钱包充值12.50元' }, disabledPayTypes: ['member_money'] })
    const started = await call('pay/submit', { type: 'sandbox', order: secret })
    expect(started.data).toMatchObject({ successRedirect: '/pages/member', sandbox: { title: '模拟支付', amount: 1250, feeTotal: '12.50', confirmPath: 'pay/sandbox_confirm' } })
    const token = started.data.sandbox.token
    expect(await post(service.app, 'pay/sandbox_confirm', { token })).toMatchObject({ code: 0, msg: '支付成功', data: { redirect: '/pages/member' } })
    expect(await post(service.app, 'pay/notify/sandbox', { token })).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' })
    expect((await walletOf(call)).money).toBe('12.50')
    expect(await call('pay/submit', { type: 'sandbox', order: secret })).toMatchObject({ code: -1, msg: '订单已支付，请勿重复支付' })
  })

  it.each([
    ['an unsigned token', (t: string) => t.split('.')[0], '支付通知签名无效'],
    ['a forged signature', (t: string) => t.split('.')[0] + '.' + 'A'.repeat(43), '支付通知签名无效'],
    ['no token', () => '', '支付通知签名无效'],
  ])('changes nothing on %s', async (_case, forge, message) => {
    const call = await service.member()
    const secret = (await call('member_money/charge/submit', { money: '30', redirect: '/pages/member' })).data.orderSecretId
    const token = (await call('pay/submit', { type: 'sandbox', order: secret })).data.sandbox.token
    expect(await post(service.app, 'pay/sandbox_confirm', { token: forge(token) })).toMatchObject({ code: -1, msg: message })
    expect(await post(service.app, 'pay/notify/sandbox', { token: forge(token) })).toMatchObject({ code: -1, msg: message })
    expect((await call('pay/info', { order: secret })).data.order.status).toBe('unpaid')
    expect((await walletOf(call)).money).toBe('0.00')
  })

  it('applies an order once when 20 submits and confirmations arrive at once', async () => {
    const call = await service.member()
    await fund(service, call.memberId, 10_000)
    const secret = (await call('member_vip/buy', { vipId: 2, voucherId: 0, redirect: '/pages/member' })).data.orderSecretId
    const token = (await call('pay/submit', { type: 'sandbox', order: secret })).data.sandbox.token
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? post(service.app, 'pay/sandbox_confirm', { token }) : call('pay/submit', { type: 'member_money', order: secret }))),
    )
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    const vip = await service.db.get<{ expiresAt: number }>('SELECT expires_at AS "expiresAt" FROM member_vips WHERE member_id = @m', { m: call.memberId })
    expect(vip!.expiresAt).toBe(NOW + 31 * 86_400_000)
    const paidBy = (await service.db.get<{ provider: string }>('SELECT provider FROM orders WHERE secret = @secret', { secret }))!.provider
    expect((await walletOf(call)).money).toBe(paidBy === 'member_money' ? '88.00' : '100.00')
  })

  it('buys a credit package through the sandbox', async () => {
    const call = await service.member()
    const secret = (await call('member_credit/charge/submit', { chargeId: 3, redirect: '/pages/member' })).data.orderSecretId
    expect((await sandboxPay(call, secret)).code).toBe(0)
    expect(await walletOf(call)).toEqual({ money: '0.00', credits: 1300 })
  })
})

describe('the offer countdown', () => {
  const service = serviceFixture({ settings: { money: { offerEndsAt: new Date(NOW + 3_600_000).toISOString() } }, deps: { clock: fakeClock(NOW) } })

  it('counts down to the end the settings name', async () => {
    expect((await post(service.app, 'member_vip/info', {})).data.countDown).toBe(3600)
  })
})

describe('start-up', () => {
  it.each([
    ['warns loudly when the sandbox is on', { payment: SANDBOX }, true],
    ['says nothing of it by default', {}, false],
  ])('%s', async (_case, settings, warned) => {
    const dataDir = await makeDataDir()
    const log = memoryLog()
    const app = await startServer(dataDir, { ...settings, logLevel: 'warn' }, { logStream: log.stream })
    try {
      expect(log.text().includes('PAYMENT SANDBOX IS ON')).toBe(warned)
    } finally {
      await app.close()
      await removeDataDir(dataDir)
    }
  })

  it('refuses a sandbox without a secret of its own', async () => {
    const dataDir = await makeDataDir()
    try {
      await expect(startServer(dataDir, { payment: { provider: 'sandbox', secret: 'short' } })).rejects.toThrow('at least 16 characters')
    } finally {
      await removeDataDir(dataDir)
    }
  })
})

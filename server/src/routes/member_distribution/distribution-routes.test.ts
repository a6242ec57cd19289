import { describe, expect, it } from 'vitest'
import { distributionOf } from '../../distribution/index.js'
import { moneyOf } from '../../money/index.js'
import { SandboxProvider } from '../../money/providers.js'
import { DAY_MS } from '../../money/service.js'
import { runOperator } from '../../operator.js'
import { fakeClock, newSessionToken, post } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const SECRET = 'routes-sandbox-secret-0123456789'
const clock = fakeClock(Date.UTC(2026, 2, 3, 4, 0, 0))
const service = serviceFixture({
  settings: {
    testHooks: true,
    publicUrl: 'https://stool.example/app/',
    payment: { provider: 'sandbox', secret: SECRET },
    distribution: { rate: 10, refundDays: 7, minCash: 100, shareContent: '<p>分享说明</p>' },
  },
  deps: { clock },
})
const sandbox = new SandboxProvider(SECRET)
const PASSWORD = 'Quiet-Harbour-Maple-17'
let serial = 0

/** Runs the operator's command on the service's database; what it printed. */
async function operator(...args: string[]): Promise<string> {
  const lines: string[] = []
  const ctx = service.app.ctx
  const code = await runOperator(args, service.db, moneyOf(ctx), (l) => lines.push(l), clock, distributionOf(ctx))
  return `${code}\n${lines.join('\n')}`
}

/** A visitor registering through the app, after following the link of a code (or none). */
async function register(code: string | null): Promise<number> {
  let token = await newSessionToken(service.app)
  const call = async (path: string, body: unknown = {}) => {
    const answer = await post(service.app, path, body, { 'api-token': token })
    if (answer.token) token = answer.token
    return answer
  }
  if (code) expect(await call('entry/biz', { name: 'MemberDistribution', param: { distributorCode: code } })).toMatchObject({ code: 0 })
  await call('register_captcha')
  const captcha = (await call('__test/captcha', { purpose: 'register_captcha' })).data.answer as string
  const username = `follower${++serial}`
  expect(await call('register', { agreement: true, username, password: PASSWORD, passwordRepeat: PASSWORD, captcha })).toMatchObject({ code: 0 })
  const row = await service.db.get<{ id: number }>('SELECT id FROM members WHERE username = @username', { username })
  return Number(row!.id)
}

/** A signed-in member approved as a distributor through the operator's command. */
async function distributor(nickname = '小明') {
  const m = await service.member({ nickname })
  expect(await m('member_distribution/apply', { name: '张三', phone: '13800001111', status: 0, statusRemark: '', agree: true })).toMatchObject({
    code: 0,
    msg: '申请已提交，请等待审核',
  })
  expect(await operator('distributors')).toMatch(new RegExp(`^${m.memberId}\\s+张三\\s+13800001111\\s+verifying`, 'm'))
  expect(await operator('distributor-approve', String(m.memberId))).toMatch(/^0\nApproved member \d+ \(张三\) as a distributor, code [A-Z2-9]{10}\./)
  const info = await m('member_distribution/info')
  const code = /_distributor=([A-Z2-9]+)$/.exec(info.data.distributionUrl)![1]!
  return Object.assign(m, { code })
}

const followerOf = async (memberId: number) =>
  (await service.db.get<{ d: number }>('SELECT distributor_id AS d FROM distribution_followers WHERE member_id = @memberId', { memberId }))?.d ?? null

/** The member's VIP order of 12.00, paid through the sandbox. */
async function paidVip(memberId: number): Promise<number> {
  const money = moneyOf(service.app.ctx)
  const order = (await money.repo().orderBySecret(await money.buyVip(memberId, 2, 0, '/')))!
  await money.notify({ token: sandbox.start(order, clock.now()).token })
  return order.id
}

describe('the distribution paths', () => {
  it.each(['info', 'apply_get', 'apply', 'agreement', 'cash_get', 'cash', 'order_item', 'bonus_log', 'user', 'share'])(
    'refuse a visitor on member_distribution/%s',
    async (path) => {
      const token = await newSessionToken(service.app)
      const answer = await post(service.app, `member_distribution/${path}`, {}, { 'api-token': token })
      expect(answer.code).not.toBe(0)
      expect(answer.data).toBeNull()
    },
  )

  it('show a member who never applied the form, then the review, the rejection remark and the approval', async () => {
    const m = await service.member()
    expect((await m('member_distribution/info')).data).toEqual({ distributionUser: null, todayBonus: '0.00', distributionUrl: '' })
    expect((await m('member_distribution/apply_get')).data).toEqual({ distributionUser: null })
    expect(await m('member_distribution/apply', { name: '李四', phone: '13900001111', agree: false })).toMatchObject({ code: -1, msg: '请先阅读并同意《用户分销协议》' })
    await m('member_distribution/apply', { name: '李四', phone: '13900001111', status: 0, statusRemark: '', agree: true })
    // what the form sends back as status is not the member's to set
    expect(await m('member_distribution/apply', { name: '李四', phone: '13900001111', status: 2, agree: true })).toMatchObject({ msg: '您的资料正在审核，请耐心等待' })
    expect(await operator('distributor-reject', String(m.memberId))).toBe('1\nRefused: a rejection needs --remark TEXT, which the member sees')
    expect(await operator('distributor-reject', String(m.memberId), '--remark', '资料不全')).toMatch(/^0\nRejected the application of member \d+ \(李四\): 资料不全/)
    expect((await m('member_distribution/apply_get')).data.distributionUser).toEqual({ name: '李四', phone: '13900001111', status: 3, statusRemark: '资料不全' })
    expect(await m('member_distribution/cash_get')).toMatchObject({ code: -1, msg: '您还不是分销商' })
    expect(await m('member_distribution/share')).toMatchObject({ code: -1, msg: '您还不是分销商' })
    await m('member_distribution/apply', { name: '李四', phone: '13900001111', agree: true })
    await operator('distributor-approve', String(m.memberId))
    expect(await operator('distributor-approve', String(m.memberId))).toBe('1\nRefused: 这个分销申请已审核过')
    const info = (await m('member_distribution/info')).data
    expect(info).toMatchObject({
      distributionUser: { name: '李四', status: 2, bonus: '0.00', bonusCashed: '0.00', bonusTotal: '0.00' },
      todayBonus: '0.00',
      distributionUrl: expect.stringMatching(/^https:\/\/stool\.example\/app\/#\/pages\/lavlog\/wc\?_distributor=[A-Z2-9]{10}$/),
    })
  })

  it('attach a member registered through the link, once, and nobody who came without it', async () => {
    const a = await distributor()
    const b = await distributor()
    const f = await register(a.code)
    expect(await followerOf(f)).toBe(a.memberId)
    expect(await followerOf(await register(null))).toBeNull()
    expect(await followerOf(await register('NOSUCHCODE'))).toBeNull()
    // a member who already exists is nobody's new follower; the distributor's own link neither
    expect(await a('entry/biz', { name: 'MemberDistribution', param: { distributorCode: b.code } })).toMatchObject({ code: 0 })
    expect(await followerOf(a.memberId)).toBeNull()
    const users = (await a('member_distribution/user', { page: 1, pageSize: 10, search: '' })).data
    expect(users).toMatchObject({ total: 1, records: [{ id: f, _user: { nickname: expect.stringMatching(/^f\*\*\*\d$/), avatar: '' }, orderTotal: 0, orderFeeTotal: '0.00' }] })
  })

  it('list the commission, the income and the followers, and move confirmed income to the wallet', async () => {
    const a = await distributor()
    const f = await register(a.code)
    await paidVip(f)
    const item = (await a('member_distribution/order_item', { page: 1, pageSize: 10, search: '' })).data
    expect(item.records).toEqual([
      {
        id: expect.any(Number),
        _memberUser: { avatar: '', nickname: expect.stringMatching(/^f\*\*\*\d$/) },
        bonus: '1.20',
        level: 1,
        bizName: 'VIP会员',
        orderFee: '12.00',
        orderSubject: '开通月度会员',
        time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        status: 1,
      },
    ])
    expect((await a('member_distribution/info')).data).toMatchObject({ todayBonus: '1.20', distributionUser: { bonus: '0.00', bonusTotal: '1.20' } })
    expect((await a('member_distribution/user', { page: 1, pageSize: 10, search: '' })).data.records[0]).toMatchObject({ orderTotal: 1, orderFeeTotal: '12.00' })
    expect(await a('member_distribution/cash', { bonusCash: '1.20' })).toMatchObject({ code: -1, msg: '可提现收入不足' })

    clock.advance(8 * DAY_MS)
    await paidVip(f)
    const cashGet = (await a('member_distribution/cash_get')).data
    expect(cashGet).toMatchObject({ minCash: '1.00', distributionUser: { bonus: '1.20', bonusCashed: '0.00', bonusTotal: '2.40' } })
    expect(await a('member_distribution/cash', { bonusCash: '0.50' })).toMatchObject({ code: -1, msg: '最小提现金额为1.00元' })
    expect(await a('member_distribution/cash', { bonusCash: '1.2x' })).toMatchObject({ code: -1, msg: '金额格式不正确，请输入最多两位小数的数字' })
    expect(await a('member_distribution/cash', { bonusCash: '1.20' })).toMatchObject({ code: 0 })
    expect((await a('member_money/get')).data.total).toBe('1.20')
    expect((await a('member_distribution/info')).data.distributionUser).toMatchObject({ bonus: '0.00', bonusCashed: '1.20', bonusTotal: '2.40' })
    const log = (await a('member_distribution/bonus_log', { page: 1, pageSize: 10, search: '' })).data
    expect(log.records.map((r: { value: string; remark: string }) => [r.value, r.remark])).toEqual([
      ['-1.20', '提现到钱包'],
      ['1.20', '分销佣金：开通月度会员'],
      ['1.20', '分销佣金：开通月度会员'],
    ])
    const items = (await a('member_distribution/order_item', { page: 1, pageSize: 10, search: '' })).data.records
    expect(items.map((r: { status: number }) => r.status)).toEqual([1, 2])
  })

  it('give a share poster of the link with nothing from the diary', async () => {
    const a = await distributor('小红')
    await service.db.run('UPDATE members SET body_weight = 73.5, body_height = 181 WHERE id = @id', { id: a.memberId })
    const { data } = await a('member_distribution/share')
    const url = (await a('member_distribution/info')).data.distributionUrl
    expect(data.content).toBe('<p>分享说明</p>')
    const blocks = data.imageConfig.blocks as { type: string; text?: string }[]
    expect(blocks.filter((b) => b.type === 'qrcode').map((b) => b.text)).toEqual([url])
    const texts = blocks.filter((b) => b.type === 'text').map((b) => b.text!)
    expect(texts).toContain('小红 邀请你一起使用')
    expect(texts.join(' ')).not.toMatch(/73|181|体重|身高|记录\d/)
  })

  it('read the agreement from the settings', async () => {
    const m = await service.member()
    expect((await m('member_distribution/agreement')).data).toMatchObject({ title: '用户分销协议', content: expect.stringContaining('<p>') })
  })
})

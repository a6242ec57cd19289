import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distributionOf } from '../../distribution/index.js'
import type { Settings } from '../../settings.js'
import { WECHAT_DEFAULTS } from '../../settings.js'
import { Client } from '../../test/client.js'
import { fakeClock, insertMember } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { CODE_TTL_MS, standInUser, wechatOauthStandIn, type WechatOauthStandIn } from '../../test/wechat-oauth-standin.js'
import { OauthMessages as M } from './messages.js'

const MP = { appId: 'wxmp0000000000001', appSecret: 'mp-secret-for-tests' }
const OPEN = { appId: 'wxopen000000000002', appSecret: 'open-secret-for-tests' }

let wechat: WechatOauthStandIn
const settings: Partial<Settings> = { logLevel: 'error', testHooks: true, siteConfig: { Member_OauthBindPhoneEnable: false, Member_OauthBindEmailEnable: false } }
beforeAll(async () => {
  wechat = await wechatOauthStandIn([MP, OPEN])
  settings.wechat = { ...WECHAT_DEFAULTS, ...wechat.settings, mp: MP, open: OPEN }
})
afterAll(() => wechat?.close())

const clock = fakeClock()
const service = serviceFixture({ settings, deps: { clock } })

/** Sends the browser to WeChat's page and follows it back: the code and state the service is given. */
async function throughWechat(client: Client, body: Record<string, unknown> = { type: 'wechat_mp' }) {
  const started = await client.post('oauth/authorize', body)
  expect(started, started.msg).toMatchObject({ code: 0 })
  const res = await fetch(started.data.url, { redirect: 'manual' })
  expect(res.status).toBe(302)
  const back = new URL(res.headers.get('location')!)
  return { url: started.data.url as string, back, code: back.searchParams.get('code')!, state: back.searchParams.get('state')! }
}

/** Through WeChat and back onto the binding form: the answer of "oauth/callback". */
async function callback(client: Client, type = 'wechat_mp') {
  const { code, state } = await throughWechat(client, { type })
  return client.post('oauth/callback', { type, code, state })
}

async function bindForm(client: Client, fields: Record<string, unknown> = {}) {
  const captcha = await client.captcha('oauth/bind_captcha')
  return { type: 'wechat_mp', avatar: '', username: '', captcha, phone: '', phoneVerify: '', email: '', emailVerify: '', ...fields }
}

const bindings = () => service.db.all<{ member_id: number; provider: string; app_id: string; open_id: string }>('SELECT member_id, provider, app_id, open_id FROM member_oauth ORDER BY id')

describe('WeChat sign-in', () => {
  it('sends the browser to WeChat with the documented parameters, and WeChat back to the app', async () => {
    const client = new Client(service.app)
    const mp = await throughWechat(client, { type: 'wechat_mp', back: '/pages/member' })
    const address = new URL(mp.url)
    expect(address.origin + address.pathname).toBe(wechat.settings.authorizeUrl)
    expect(mp.url.endsWith('#wechat_redirect')).toBe(true)
    expect([...address.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state'])
    expect(Object.fromEntries(address.searchParams)).toMatchObject({ appid: MP.appId, response_type: 'code', scope: 'snsapi_userinfo' })
    expect(mp.back.pathname).toBe('/oauth/wechat/return')

    // The service's return page opens the binding page through an entry link carrying the code.
    const returned = await service.app.inject({ method: 'GET', url: mp.back.pathname + mp.back.search })
    expect(returned.statusCode).toBe(302)
    const entry = new URL(returned.headers.location as string).hash.match(/_entry=([^&]+)/)![1]
    expect(JSON.parse(Buffer.from(entry, 'base64url').toString())).toEqual({
      type: 'redirect',
      data: {
        page: '/kerbix/module/member/oauth_bind',
        param: { type: 'wechat_mp', code: mp.code, state: mp.state, successType: 'replace', successRedirect: '/pages/member' },
      },
    })

    const open = await throughWechat(client, { type: 'wechat_open' })
    expect(open.url.startsWith(wechat.settings.qrConnectUrl + '?')).toBe(true)
    expect(new URL(open.url).searchParams.get('scope')).toBe('snsapi_login')
    expect(new URL(open.url).searchParams.get('appid')).toBe(OPEN.appId)
  })

  it('binds a new WeChat user as a new member, signed in, and signs them in the next time without the form', async () => {
    wechat.user = standInUser('newcomer', '晨跑的猫')
    const first = new Client(service.app)
    const answer = await callback(first)
    expect(answer).toMatchObject({ code: 0, data: { avatarEmpty: expect.any(String), user: { username: '晨跑的猫' } } })
    const tried = await first.post('oauth/try_login', { type: 'wechat_mp' })
    expect(tried.data).toEqual({ memberUserId: null })
    expect(await first.whoami()).toBe(0)

    const bound = await first.post('oauth/bind', await bindForm(first))
    expect(bound, bound.msg).toMatchObject({ code: 0 })
    expect(bound.token).toBeDefined()
    const memberId = await first.whoami()
    expect(memberId).toBeGreaterThan(0)
    const member = await service.db.get<{ nickname: string; username: string | null }>('SELECT nickname, username FROM members WHERE id = ?', [memberId])
    expect(member).toEqual({ nickname: '晨跑的猫', username: null })
    expect((await bindings()).filter((b) => b.member_id === memberId)).toEqual([
      { member_id: memberId, provider: 'wechat_mp', app_id: MP.appId, open_id: wechat.openIdOf(MP.appId) },
    ])
    // The pending account is spent: binding again on the same session has nothing to bind.
    expect((await first.post('oauth/bind', await bindForm(first))).msg).toBe(M.NO_ACCOUNT)

    // Another browser, the same WeChat user: signed in by try_login alone.
    const second = new Client(service.app)
    await callback(second)
    const login = await second.post('oauth/try_login', { type: 'wechat_mp' })
    expect(login.data).toEqual({ memberUserId: memberId })
    expect(await second.whoami()).toBe(memberId)

    // The website login of the same person (same unionid) joins the same member.
    const desk = new Client(service.app)
    await callback(desk, 'wechat_open')
    expect((await desk.post('oauth/try_login', { type: 'wechat_open' })).data).toEqual({ memberUserId: memberId })
    expect((await bindings()).filter((b) => b.member_id === memberId).map((b) => b.provider)).toEqual(['wechat_mp', 'wechat_open'])
  })

  it('makes a newcomer who followed a distributor\'s link that distributor\'s follower', async () => {
    const distribution = distributionOf(service.app.ctx)
    const sharer = await service.member({ username: 'sharer', nickname: '分享者', passwordHash: 'x' })
    await distribution.apply(sharer.memberId, { name: '张三', phone: '13800001111', agree: true })
    const code = (await distribution.review(sharer.memberId, true, '')).code!
    wechat.user = standInUser('follower', '跟来的猫')
    const visitor = new Client(service.app)
    expect(await visitor.post('entry/biz', { name: 'MemberDistribution', param: { distributorCode: code } })).toMatchObject({ code: 0 })
    await callback(visitor)
    expect(await visitor.post('oauth/bind', await bindForm(visitor))).toMatchObject({ code: 0 })
    const follower = await visitor.whoami()
    expect(await distribution.distributorOf(follower)).toBe(sharer.memberId)
  })

  it.each([
    ['a made-up state', async (_c: Client, s: string) => s.replace(/./, (ch) => (ch === 'a' ? 'b' : 'a'))],
    ['an empty state', async () => ''],
    ['the state of another session', async (_c: Client, s: string) => s, true],
  ] as [string, (c: Client, s: string) => Promise<string>, boolean?][])('refuses %s', async (_name, stateFor, otherSession) => {
    const client = new Client(service.app)
    const { code, state } = await throughWechat(client)
    const caller = otherSession ? new Client(service.app) : client
    if (otherSession) await caller.post('oauth/authorize', { type: 'wechat_mp' })
    const answer = await caller.post('oauth/callback', { type: 'wechat_mp', code, state: await stateFor(client, state) })
    expect(answer).toMatchObject({ code: -1, msg: M.STATE_INVALID })
    // The code was never exchanged: the right session can still use it.
    expect(await client.post('oauth/callback', { type: 'wechat_mp', code, state })).toMatchObject({ code: 0 })
  })

  it('refuses a state used twice, a code used twice, an expired state and an expired code', async () => {
    const client = new Client(service.app)
    const { code, state } = await throughWechat(client)
    expect(await client.post('oauth/callback', { type: 'wechat_mp', code, state })).toMatchObject({ code: 0 })
    expect(await client.post('oauth/callback', { type: 'wechat_mp', code, state })).toMatchObject({ code: -1, msg: M.STATE_INVALID })

    // A fresh state with the old code: WeChat itself refuses the code (40163).
    const fresh = await throughWechat(client)
    expect(await client.post('oauth/callback', { type: 'wechat_mp', code, state: fresh.state })).toMatchObject({ code: -1, msg: M.CODE_USED })

    // WeChat's codes last five minutes (40029 after that).
    const late = await throughWechat(client)
    wechat.advance(CODE_TTL_MS + 1000)
    expect(await client.post('oauth/callback', { type: 'wechat_mp', code: late.code, state: late.state })).toMatchObject({ code: -1, msg: M.CODE_INVALID })

    // The state lasts ten minutes on the service's clock.
    const slow = await throughWechat(client)
    clock.advance(11 * 60 * 1000)
    expect(await client.post('oauth/callback', { type: 'wechat_mp', code: slow.code, state: slow.state })).toMatchObject({ code: -1, msg: M.STATE_INVALID })

    // Coming back without a code: the member said no on WeChat's page.
    const denied = await throughWechat(client)
    expect(await client.post('oauth/callback', { type: 'wechat_mp', code: '', state: denied.state })).toMatchObject({ code: -1, msg: M.CANCELLED })
  })

  it('never binds one WeChat account to two members, even when both bind at once', async () => {
    wechat.user = standInUser('twice')
    const a = new Client(service.app)
    const b = new Client(service.app)
    await callback(a)
    await callback(b)
    const [formA, formB] = [await bindForm(a), await bindForm(b)]
    const answers = await Promise.all([a.post('oauth/bind', formA), b.post('oauth/bind', formB)])
    expect(answers.map((x) => x.code).sort()).toEqual([-1, 0])
    expect(answers.find((x) => x.code !== 0)!.msg).toBe(M.ALREADY_BOUND)
    const rows = (await bindings()).filter((r) => r.open_id === wechat.openIdOf(MP.appId))
    expect(rows).toHaveLength(1)
    // No member was left behind without the binding.
    const orphans = await service.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM members m WHERE m.username IS NULL AND m.password_hash IS NULL AND NOT EXISTS (SELECT 1 FROM member_oauth o WHERE o.member_id = m.id)",
    )
    expect(Number(orphans!.n)).toBe(0)
  })

  it('unbinds from the profile, but not the only way a member has to sign in', async () => {
    wechat.user = standInUser('leaver', '要走的人', null)
    const client = new Client(service.app)
    await callback(client)
    await client.post('oauth/bind', await bindForm(client))
    const memberId = await client.whoami()
    expect((await client.post('oauth/bindings')).data.list).toEqual([{ type: 'wechat_mp', nickname: '要走的人', createdAt: expect.any(Number) }])
    expect(await client.post('oauth/unbind', { type: 'wechat_mp' })).toMatchObject({ code: -1, msg: M.UNBIND_LAST_WAY })

    await service.db.run("UPDATE members SET password_hash = 'h', password_salt = 's' WHERE id = ?", [memberId])
    expect(await client.post('oauth/unbind', { type: 'wechat_mp' })).toMatchObject({ code: 0 })
    expect(await client.post('oauth/unbind', { type: 'wechat_mp' })).toMatchObject({ code: -1, msg: M.NOT_BOUND })
    expect((await client.post('oauth/bindings')).data.list).toEqual([])

    // The WeChat account is free again: it now comes to the binding form.
    const again = new Client(service.app)
    await callback(again)
    expect((await again.post('oauth/try_login', { type: 'wechat_mp' })).data).toEqual({ memberUserId: null })
    expect(await new Client(service.app).post('oauth/unbind', { type: 'wechat_mp' })).toMatchObject({ code: 1001 })
  })

  it('signs a waiting screen in when a bound WeChat user confirms its scene, once', async () => {
    wechat.user = standInUser('scanner')
    const owner = new Client(service.app)
    await callback(owner)
    await owner.post('oauth/bind', await bindForm(owner))
    const memberId = await owner.whoami()

    const desk = new Client(service.app)
    const start = await desk.post('oauth/scan_start')
    expect(start.data.url).toMatch(new RegExp(`#/kerbix/module/member_oauth/scan_login\\?scene=${start.data.scene}$`))
    expect((await desk.post('oauth/scan_check', { scene: start.data.scene })).data).toEqual({ status: 'waiting', memberUserId: null })

    // The phone, in WeChat's browser: a quiet authorisation, back onto the scan page.
    const phone = new Client(service.app)
    const { url, back } = await throughWechat(phone, { type: 'wechat_mp', purpose: 'scan', scene: start.data.scene })
    expect(new URL(url).searchParams.get('scope')).toBe('snsapi_base')
    const returned = await service.app.inject({ method: 'GET', url: back.pathname + back.search })
    const page = new URL(returned.headers.location as string).hash
    expect(page.startsWith('#/kerbix/module/member_oauth/scan_login?')).toBe(true)
    const query = new URLSearchParams(page.split('?')[1])
    expect(query.get('scene')).toBe(start.data.scene)
    const confirm = { scene: start.data.scene, code: query.get('code')!, state: query.get('state')! }
    // Another scene with this state is refused.
    expect(await phone.post('oauth/login_wechat_mini_program', { ...confirm, scene: 'abc123' })).toMatchObject({ msg: M.STATE_INVALID })
    const second = await throughWechat(phone, { type: 'wechat_mp', purpose: 'scan', scene: start.data.scene })
    expect(await phone.post('oauth/login_wechat_mini_program', { scene: start.data.scene, code: second.code, state: second.state })).toMatchObject({ code: 0 })
    expect(await phone.whoami()).toBe(0)

    const done = await desk.post('oauth/scan_check', { scene: start.data.scene })
    expect(done.data).toEqual({ status: 'done', memberUserId: memberId })
    expect(await desk.whoami()).toBe(memberId)
    // The scene is spent.
    expect(await new Client(service.app).post('oauth/scan_check', { scene: start.data.scene })).toMatchObject({ code: -1 })

    // A WeChat user nobody bound cannot confirm a scene.
    wechat.user = standInUser('stranger')
    const other = new Client(service.app)
    const scene = (await other.post('oauth/scan_start')).data.scene
    const s = await throughWechat(phone, { type: 'wechat_mp', purpose: 'scan', scene })
    expect(await phone.post('oauth/login_wechat_mini_program', { scene, code: s.code, state: s.state })).toMatchObject({ msg: M.SCAN_NOT_BOUND })
  })

  it('binds a WeChat account nobody has to the member signed in here, but never a second one of the same app', async () => {
    const caller = await service.member({ username: 'payer_one' })
    const client = new Client(service.app)
    client.token = caller.token
    wechat.user = standInUser('payer')
    await callback(client)
    expect((await client.post('oauth/try_login', { type: 'wechat_mp' })).data).toEqual({ memberUserId: caller.memberId })
    expect(await client.whoami()).toBe(caller.memberId)
    expect((await bindings()).filter((b) => b.member_id === caller.memberId).map((b) => b.open_id)).toEqual([wechat.openIdOf(MP.appId)])

    wechat.user = standInUser('payer-other', '另一个微信', null)
    await callback(client)
    expect(await client.post('oauth/try_login', { type: 'wechat_mp' })).toMatchObject({ code: -1, msg: M.MEMBER_HAS_WECHAT })
    expect(await client.whoami()).toBe(caller.memberId)
  })

  it('tells the app which WeChat sign-ins can work', async () => {
    const config = await new Client(service.app).post('lavlog_mobile/config')
    expect(config.data).toMatchObject({ wechatMpLoginEnable: true, wechatOpenLoginEnable: true })
  })
})

describe('binding with a phone code', () => {
  let standIn: WechatOauthStandIn
  const phoneSettings: Partial<Settings> = { testHooks: true, siteConfig: { Member_OauthBindPhoneEnable: true, Member_OauthBindEmailEnable: false } }
  beforeAll(async () => {
    standIn = await wechatOauthStandIn([MP], standInUser('phoneuser'))
    phoneSettings.wechat = { ...WECHAT_DEFAULTS, ...standIn.settings, mp: MP }
  })
  afterAll(() => standIn?.close())
  const phoneService = serviceFixture({ settings: phoneSettings })

  async function toForm() {
    const client = new Client(phoneService.app)
    const started = await client.post('oauth/authorize', { type: 'wechat_mp' })
    const back = new URL((await fetch(started.data.url, { redirect: 'manual' })).headers.get('location')!)
    await client.post('oauth/callback', { type: 'wechat_mp', code: back.searchParams.get('code'), state: back.searchParams.get('state') })
    return client
  }

  it('binds to the existing member whose phone the code proves', async () => {
    const existing = await insertMember(phoneService.db, { username: 'has_phone', phone: '13800000001' })
    const client = await toForm()
    expect((await client.sendCode('oauth/bind_phone_verify', 'oauth/bind_captcha', '13800000001')).code).toBe(0)
    const code = await client.lastCode('13800000001')
    const wrong = await client.post('oauth/bind', { type: 'wechat_mp', phone: '13800000001', phoneVerify: code === '000000' ? '111111' : '000000' })
    expect(wrong).toMatchObject({ code: -1, msg: '短信验证码错误' })
    const bound = await client.post('oauth/bind', { type: 'wechat_mp', phone: '13800000001', phoneVerify: code })
    expect(bound, bound.msg).toMatchObject({ code: 0 })
    expect(await client.whoami()).toBe(existing)
    const rows = await phoneService.db.all<{ member_id: number }>('SELECT member_id FROM member_oauth')
    expect(rows.map((r) => Number(r.member_id))).toEqual([existing])
  })
})

describe('without WeChat settings', () => {
  const bare = serviceFixture()
  it('offers no WeChat sign-in and refuses to start one', async () => {
    const client = new Client(bare.app)
    expect((await client.post('lavlog_mobile/config')).data).toMatchObject({ wechatMpLoginEnable: false, wechatOpenLoginEnable: false })
    expect(await client.post('oauth/authorize', { type: 'wechat_mp' })).toMatchObject({ code: -1, msg: M.MP_UNAVAILABLE })
    expect(await client.post('oauth/authorize', { type: 'wechat_open' })).toMatchObject({ code: -1, msg: M.OPEN_UNAVAILABLE })
    expect(await client.post('oauth/scan_start')).toMatchObject({ code: -1, msg: M.MP_UNAVAILABLE })
  })
})

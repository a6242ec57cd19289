import { describe, expect, it } from 'vitest'
import { LOGIN_FAILURE_WINDOW_MS } from '../../accounts.js'
import { CODE_TTL_MS } from '../../codes.js'
import { hashToken } from '../../session.js'
import { Client } from '../../test/client.js'
import { fakeClock, makeDataDir, post, removeDataDir, startServer } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const clock = fakeClock()
let serial = 0

const PASSWORD = 'correct horse battery'

const service = serviceFixture({ settings: { testHooks: true }, deps: { clock } })

/** A member registered by name, with a fresh name per test so the lock-out counts stay apart. */
async function newMember(prefix = 'user'): Promise<string> {
  const username = `${prefix}_${++serial}`
  const answer = await new Client(service.app).register(username, PASSWORD)
  expect(answer).toMatchObject({ code: 0 })
  return username
}

/** A member registered by phone (and signed in on the returned client). */
async function newPhoneMember(): Promise<{ phone: string; client: Client }> {
  const phone = `139${String(10_000_000 + ++serial).slice(-8)}`
  const client = new Client(service.app)
  expect(await client.sendCode('register_phone_verify', 'register_captcha', phone)).toMatchObject({ code: 0 })
  const code = await client.lastCode(phone)
  const answer = await client.post('register_phone', { phone, phoneVerify: code, password: PASSWORD, agreement: true })
  expect(answer).toMatchObject({ code: 0 })
  clock.advance(61_000)
  return { phone, client }
}

const sessionExists = (token: string) =>
  service.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hashToken(token)) !== undefined

describe('login by name and password', () => {
  it('signs in with a new token and ends the old session', async () => {
    const username = await newMember()
    const client = new Client(service.app)
    await client.post('lavlog_mobile/config_app')
    const before = client.token!
    const answer = await client.login(username, PASSWORD)
    expect(answer).toMatchObject({ code: 0, msg: '', data: null })
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(answer.token).not.toBe(before)
    expect(sessionExists(before)).toBe(false)
    // the old token is a visitor's again, signed in nowhere and holding nothing
    const stale = await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': before })
    expect(stale.data.user.id).toBe(0)
    expect(sessionExists(before)).toBe(false)
    const user = (await client.post('lavlog_mobile/config_app')).data.user
    expect(user).toMatchObject({ username, viewName: username })
    expect(user.id).toBeGreaterThan(0)
  })

  it('keeps an invite taken up before signing in with the new session', async () => {
    const username = await newMember()
    const client = new Client(service.app)
    await client.post('entry/biz', { name: 'MemberInvite', param: { inviteCode: 'FRIEND-42' } })
    await client.login(username, PASSWORD)
    const sessionId = (service.db.prepare('SELECT id FROM sessions WHERE token_hash = ?').get(hashToken(client.token!)) as { id: number }).id
    expect(service.app.ctx.repos.sessionEntries.get(sessionId, 'MemberInvite')).toEqual({ inviteCode: 'FRIEND-42' })
  })

  it('takes the name in any case, and the phone number or e-mail address in its place', async () => {
    const username = await newMember('Case')
    expect((await new Client(service.app).login(username.toUpperCase(), PASSWORD)).code).toBe(0)
    const { phone } = await newPhoneMember()
    expect((await new Client(service.app).login(phone, PASSWORD)).code).toBe(0)
  })

  it.each([
    { name: 'a wrong password', password: 'not the password', msg: '用户名或密码错误' },
    { name: 'an unknown name', username: 'nobody_here', msg: '用户名或密码错误' },
    { name: 'no name', username: '  ', msg: '请输入用户名' },
    { name: 'no password', password: '', msg: '请输入密码' },
  ])('refuses $name', async ({ username, password, msg }) => {
    const known = await newMember()
    const client = new Client(service.app)
    const answer = await client.login(username ?? known, password ?? PASSWORD)
    expect(answer).toMatchObject({ code: -1, msg, data: null })
    expect(answer.token).toBeUndefined()
    expect(await client.whoami()).toBe(0)
  })

  it('never signs in a member who has no password', async () => {
    const phone = '13700000001'
    const client = new Client(service.app)
    const settings = { testHooks: true, siteConfig: { Member_RegisterPhonePasswordEnable: false } }
    const noPassword = await startServer(service.dataDir, settings, { clock })
    try {
      const other = new Client(noPassword)
      await other.sendCode('register_phone_verify', 'register_captcha', phone)
      const answer = await other.post('register_phone', { phone, phoneVerify: await other.lastCode(phone), agreement: true })
      expect(answer.code).toBe(0)
    } finally {
      await noPassword.close()
    }
    expect(await client.login(phone, '')).toMatchObject({ msg: '请输入密码' })
    expect(await client.login(phone, 'anything-at-all')).toMatchObject({ code: -1, msg: '用户名或密码错误' })
  })

  it('asks for no captcha when the site turns it off', async () => {
    const dir = await makeDataDir()
    const open = await startServer(dir, { testHooks: true, siteConfig: { loginCaptchaEnable: false } }, { clock })
    try {
      const client = new Client(open)
      expect(await client.register('open_user', PASSWORD)).toMatchObject({ code: 0 })
      expect(await client.post('login', { username: 'open_user', password: PASSWORD, captcha: '' })).toMatchObject({ code: 0 })
    } finally {
      await open.close()
      await removeDataDir(dir)
    }
  })
})

describe('lock-out after failed sign-ins', () => {
  it('locks an account after ten failures in fifteen minutes, from any address, until the window passes', async () => {
    const username = await newMember('locked')
    for (let i = 0; i < 10; i++) {
      const attacker = new Client(service.app, `10.1.0.${i + 1}`)
      expect((await attacker.login(username, 'guess number ' + i)).msg).toBe('用户名或密码错误')
      clock.advance(1000)
    }
    const owner = new Client(service.app, '10.1.1.1')
    const locked = await owner.login(username, PASSWORD)
    expect(locked).toMatchObject({ code: -1, msg: '登录失败次数过多，请15分钟后再试' })
    clock.advance(LOGIN_FAILURE_WINDOW_MS - 10_000)
    expect((await owner.login(username, PASSWORD)).code).toBe(0)
  })

  it('locks a client address after ten failures, whatever names it tries', async () => {
    const username = await newMember('victim')
    const attacker = new Client(service.app, '10.2.0.1')
    for (let i = 0; i < 10; i++) await attacker.login(`ghost_${serial}_${i}`, 'some password')
    expect((await attacker.login(username, PASSWORD)).msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    expect((await new Client(service.app, '10.2.0.2').login(username, PASSWORD)).code).toBe(0)
    clock.advance(LOGIN_FAILURE_WINDOW_MS)
    expect((await attacker.login(username, PASSWORD)).code).toBe(0)
  })

  it('counts guesses sent all at once, so they cannot outrun the lock', async () => {
    const username = await newMember('rushed')
    const guesses = []
    for (let i = 0; i < 30; i++) {
      const client = new Client(service.app, `10.5.0.${i + 1}`)
      guesses.push({ client, captcha: await client.captcha('login_captcha') })
    }
    const answers = await Promise.all(
      guesses.map(({ client, captcha }, i) => client.post('login', { username, password: 'guess number ' + i, captcha })),
    )
    expect(answers.filter((a) => a.msg === '用户名或密码错误')).toHaveLength(10)
    expect(answers.filter((a) => /^登录失败次数过多/.test(a.msg))).toHaveLength(20)
    expect((await new Client(service.app, '10.5.1.1').login(username, PASSWORD)).msg).toMatch(/^登录失败次数过多/)
  })

  it('keeps the count in the database, so a restarted service still knows', async () => {
    const username = await newMember('restart')
    for (let i = 0; i < 10; i++) await new Client(service.app, '10.3.0.1').login(username, 'wrong password ' + i)
    const again = await startServer(service.dataDir, { testHooks: true }, { clock })
    try {
      expect((await new Client(again, '10.3.0.2').login(username, PASSWORD)).msg).toMatch(/^登录失败次数过多/)
    } finally {
      await again.close()
    }
  })
})

describe('logout', () => {
  it('ends the session and hands out a fresh anonymous token', async () => {
    const username = await newMember()
    const client = new Client(service.app)
    await client.login(username, PASSWORD)
    const signedIn = client.token!
    const answer = await client.post('logout')
    expect(answer).toMatchObject({ code: 0, data: null })
    expect(answer.token).toBeDefined()
    expect(answer.token).not.toBe(signedIn)
    expect(sessionExists(signedIn)).toBe(false)
    expect(await client.whoami()).toBe(0)
    expect((await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': signedIn })).data.user.id).toBe(0)
  })
})

describe('login by SMS code', () => {
  const form = (phone: string, verify: string) => ({ phone, verify, captcha: '' })

  it('signs in with the code sent to the phone, once', async () => {
    const { phone } = await newPhoneMember()
    const client = new Client(service.app)
    expect(await client.sendCode('login_phone_verify', 'login_phone_captcha', phone)).toMatchObject({ code: 0, msg: '短信验证码已发送' })
    const code = await client.lastCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const before = client.token
    expect(await client.post('login_phone', form(phone, code))).toMatchObject({ code: 0 })
    expect(client.token).not.toBe(before)
    expect(await client.whoami()).toBeGreaterThan(0)
    await client.post('logout')
    expect(await client.post('login_phone', form(phone, code))).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
  })

  it('refuses a used, expired, foreign or wrong code', async () => {
    const { phone } = await newPhoneMember()
    const client = new Client(service.app)
    await client.sendCode('login_phone_verify', 'login_phone_captcha', phone)
    const code = await client.lastCode(phone)
    // bound to the session that asked for it
    const other = new Client(service.app)
    expect(await other.post('login_phone', form(phone, code))).toMatchObject({ msg: '验证码已失效，请重新获取' })
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await client.post('login_phone', form(phone, wrong))).toMatchObject({ msg: '短信验证码错误' })
    clock.advance(CODE_TTL_MS)
    expect(await client.post('login_phone', form(phone, code))).toMatchObject({ msg: '验证码已失效，请重新获取' })
    expect(await client.whoami()).toBe(0)
  })

  it('voids a code after five wrong tries', async () => {
    const { phone } = await newPhoneMember()
    const client = new Client(service.app, '10.4.0.1')
    await client.sendCode('login_phone_verify', 'login_phone_captcha', phone)
    const code = await client.lastCode(phone)
    for (let i = 0; i < 5; i++) {
      const wrong = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
      expect((await client.post('login_phone', form(phone, wrong))).msg).toBe('短信验证码错误')
    }
    expect(await client.post('login_phone', form(phone, code))).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
  })

  it('sends codes only to registered numbers, and only after the captcha', async () => {
    const client = new Client(service.app)
    expect(await client.post('login_phone_verify', { target: '13600000000', captcha: 'XXXX' })).toMatchObject({ code: 1002 })
    expect(await client.sendCode('login_phone_verify', 'login_phone_captcha', '13600000000')).toMatchObject({
      code: -1,
      msg: '该手机号尚未注册',
    })
    expect(await client.sendCode('login_phone_verify', 'login_phone_captcha', '1360000')).toMatchObject({ msg: '手机号格式不正确' })
    expect(await client.post('login_phone', form('13600000000', '123456'))).toMatchObject({ msg: '该手机号尚未注册' })
  })

  it('sends to one number at most once a minute and five times an hour', async () => {
    const { phone } = await newPhoneMember()
    const client = new Client(service.app)
    const send = () => client.sendCode('login_phone_verify', 'login_phone_captcha', phone)
    expect((await send()).code).toBe(0)
    clock.advance(30_000)
    expect(await send()).toMatchObject({ code: -1, msg: '发送过于频繁，请稍后再试' })
    // another session asking for the same number counts too
    expect((await new Client(service.app).sendCode('login_phone_verify', 'login_phone_captcha', phone)).msg).toBe('发送过于频繁，请稍后再试')
    // registering the number took one send already: 1 + 1 + 3 makes the five of the hour
    for (let i = 0; i < 3; i++) {
      clock.advance(61_000)
      expect((await send()).code).toBe(0)
    }
    clock.advance(61_000)
    expect((await send()).msg).toBe('发送过于频繁，请稍后再试')
    clock.advance(60 * 60 * 1000)
    expect((await send()).code).toBe(0)
  })

  it('is refused when the site turns SMS login off', async () => {
    const dir = await makeDataDir()
    const off = await startServer(dir, { testHooks: true, siteConfig: { Member_LoginPhoneEnable: false } }, { clock })
    try {
      const client = new Client(off)
      expect(await client.post('login_phone', form('13800000000', '123456'))).toMatchObject({ msg: '暂未开放短信登录' })
      expect(await client.sendCode('login_phone_verify', 'login_phone_captcha', '13800000000')).toMatchObject({ msg: '暂未开放短信登录' })
    } finally {
      await off.close()
      await removeDataDir(dir)
    }
  })
})

describe('WeChat login', () => {
  it('is refused with a clear message in this service', async () => {
    expect(await post(service.app, 'oauth/login_wechat_app', { code: 'abc' })).toMatchObject({ code: -1, msg: '暂不支持微信登录，请使用账号登录' })
  })
})

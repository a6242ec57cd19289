import type { ScryptOptions } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { LOGIN_FAILURE_WINDOW_MS } from '../../accounts.js'
import { checkCode, CODE_TTL_MS } from '../../codes.js'
import { hashToken } from '../../session.js'
import { Client } from '../../test/client.js'
import { fakeClock, insertMember, makeDataDir, post, removeDataDir, startServer, TEST_SCRYPT_N } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

// The cost of every password derivation, as the platform's scrypt is asked for it.
const derivations = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>()
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    derivations.push((args[3] as ScryptOptions).N!)
    return (crypto.scrypt as (...a: unknown[]) => void)(...args)
  }
  return { ...crypto, default: { ...crypto, scrypt }, scrypt }
})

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

const sessionExists = async (token: string) =>
  (await service.db.get('SELECT 1 AS found FROM sessions WHERE token_hash = ?', [hashToken(token)])) !== undefined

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
    expect(await sessionExists(before)).toBe(false)
    // the old token is a visitor's again, signed in nowhere and holding nothing
    const stale = await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': before })
    expect(stale.data.user.id).toBe(0)
    expect(await sessionExists(before)).toBe(false)
    const user = (await client.post('lavlog_mobile/config_app')).data.user
    expect(user).toMatchObject({ username, viewName: username })
    expect(user.id).toBeGreaterThan(0)
  })

  it('keeps an invite taken up before signing in with the new session', async () => {
    const username = await newMember()
    const client = new Client(service.app)
    await client.post('entry/biz', { name: 'MemberInvite', param: { inviteCode: 'FRIEND-42' } })
    await client.login(username, PASSWORD)
    const sessionId = (await service.db.get<{ id: number }>('SELECT id FROM sessions WHERE token_hash = ?', [hashToken(client.token!)]))!.id
    expect(await service.app.ctx.repos.sessionEntries.get(sessionId, 'MemberInvite')).toEqual({ inviteCode: 'FRIEND-42' })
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

  it.each([
    { case: 'a known name with a wrong password', name: async () => newMember() },
    { case: 'an unknown name', name: async () => `nobody_${++serial}` },
    {
      case: 'a member who has no password',
      name: async () => {
        await insertMember(service.db, { phone: '13700000042' })
        return '13700000042'
      },
    },
  ])('checks one password at the full cost for $case, so the time of the answer does not tell who exists', async ({ name }) => {
    const username = await name()
    const client = new Client(service.app)
    const captcha = await client.captcha('login_captcha')
    derivations.length = 0
    expect(await client.post('login', { username, password: 'not the password', captcha })).toMatchObject({ msg: '用户名或密码错误' })
    expect(derivations).toEqual([TEST_SCRYPT_N])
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
  const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/
  const wrong = (answer: { msg: string }) => answer.msg === '用户名或密码错误'

  it('locks one address out of an account after ten failures, while the owner signs in from theirs', async () => {
    const username = await newMember('locked')
    const attacker = new Client(service.app, '10.1.0.1')
    for (let i = 0; i < 10; i++) {
      expect((await attacker.login(username, 'guess number ' + i)).msg).toBe('用户名或密码错误')
      clock.advance(1000)
    }
    expect(await attacker.login(username, PASSWORD)).toMatchObject({ code: -1, msg: '登录失败次数过多，请15分钟后再试' })
    expect((await new Client(service.app, '10.1.1.1').login(username, PASSWORD)).code).toBe(0)
    // the owner's sign-in does not lift the lock on the guessing address
    expect((await attacker.login(username, PASSWORD)).msg).toMatch(LOCKED)
    clock.advance(LOGIN_FAILURE_WINDOW_MS - 10_000)
    expect((await attacker.login(username, PASSWORD)).code).toBe(0)
  })

  it('locks an address out of every account after thirty failures, whatever names it tries', async () => {
    const username = await newMember('victim')
    const attacker = new Client(service.app, '10.2.0.1')
    for (let i = 0; i < 29; i++) expect(wrong(await attacker.login(`ghost_${serial}_${i}`, 'some password'))).toBe(true)
    expect((await attacker.login(username, PASSWORD)).code).toBe(0)
    expect(wrong(await attacker.login(`ghost_${serial}_last`, 'some password'))).toBe(true)
    expect((await attacker.login(username, PASSWORD)).msg).toMatch(LOCKED)
    expect((await new Client(service.app, '10.2.0.2').login(username, PASSWORD)).code).toBe(0)
    clock.advance(LOGIN_FAILURE_WINDOW_MS)
    expect((await attacker.login(username, PASSWORD)).code).toBe(0)
  })

  it('locks an account for everyone only after a hundred failures from many addresses', async () => {
    const username = await newMember('spread')
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 10; i++) expect(wrong(await new Client(service.app, `10.6.${a}.1`).login(username, `guess ${a}-${i}`))).toBe(true)
    }
    expect((await new Client(service.app, '10.6.99.1').login(username, PASSWORD)).msg).toMatch(LOCKED)
    clock.advance(LOGIN_FAILURE_WINDOW_MS)
    expect((await new Client(service.app, '10.6.99.1').login(username, PASSWORD)).code).toBe(0)
  })

  it.each([
    { case: 'from one address', addresses: 1, guesses: 30, counted: 10, ownerLocked: false },
    { case: 'from twelve addresses', addresses: 12, guesses: 120, counted: 100, ownerLocked: true },
  ])('counts guesses sent all at once $case, so they cannot outrun the lock', async ({ addresses, guesses, counted, ownerLocked }) => {
    const username = await newMember('rushed')
    const attempts = []
    for (let i = 0; i < guesses; i++) {
      const client = new Client(service.app, `10.5.${serial}.${(i % addresses) + 1}`)
      attempts.push({ client, captcha: await client.captcha('login_captcha') })
    }
    const answers = await Promise.all(
      attempts.map(({ client, captcha }, i) => client.post('login', { username, password: 'guess number ' + i, captcha })),
    )
    expect(answers.filter(wrong)).toHaveLength(counted)
    expect(answers.filter((a) => LOCKED.test(a.msg))).toHaveLength(guesses - counted)
    const owner = await new Client(service.app, `10.5.${serial}.200`).login(username, PASSWORD)
    expect(LOCKED.test(owner.msg)).toBe(ownerLocked)
  })

  it('keeps the count in the database, so a restarted service still knows', async () => {
    const username = await newMember('restart')
    for (let i = 0; i < 10; i++) await new Client(service.app, '10.3.0.1').login(username, 'wrong password ' + i)
    const again = await startServer(service.dataDir, { testHooks: true }, { clock })
    try {
      expect((await new Client(again, '10.3.0.1').login(username, PASSWORD)).msg).toMatch(LOCKED)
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
    expect(await sessionExists(signedIn)).toBe(false)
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

  // Checked side by side, as requests to several service processes are: each one's queries run
  // between the others'.
  it('gives wrong codes checked alongside no more than the five tries between them', async () => {
    const { phone } = await newPhoneMember()
    const client = new Client(service.app)
    await client.sendCode('login_phone_verify', 'login_phone_captcha', phone)
    const code = await client.lastCode(phone)
    const sessionId = (await service.db.get<{ id: number }>('SELECT id FROM sessions WHERE token_hash = ?', [hashToken(client.token!)]))!.id
    const to = { channel: 'sms', target: phone, purpose: 'login_phone' } as const
    const wrong = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const settled = await Promise.allSettled(wrong.map((typed) => checkCode(service.app.ctx, sessionId, to, typed)))
    const refusals = settled.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'passed'))
    expect(refusals.filter((msg) => msg === '短信验证码错误')).toHaveLength(5)
    expect(refusals.filter((msg) => msg === '验证码错误次数过多，请重新获取')).toHaveLength(7)
    expect(await client.post('login_phone', form(phone, code))).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
  })

  it('lets a right code sent twice at once through both times, counting no try', async () => {
    const { phone } = await newPhoneMember()
    const client = new Client(service.app)
    await client.sendCode('login_phone_verify', 'login_phone_captcha', phone)
    const code = await client.lastCode(phone)
    const sessionId = (await service.db.get<{ id: number }>('SELECT id FROM sessions WHERE token_hash = ?', [hashToken(client.token!)]))!.id
    const to = { channel: 'sms', target: phone, purpose: 'login_phone' } as const
    const ids = await Promise.all([1, 2].map(() => checkCode(service.app.ctx, sessionId, to, code)))
    expect(new Set(ids).size).toBe(1)
    expect(await service.db.get('SELECT attempts FROM verify_codes WHERE id = ?', [ids[0]])).toEqual({ attempts: 0 })
    expect(await client.post('login_phone', form(phone, code))).toMatchObject({ code: 0 })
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

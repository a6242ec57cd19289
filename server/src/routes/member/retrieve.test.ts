/*
 * Exercises password recovery: a code proves the address or phone, the session then holds a proof
 * for a limited time, and a reset uses that proof up. Members are created through the real
 * registration routes, and their rows stay in the shared service, so each gets a fresh name and
 * contact. A shared fake clock is moved on between codes to the same target and to reach the end
 * of the proof's life. The test of the site switches runs on a separate server.
 */
import { describe, expect, it } from 'vitest'
import { RECOVERY_TTL_MS } from '../../accounts.js'
import { Client } from '../../test/client.js'
import { fakeClock, makeDataDir, removeDataDir, startServer } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const clock = fakeClock()
/**
 * The e-mail field of the account form is switched on because memberWithEmail registers with a
 * proved address.
 */
const service = serviceFixture({ settings: { testHooks: true, siteConfig: { registerEmailEnable: true } }, deps: { clock } })
let serial = 0

const OLD_PASSWORD = 'forgotten password'
const NEW_PASSWORD = 'remembered this time'

/** A member with a name, a password and a confirmed e-mail address. */
async function memberWithEmail(): Promise<{ username: string; email: string }> {
  const n = ++serial
  const username = `forgetful_${n}`
  const email = `forgetful${n}@example.com`
  const client = new Client(service.app)
  await client.sendCode('register_email_verify', 'register_captcha', email)
  // No captcha is included, as the e-mail code stands for it.
  const form = {
    agreement: true,
    username,
    email,
    emailVerify: await client.lastCode(email),
    password: OLD_PASSWORD,
    passwordRepeat: OLD_PASSWORD,
  }
  expect(await client.post('register', form)).toMatchObject({ code: 0 })
  // Registration has just sent a code to this address, so the clock moves on 61 seconds before a
  // test requests another one for it.
  clock.advance(61_000)
  return { username, email }
}

/** Steps 1 and 2: a code to the address, then the verification form. */
async function verifyByEmail(client: Client, email: string) {
  // One captcha text goes into both requests, so the verification has to pass with a captcha that
  // already served for sending the code.
  const captcha = await client.captcha('retrieve_captcha')
  expect(await client.post('retrieve_email_verify', { target: email, captcha })).toMatchObject({ code: 0, msg: '邮件验证码已发送' })
  return client.post('retrieve_email', { email, captcha, verify: await client.lastCode(email) })
}

/**
 * The username stays empty: whose password changes is decided by the proof in the client's
 * session, not by the form. The repeat equals the password unless a test passes another.
 */
const reset = (client: Client, password = NEW_PASSWORD, passwordRepeat = password) =>
  client.post('retrieve_reset', { username: '', password, passwordRepeat })

describe('password recovery', () => {
  it('by e-mail: verify, read the name, set a new password, sign in with it', async () => {
    const { username, email } = await memberWithEmail()
    const client = new Client(service.app)
    expect(await verifyByEmail(client, email)).toMatchObject({ code: 0, data: null })
    // Sent without any field, so the name can only come from the session's proof.
    expect(await client.post('retrieve_reset_info')).toMatchObject({ code: 0, data: { memberUser: { username } } })
    expect(await reset(client)).toMatchObject({ code: 0, data: null })
    // a reset does not sign in
    expect(await client.whoami()).toBe(0)
    expect((await new Client(service.app).login(username, OLD_PASSWORD)).msg).toBe('用户名或密码错误')
    expect((await new Client(service.app).login(username, NEW_PASSWORD)).code).toBe(0)
  })

  it('sets one password of two resets sent at once on one proof', async () => {
    const { username, email } = await memberWithEmail()
    const client = new Client(service.app)
    await verifyByEmail(client, email)
    const passwords = ['first of the two', 'second of the two']
    // Both requests start before either is answered, and both carry the same session. Either may
    // win, but the proof must serve only one of them.
    const answers = await Promise.all(passwords.map((password) => reset(client, password)))
    // The default sort compares as text, where '-1' comes before '0', so the expected order holds
    // whichever request won.
    expect(answers.map((a) => a.code).sort()).toEqual([-1, 0])
    // Finds the password whose reset was accepted, since the winner is not known in advance.
    const kept = passwords[answers.findIndex((a) => a.code === 0)]!
    expect((await new Client(service.app).login(username, kept)).code).toBe(0)
  })

  it('refuses a reset without a verification', async () => {
    const client = new Client(service.app)
    const refused = '请先验证身份，或身份验证已过期，请重新验证'
    expect(await reset(client)).toMatchObject({ code: -1, msg: refused })
    expect(await client.post('retrieve_reset_info')).toMatchObject({ code: -1, msg: refused })
  })

  it('keeps the proof for fifteen minutes, in the verifying session only, and for one reset', async () => {
    const { email } = await memberWithEmail()
    const client = new Client(service.app)
    await verifyByEmail(client, email)
    // Another session has no proof, and its attempt does not harm the proof of the first, which
    // still answers below.
    expect((await reset(new Client(service.app))).code).toBe(-1)
    // One second before the limit the proof still works; at exactly RECOVERY_TTL_MS it is gone.
    // Reading the name in between does not prolong it.
    clock.advance(RECOVERY_TTL_MS - 1000)
    expect((await client.post('retrieve_reset_info')).code).toBe(0)
    clock.advance(1000)
    expect((await reset(client)).code).toBe(-1)

    const again = new Client(service.app)
    clock.advance(61_000)
    await verifyByEmail(again, email)
    expect((await reset(again)).code).toBe(0)
    // This password is acceptable in itself, so the refusal comes from the proof having been spent
    // by the reset before.
    expect((await reset(again, 'and once more please')).code).toBe(-1)
  })

  it('checks the new password like a registration does, and keeps the proof after a refusal', async () => {
    const { email } = await memberWithEmail()
    const client = new Client(service.app)
    await verifyByEmail(client, email)
    // Three refusals and a success on one proof. 'qwertyuiop' has 10 characters and fails only as
    // too common, while 'short' has 5 and fails on length.
    expect((await reset(client, 'qwertyuiop')).msg).toBe('这个密码太常见，容易被猜到，请换一个')
    expect((await reset(client, NEW_PASSWORD, NEW_PASSWORD + '?')).msg).toBe('两次输入的密码不一致')
    expect((await reset(client, 'short')).msg).toBe('密码长度为8到128个字符')
    expect((await reset(client)).code).toBe(0)
  })

  it('signs the member out everywhere once the password is reset', async () => {
    const { username, email } = await memberWithEmail()
    const elsewhere = new Client(service.app)
    await elsewhere.login(username, OLD_PASSWORD)
    // Makes sure the other session was signed in, or the 0 at the end would prove nothing.
    expect(await elsewhere.whoami()).toBeGreaterThan(0)
    const client = new Client(service.app)
    await verifyByEmail(client, email)
    await reset(client)
    expect(await elsewhere.whoami()).toBe(0)
  })

  it('refuses a wrong code at verification', async () => {
    const { email } = await memberWithEmail()
    const client = new Client(service.app)
    const captcha = await client.captcha('retrieve_captcha')
    await client.post('retrieve_email_verify', { target: email, captcha })
    const code = await client.lastCode(email)
    const wrong = code === '123456' ? '654321' : '123456'
    expect(await client.post('retrieve_email', { email, captcha, verify: wrong })).toMatchObject({ msg: '邮箱验证码错误' })
    // A failed verification must leave no proof behind, so a reset in the same session is still
    // refused.
    expect((await reset(client)).code).toBe(-1)
  })

  it('sends codes only to addresses and numbers that belong to an account', async () => {
    const client = new Client(service.app)
    expect((await client.sendCode('retrieve_email_verify', 'retrieve_captcha', 'stranger@example.com')).msg).toBe('该邮箱尚未绑定账号')
    expect((await client.sendCode('retrieve_phone_verify', 'retrieve_captcha', '13500000000')).msg).toBe('该手机号尚未注册')
    // The number is unknown here too, yet the answer is 1002: the captcha is judged before the
    // account lookup, so the lookup cannot be queried without one.
    expect((await client.post('retrieve_phone_verify', { target: '13500000000', captcha: 'ABCD' })).code).toBe(1002)
  })

  it('by phone, for a member who registered by phone and has no name', async () => {
    const phone = '13922223333'
    const owner = new Client(service.app)
    await owner.sendCode('register_phone_verify', 'register_captcha', phone)
    await owner.post('register_phone', { phone, phoneVerify: await owner.lastCode(phone), password: OLD_PASSWORD, agreement: true })
    // The same phone is about to get a second code, so the clock is moved on as in
    // memberWithEmail.
    clock.advance(61_000)
    const client = new Client(service.app)
    const captcha = await client.captcha('retrieve_captcha')
    await client.post('retrieve_phone_verify', { target: phone, captcha })
    expect(await client.post('retrieve_phone', { phone, captcha, verify: await client.lastCode(phone) })).toMatchObject({ code: 0 })
    // With no name to show, the number appears with its middle four digits masked. toEqual also
    // rejects extra fields, so the full number cannot slip into the answer.
    expect((await client.post('retrieve_reset_info')).data).toEqual({ memberUser: { username: '139****3333' } })
    expect((await reset(client)).code).toBe(0)
    expect((await new Client(service.app).login(phone, NEW_PASSWORD)).code).toBe(0)
  })

  it('follows the site switches', async () => {
    const dir = await makeDataDir()
    const off = await startServer(dir, { testHooks: true, siteConfig: { retrieveEmailEnable: false } })
    try {
      const client = new Client(off)
      // The captcha is empty and the code was never sent, yet the answer is about the switch,
      // which is therefore tested before either. The sender obeys the same switch.
      expect((await client.post('retrieve_email', { email: 'a@b.cn', captcha: '', verify: '123456' })).msg).toBe('暂未开放通过邮箱找回密码')
      expect((await client.sendCode('retrieve_email_verify', 'retrieve_captcha', 'a@b.cn')).msg).toBe('暂未开放通过邮箱找回密码')
    } finally {
      await off.close()
      await removeDataDir(dir)
    }
  })
})

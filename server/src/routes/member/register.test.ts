/*
 * Exercises the registration routes through a test client and checks answers, stored rows and
 * sign-in state. The name-and-password and phone groups share one service; the group with contact
 * fields has another, with those fields switched on. Rows stay in a service from test to test, so
 * names and numbers differ between tests, and one test builds on a number registered by the test
 * before it. Tests of other site settings start a server in a temporary data directory and remove
 * both afterwards.
 */
import { describe, expect, it } from 'vitest'
import { Client } from '../../test/client.js'
import { fakeClock, makeDataDir, removeDataDir, startServer } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

/**
 * Shared by both fixtures. No test here moves it on; tests that need a code sent use a number of
 * their own instead.
 */
const clock = fakeClock()
const service = serviceFixture({ settings: { testHooks: true }, deps: { clock } })

const PASSWORD = 'a long enough secret'

/** The account form as the app posts it, every field present. */
async function accountForm(client: Client, fields: Record<string, unknown> = {}) {
  // The captcha is fetched by the client that will post the form, so the form has to be posted by
  // that same client. The fields are spread last and win over the defaults.
  const captcha = await client.captcha('register_captcha')
  return {
    agreement: true,
    username: 'someone',
    captcha,
    phone: '',
    phoneVerify: '',
    email: '',
    emailVerify: '',
    password: PASSWORD,
    passwordRepeat: PASSWORD,
    ...fields,
  }
}

/**
 * Reads the table directly, so a test can check what was stored without relying on the routes. A
 * name without a row gives undefined.
 */
const memberRow = (username: string) =>
  service.db.get<{ username: string; password_hash: string; password_salt: string; phone: string | null; email: string | null }>(
    'SELECT username, password_hash, password_salt, phone, email FROM members WHERE username = ?',
    [username],
  )

describe('registration by name and password', () => {
  it('opens the account without signing in, and the password then works', async () => {
    const client = new Client(service.app)
    const answer = await client.post('register', await accountForm(client, { username: 'diary_keeper' }))
    expect(answer).toMatchObject({ code: 0, msg: '', data: null })
    // No token in the answer and a whoami of 0 together show that this route leaves the client
    // anonymous, unlike registration by phone.
    expect(answer.token).toBeUndefined()
    expect(await client.whoami()).toBe(0)
    const row = (await memberRow('diary_keeper'))!
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(row.password_hash).not.toContain(PASSWORD)
    // The length is that of the decoded bytes; as base64 text, 16 bytes take 24 characters with
    // padding.
    expect(Buffer.from(row.password_salt, 'base64')).toHaveLength(16)
    expect((await client.login('diary_keeper', PASSWORD)).code).toBe(0)
  })

  it('gives every member a salt of their own', async () => {
    // Both members get the same PASSWORD, so the hashes can differ only through the salt. Each has
    // a client of its own, and with it a separate session and captcha.
    for (const username of ['same_pass_1', 'same_pass_2']) {
      const client = new Client(service.app)
      expect((await client.post('register', await accountForm(client, { username }))).code).toBe(0)
    }
    const [a, b] = [(await memberRow('same_pass_1'))!, (await memberRow('same_pass_2'))!]
    expect(a.password_salt).not.toBe(b.password_salt)
    expect(a.password_hash).not.toBe(b.password_hash)
  })

  it('refuses a name that is taken, in any case', async () => {
    const first = new Client(service.app)
    expect((await first.post('register', await accountForm(first, { username: 'Taken_Name' }))).code).toBe(0)
    const second = new Client(service.app)
    // The second client solves its own captcha, so the refusal is about the name. 'Taken_Name' and
    // 'taken_NAME' are equal only when case is ignored.
    const answer = await second.post('register', await accountForm(second, { username: 'taken_NAME' }))
    expect(answer).toMatchObject({ code: -1, msg: '该用户名已被占用，请换一个' })
  })

  // Lengths sit just outside the limits: 2 and 21 for a name of 3 to 20, 7 and 129 for a password
  // of 8 to 128. '12345678' has exactly 8 characters, so it passes the length rule and fails as
  // too common. The name of 11 digits also has a valid length, but looks like a phone number,
  // which the login field accepts as well.
  it.each([
    { case: 'no name', username: ' ', msg: '请输入用户名' },
    { case: 'a name of two characters', username: 'ab', msg: '用户名长度为3到20个字符' },
    { case: 'a name of 21 characters', username: 'a'.repeat(21), msg: '用户名长度为3到20个字符' },
    { case: 'a name with a blank', username: 'john smith', msg: '用户名只能包含字母、数字、下划线或汉字' },
    { case: 'a name with "@"', username: 'me@home', msg: '用户名只能包含字母、数字、下划线或汉字' },
    { case: 'a name of digits only', username: '13800138000', msg: '用户名不能全是数字' },
    { case: 'no password', password: '', passwordRepeat: '', msg: '请输入密码' },
    { case: 'a password of 7 characters', password: 'abcdefg', passwordRepeat: 'abcdefg', msg: '密码长度为8到128个字符' },
    { case: 'a password of 129 characters', password: 'x'.repeat(129), passwordRepeat: 'x'.repeat(129), msg: '密码长度为8到128个字符' },
    { case: 'a common password', password: 'Password123', passwordRepeat: 'Password123', msg: '这个密码太常见，容易被猜到，请换一个' },
    { case: 'a common digit run', password: '12345678', passwordRepeat: '12345678', msg: '这个密码太常见，容易被猜到，请换一个' },
    { case: 'passwords that differ', password: PASSWORD, passwordRepeat: PASSWORD + '!', msg: '两次输入的密码不一致' },
    { case: 'the box not ticked', agreement: false, msg: '请先阅读并同意《用户协议》和《隐私政策》' },
  ])('refuses $case', async ({ msg, ...fields }) => {
    const client = new Client(service.app)
    // Each case overrides only the fields it is about and leaves the rest valid, so the expected
    // message has a single cause.
    const form = await accountForm(client, { username: 'valid_name', ...fields })
    expect(await client.post('register', form)).toMatchObject({ code: -1, msg })
    // The cases can share 'valid_name' because none of them may create it; a row left by one would
    // show up here.
    expect(await memberRow('valid_name')).toBeUndefined()
  })

  // The accepted side of the same limits: exactly 3 and exactly 20 characters pass, and one letter
  // after eleven digits is enough to satisfy the rule against names of digits only.
  it.each([
    ['a Chinese name', '小明_2024'],
    ['a name of 3 characters', 'abc'],
    ['a name of 20 characters', 'a'.repeat(20)],
    ['digits with a letter', '13800138000a'],
  ])('accepts %s', async (_case, username) => {
    const client = new Client(service.app)
    expect(await client.post('register', await accountForm(client, { username }))).toMatchObject({ code: 0 })
  })

  it('counts a password by its characters, not its bytes', async () => {
    const client = new Client(service.app)
    const password = '我的日记本密码' // 7 characters, 21 bytes
    const form = await accountForm(client, { username: 'short_cjk', password, passwordRepeat: password })
    // Counted in bytes, 21 would meet the minimum of 8 and the password would pass; the refusal
    // proves that 7 was counted.
    expect((await client.post('register', form)).msg).toBe('密码长度为8到128个字符')
  })

  it('answers code 1002 for a wrong captcha and keeps nothing', async () => {
    const client = new Client(service.app)
    const form = await accountForm(client, { username: 'no_captcha' })
    // The form holds a good captcha, and the spread replaces just that. The code 1002 sets a
    // captcha failure apart from the -1 of the other refusals.
    expect(await client.post('register', { ...form, captcha: 'WRONG' })).toMatchObject({ code: 1002, msg: '图片验证码错误' })
    expect(await memberRow('no_captcha')).toBeUndefined()
  })

  it('asks for no tick when the site shows no documents', async () => {
    const dir = await makeDataDir()
    // Site settings are given at start, so this case needs its own server. Both documents are
    // switched off, which leaves nothing to agree to.
    const bare = await startServer(dir, { testHooks: true, siteConfig: { Member_AgreementEnable: false, Member_PrivacyEnable: false } })
    try {
      const client = new Client(bare)
      expect((await client.post('register', await accountForm(client, { agreement: false }))).code).toBe(0)
    } finally {
      // The server is closed before its data directory is removed, and finally does both even when
      // an expectation throws.
      await bare.close()
      await removeDataDir(dir)
    }
  })

  it('is refused when the site closes registration', async () => {
    const dir = await makeDataDir()
    const closed = await startServer(dir, { testHooks: true, siteConfig: { registerDisable: true } })
    try {
      const client = new Client(closed)
      expect((await client.post('register', await accountForm(client))).msg).toBe('暂未开放注册')
      // This form lacks the tick and the password, and its code was never sent. The answer is
      // still about closed registration, because that switch is tested before anything in the
      // form.
      expect((await client.post('register_phone', { phone: '13800000000', phoneVerify: '123456' })).msg).toBe('暂未开放注册')
    } finally {
      await closed.close()
      await removeDataDir(dir)
    }
  })
})

describe('registration by name with phone and e-mail on the form', () => {
  // Phone and e-mail count on the account form only where these switches are on, hence a second
  // service.
  const site = serviceFixture({
    settings: { testHooks: true, siteConfig: { registerPhoneEnable: true, registerEmailEnable: true } },
    deps: { clock },
  })

  it('binds a phone and an address proved by their codes; the codes stand for the spent captcha', async () => {
    const client = new Client(site.app)
    const captcha = await client.captcha('register_captcha')
    // the account form's code senders send the typed captcha text; the first send spends it
    expect(await client.post('register_phone_verify', { target: '13900000001', captcha })).toMatchObject({ code: 0, msg: '短信验证码已发送' })
    // The first captcha is spent by now, so this send is given the captcha route rather than the
    // old text.
    expect((await client.sendCode('register_email_verify', 'register_captcha', 'Keeper@Example.com')).msg).toBe('邮件验证码已发送')
    // The spent captcha is posted again on purpose: the two codes make a fresh one unnecessary.
    // The address is typed in mixed case while its code is looked up in lower case, so sending and
    // registering must both normalise it to the same target.
    const form = {
      agreement: true,
      username: 'with_contacts',
      captcha,
      phone: '13900000001',
      phoneVerify: await client.lastCode('13900000001'),
      email: 'Keeper@Example.com',
      emailVerify: await client.lastCode('keeper@example.com'),
      password: PASSWORD,
      passwordRepeat: PASSWORD,
    }
    expect(await client.post('register', form)).toMatchObject({ code: 0 })
    const row = (await site.app.ctx.repos.members.findByUsername('with_contacts'))!
    expect(row).toMatchObject({ phone: '13900000001', email: 'keeper@example.com' })
  })

  it('refuses a wrong code and a number someone else registered', async () => {
    const client = new Client(site.app)
    await client.sendCode('register_phone_verify', 'register_captcha', '13900000002')
    const code = await client.lastCode('13900000002')
    // Gives a code that is certain to differ: '111111', or '222222' if the real code happens to be
    // '111111'.
    const wrong = code === '111111' ? '222222' : '111111'
    const form = await accountForm(client, { username: 'bad_code', phone: '13900000002', phoneVerify: wrong })
    expect(await client.post('register', form)).toMatchObject({ msg: '短信验证码错误' })
    const taken = new Client(site.app)
    // Relies on the previous test, which registered 13900000001 in this service; run alone, this
    // expectation would not hold.
    expect(await taken.sendCode('register_phone_verify', 'register_captcha', '13900000001')).toMatchObject({ msg: '该手机号已被注册' })
  })
})

describe('registration by phone', () => {
  it('opens the account and signs in at once with a new token', async () => {
    const client = new Client(service.app)
    // Contacts the server before signing in, so that the token from registration can be compared
    // with the anonymous one.
    await client.post('lavlog_mobile/config_app')
    const anonymous = client.token
    expect(await client.sendCode('register_phone_verify', 'register_captcha', '13811112222')).toMatchObject({ code: 0 })
    // The empty captcha is accepted because the SMS code was itself sent only after a captcha.
    const answer = await client.post('register_phone', {
      phone: '13811112222',
      phoneVerify: await client.lastCode('13811112222'),
      captcha: '',
      password: PASSWORD,
      agreement: true,
    })
    expect(answer).toMatchObject({ code: 0, data: null })
    expect(answer.token).toBeDefined()
    // Sign-in has to issue a different token, so one known from before does not become that of a
    // signed-in member.
    expect(answer.token).not.toBe(anonymous)
    const { user } = (await client.post('lavlog_mobile/config_app')).data
    // the member sees their own number in full; others only ever see it masked
    expect(user).toMatchObject({ phone: '13811112222', username: '', viewName: '138****2222' })
    expect(user.id).toBeGreaterThan(0)
    // A fresh client shows that the password was stored and that the phone number works as the
    // login name.
    expect((await new Client(service.app).login('13811112222', PASSWORD)).code).toBe(0)
  })

  it('refuses without the tick: the field is absent until the box is touched', async () => {
    const client = new Client(service.app)
    await client.sendCode('register_phone_verify', 'register_captcha', '13811113333')
    const form = { phone: '13811113333', phoneVerify: await client.lastCode('13811113333'), password: PASSWORD }
    expect((await client.post('register_phone', form)).msg).toBe('请先阅读并同意《用户协议》和《隐私政策》')
    // The same code succeeds now: the missing tick was refused before the code was looked at, so
    // it was not used up.
    expect((await client.post('register_phone', { ...form, agreement: true })).code).toBe(0)
  })

  it('refuses a number that is registered already, and a code of another number', async () => {
    const client = new Client(service.app)
    await client.sendCode('register_phone_verify', 'register_captcha', '13811114444')
    const code = await client.lastCode('13811114444')
    const other = { phone: '13811115555', phoneVerify: code, password: PASSWORD, agreement: true }
    // A code is bound to its number. Sent to ...4444 and offered for ...5555, it is answered as
    // expired rather than wrong, and it still works for its own number on the next line.
    expect((await client.post('register_phone', other)).msg).toBe('验证码已失效，请重新获取')
    expect((await client.post('register_phone', { ...other, phone: '13811114444' })).code).toBe(0)
    const again = new Client(service.app)
    // The refusal comes already at sending, so no code goes to a number that cannot be registered.
    expect((await again.sendCode('register_phone_verify', 'register_captcha', '13811114444')).msg).toBe('该手机号已被注册')
  })

  it('needs the image captcha before a code goes out', async () => {
    const client = new Client(service.app)
    await client.post('register_captcha')
    expect(await client.post('register_phone_verify', { target: '13811116666', captcha: '' })).toMatchObject({ code: 1002 })
    // Looks at what was really sent: an empty list shows that the captcha is checked before the
    // message goes out, not merely before the answer.
    expect(await client.post('__test/outbox', { target: '13811116666' })).toMatchObject({ data: { list: [] } })
  })
})

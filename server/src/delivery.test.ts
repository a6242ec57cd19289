import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Settings, SmsSettings } from './settings.js'
import { tc3Authorization } from './sms.js'
import { Client } from './test/client.js'
import { makeDataDir, memoryLog, removeDataDir, startServer } from './test/helpers.js'
import { smtpStandIn, tencentSmsStandIn, type SmtpStandIn, type TencentAccount, type TencentSmsStandIn } from './test/stand-ins.js'

const PASSWORD = 'a long enough secret'

/** A service of its own on a fresh data folder for one test, with its log. */
async function withService(settings: Partial<Settings>, run: (client: Client, log: () => string) => Promise<void>): Promise<void> {
  const dir = await makeDataDir()
  const log = memoryLog()
  const app = await startServer(dir, { testHooks: true, logLevel: 'info', ...settings }, { logStream: log.stream })
  try {
    await run(new Client(app), log.text)
  } finally {
    await app.close()
    await removeDataDir(dir)
  }
}

const emptyOutbox = async (client: Client, target: string) => (await client.post('__test/outbox', { target })).data.list

describe('e-mail codes', () => {
  const account = { user: 'codes', password: 'mail server secret' }
  let smtp: SmtpStandIn
  beforeAll(async () => {
    smtp = await smtpStandIn(account)
  })
  afterAll(() => smtp.close())
  const mail = (password = account.password) => ({
    host: '127.0.0.1',
    port: smtp.port,
    secure: false,
    user: account.user,
    password,
    from: 'Stoolnote <codes@stoolnote.test>',
  })
  const settings = (password?: string) => ({ mail: mail(password), siteConfig: { registerEmailEnable: true } })

  it('go by SMTP to the mail server the settings name, and the code in the mail works', async () => {
    await withService(settings(), async (client) => {
      const target = 'reader@example.com'
      expect(await client.sendCode('register_email_verify', 'register_captcha', target)).toMatchObject({ code: 0, msg: '邮件验证码已发送' })
      expect(smtp.received).toHaveLength(1)
      const { user, to, mail: got } = smtp.received[0]
      expect({ user, to }).toEqual({ user: 'codes', to: [target] })
      expect(got.from?.value).toEqual([{ address: 'codes@stoolnote.test', name: 'Stoolnote' }])
      expect(got.subject).toBe('【Stoolnote】注册账号验证码')
      const code = /验证码 (\d{6})，10分钟内有效/.exec(got.text ?? '')?.[1]
      expect(code).toBeDefined()
      expect(await emptyOutbox(client, target)).toEqual([])
      const form = { agreement: true, username: 'mailed_member', captcha: '', phone: '', phoneVerify: '', email: target, emailVerify: code }
      expect(await client.post('register', { ...form, password: PASSWORD, passwordRepeat: PASSWORD })).toMatchObject({ code: 0 })
    })
  })

  it('that the mail server refuses get a clear answer, and the log keeps the password out', async () => {
    const before = smtp.received.length
    await withService(settings('not the password'), async (client, log) => {
      const answer = await client.sendCode('register_email_verify', 'register_captcha', 'refused@example.com')
      expect(answer).toMatchObject({ code: -1, msg: '验证码发送失败，请稍后再试' })
      expect(log()).toContain('code delivery failed')
      expect(log()).not.toContain('not the password')
    })
    expect(smtp.received).toHaveLength(before)
  })
})

describe('SMS codes', () => {
  const account: TencentAccount = { secretId: 'AKIDstandin0123456789', secretKey: 'stand-in secret key', appId: '1400123456', signName: '便便日记' }
  let gateway: TencentSmsStandIn
  beforeAll(async () => {
    gateway = await tencentSmsStandIn(account)
  })
  afterAll(() => gateway.close())
  const sms = (secretKey = account.secretKey): SmsSettings => ({
    provider: 'tencent',
    ...account,
    secretKey,
    templateId: '2233',
    templateParams: ['code', 'minutes'],
    endpoint: gateway.url,
  })

  it('are signed as Tencent Cloud documents it (its worked example of signature method v3)', () => {
    const payload = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
    const authorization = tc3Authorization({
      secretId: 'AKID' + '*'.repeat(32),
      secretKey: '*'.repeat(32),
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      path: '/',
      action: 'DescribeInstances',
      timestamp: 1551113065,
      payload,
    })
    expect(authorization).toBe(
      `TC3-HMAC-SHA256 Credential=AKID${'*'.repeat(32)}/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host;x-tc-action, ` +
        'Signature=10b1a37a7301a02ca19a647ad722d5e43b4b3cff309d421d85b46093f6ab6c4f',
    )
  })

  it('go through the SMS gateway the settings name, which takes the signature, and the code works', async () => {
    await withService({ sms: sms() }, async (client) => {
      const phone = '13600007777'
      expect(await client.sendCode('register_phone_verify', 'register_captcha', phone)).toMatchObject({ code: 0, msg: '短信验证码已发送' })
      expect(gateway.refused).toEqual([])
      expect(gateway.sent).toEqual([{ phones: ['+8613600007777'], templateId: '2233', params: [expect.stringMatching(/^\d{6}$/), '10'] }])
      expect(await emptyOutbox(client, phone)).toEqual([])
      const code = gateway.sent[0].params[0]
      expect(await client.post('register_phone', { phone, phoneVerify: code, password: PASSWORD, agreement: true })).toMatchObject({ code: 0 })
    })
  })

  it('that the gateway refuses get a clear answer, and the log keeps the keys out', async () => {
    const [sent, refused] = [gateway.sent.length, gateway.refused.length]
    await withService({ sms: sms('a key that was revoked') }, async (client, log) => {
      const answer = await client.sendCode('register_phone_verify', 'register_captcha', '13600008888')
      expect(answer).toMatchObject({ code: -1, msg: '验证码发送失败，请稍后再试' })
      expect(gateway.refused.slice(refused)).toEqual(['AuthFailure.SignatureFailure'])
      expect(log()).toContain('AuthFailure.SignatureFailure')
      for (const secret of ['a key that was revoked', account.secretKey, account.secretId]) expect(log()).not.toContain(secret)
    })
    expect(gateway.sent).toHaveLength(sent)
  })
})

describe('the start-up log', () => {
  const sms: SmsSettings = { provider: 'tencent', secretId: 'id', secretKey: 'key', appId: '1', signName: 'x', templateId: '1' }
  const mail = { host: 'smtp.example.com', from: 'codes@example.com' }

  it.each([
    { case: 'neither gateway', settings: {}, warned: ['SMS', 'E-mail'] },
    { case: 'only a mail server', settings: { mail }, warned: ['SMS'] },
    { case: 'both gateways', settings: { mail, sms }, warned: [] },
  ])('warns of each kind of code that only goes to the outbox, with $case', async ({ settings, warned }) => {
    await withService(settings, async (_client, log) => {
      const warnings = log()
        .split('\n')
        .filter((line) => line.includes('codes are NOT delivered'))
        .map((line) => JSON.parse(line) as { level: number; msg: string })
      expect(warnings.map((w) => w.msg.split(' ')[0])).toEqual(warned)
      expect(warnings.every((w) => w.level === 40)).toBe(true)
    })
  })
})

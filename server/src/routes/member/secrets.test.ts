import { describe, expect, it } from 'vitest'
import type { CodeMessage, Notifier } from '../../notifier.js'
import { Client } from '../../test/client.js'
import { fakeClock, makeDataDir, memoryLog, post, removeDataDir, startServer } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const clock = fakeClock()

describe('secrets stay out of the log', () => {
  const log = memoryLog()
  const service = serviceFixture({
    settings: { testHooks: true, logLevel: 'trace', siteConfig: { registerEmailEnable: true } },
    deps: { clock, logStream: log.stream },
  })

  it('holds no password, code, captcha text or token of a whole account life', async () => {
    const secrets: string[] = []
    const codes: string[] = []
    const client = new Client(service.app)
    const keep = (token: string | undefined) => token && secrets.push(token)

    // register by phone, with a password
    const phone = '13712345678'
    const password = 'first secret phrase'
    secrets.push(password)
    const registerCaptcha = await client.captcha('register_captcha')
    secrets.push(registerCaptcha)
    await client.post('register_phone_verify', { target: phone, captcha: registerCaptcha })
    codes.push(await client.lastCode(phone))
    keep((await client.post('register_phone', { phone, phoneVerify: codes.at(-1), password, agreement: true })).token)
    keep((await client.post('logout')).token)

    // a wrong password, then a right one
    const loginCaptcha = await client.captcha('login_captcha')
    secrets.push(loginCaptcha)
    await client.post('login', { username: phone, password: 'wrong secret phrase', captcha: loginCaptcha })
    secrets.push('wrong secret phrase')
    const again = await client.captcha('login_captcha')
    secrets.push(again)
    keep((await client.post('login', { username: phone, password, captcha: again })).token)
    keep((await client.post('logout')).token)

    // SMS login
    clock.advance(61_000)
    const smsCaptcha = await client.captcha('login_phone_captcha')
    secrets.push(smsCaptcha)
    await client.post('login_phone_verify', { target: phone, captcha: smsCaptcha })
    codes.push(await client.lastCode(phone))
    keep((await client.post('login_phone', { phone, verify: codes.at(-1), captcha: smsCaptcha })).token)
    keep((await client.post('logout')).token)

    // recovery and a new password
    clock.advance(61_000)
    const retrieveCaptcha = await client.captcha('retrieve_captcha')
    secrets.push(retrieveCaptcha)
    await client.post('retrieve_phone_verify', { target: phone, captcha: retrieveCaptcha })
    codes.push(await client.lastCode(phone))
    await client.post('retrieve_phone', { phone, captcha: retrieveCaptcha, verify: codes.at(-1) })
    const newPassword = 'second secret phrase'
    secrets.push(newPassword)
    await client.post('retrieve_reset', { username: '', password: newPassword, passwordRepeat: newPassword })
    const online = (await client.post('__test/qelvo_key')).data.key
    secrets.push(online)
    await client.post('login', { username: phone, password: newPassword, captcha: '', captchaKey: online })

    // an event stream carries its token in the query
    await service.app.inject({ method: 'POST', url: `/api/lavlog_mobile/config_app?api_token=${client.token}`, payload: {} })
    keep(client.token)

    const text = log.text()
    expect(text).toContain('verification code sent')
    expect(text).toContain('137****5678')
    expect(codes).toHaveLength(3)
    for (const secret of secrets) expect(text, secret).not.toContain(secret)
    // codes are digits, so only count a match that is not part of a longer number (a timestamp)
    for (const code of codes) expect(text, code).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
    expect(text).not.toContain(phone)
  })
})

describe('the notifier', () => {
  it('hands each code to the configured notifier, with its target and purpose', async () => {
    const sent: CodeMessage[] = []
    const notifier: Notifier = { send: async (message) => void sent.push(message) }
    const dir = await makeDataDir()
    const app = await startServer(dir, { testHooks: true }, { notifier })
    try {
      const client = new Client(app)
      expect((await client.sendCode('register_phone_verify', 'register_captcha', '13600001111')).code).toBe(0)
      expect(sent).toEqual([{ channel: 'sms', target: '13600001111', purpose: 'register', code: expect.stringMatching(/^\d{6}$/), sessionId: expect.any(Number) }])
      // a gateway of its own leaves the outbox alone
      expect((await client.post('__test/outbox', { target: '13600001111' })).data.list).toEqual([])
    } finally {
      await app.close()
      await removeDataDir(dir)
    }
  })

  it('keeps the message in the outbox by default', async () => {
    const dir = await makeDataDir()
    const app = await startServer(dir, { testHooks: true })
    try {
      const client = new Client(app)
      await client.sendCode('register_phone_verify', 'register_captcha', '13600002222')
      const [row] = (await client.post('__test/outbox')).data.list
      expect(row).toMatchObject({ channel: 'sms', target: '13600002222', purpose: 'register' })
      expect(row.body).toBe(`【Stoolnote】您正在注册账号，验证码 ${row.code}，10分钟内有效。如非本人操作，请忽略。`)
    } finally {
      await app.close()
      await removeDataDir(dir)
    }
  })

  it('reports a failed delivery without its code in the log, and the code does not work', async () => {
    const log = memoryLog()
    let attempted = ''
    const notifier: Notifier = {
      send: async (message) => {
        attempted = message.code
        throw new Error(`gateway refused message to ${message.target} with code ${message.code}`)
      },
    }
    const dir = await makeDataDir()
    const app = await startServer(dir, { testHooks: true, logLevel: 'info' }, { notifier, logStream: log.stream })
    try {
      const client = new Client(app)
      await client.sendCode('register_phone_verify', 'register_captcha', '13600003333')
      const answer = await client.post('register_phone', { phone: '13600003333', phoneVerify: attempted, password: 'does not matter', agreement: true })
      expect(answer.msg).toBe('验证码已失效，请重新获取')
      expect(log.text()).toContain('code delivery failed')
      expect(log.text()).toContain('136****3333')
      // the gateway quoted the message: its reason is logged without the code and the number
      expect(log.text()).toContain('gateway refused message to')
      expect(log.text()).not.toMatch(new RegExp(`(?<!\\d)${attempted}(?!\\d)`))
      expect(log.text()).not.toContain('13600003333')
    } finally {
      await app.close()
      await removeDataDir(dir)
    }
  })

  it('answers a clear refusal for a failed delivery', async () => {
    const notifier: Notifier = { send: () => Promise.reject(new Error('down')) }
    const dir = await makeDataDir()
    const app = await startServer(dir, { testHooks: true }, { notifier })
    try {
      const answer = await new Client(app).sendCode('register_phone_verify', 'register_captcha', '13600004444')
      expect(answer).toMatchObject({ code: -1, msg: '验证码发送失败，请稍后再试' })
    } finally {
      await app.close()
      await removeDataDir(dir)
    }
  })

  it('without one, switches the code flows off and refuses to send', async () => {
    const dir = await makeDataDir()
    const app = await startServer(dir, { testHooks: true, notifier: 'none' })
    try {
      const { data } = await post(app, 'lavlog_mobile/config', {})
      expect(data).toMatchObject({ Member_LoginPhoneEnable: false, retrievePhoneEnable: false, retrieveEmailEnable: false })
      const answer = await new Client(app).sendCode('retrieve_phone_verify', 'retrieve_captcha', '13600005555')
      expect(answer).toMatchObject({ code: -1, msg: '暂不支持发送验证码' })
    } finally {
      await app.close()
      await removeDataDir(dir)
    }
  })
})

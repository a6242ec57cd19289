import { describe, expect, it } from 'vitest'
import { Client } from '../../test/client.js'
import { fakeClock, memoryLog, startServer } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const HOUR = 60 * 60 * 1000
const clock = fakeClock()
let serial = 0

/** A number nobody registered, new for each call. */
const freshPhone = () => `135${String(10_000_000 + ++serial).slice(-8)}`

const sendSms = (client: Client, phone = freshPhone()) => client.sendCode('register_phone_verify', 'register_captcha', phone)
const sendEmail = (client: Client) => client.sendCode('register_email_verify', 'register_captcha', `reader${++serial}@example.com`)

const ADDRESS_LIMIT = '当前网络获取验证码次数过多，请1小时后再试'

describe('codes sent to one client address', () => {
  const settings = { testHooks: true, codesPerAddressPerHour: 3, siteConfig: { registerEmailEnable: true } }
  const service = serviceFixture({ settings, deps: { clock } })

  it('are limited per hour, whatever numbers and addresses they go to', async () => {
    const client = new Client(service.app, '10.7.0.1')
    expect((await sendSms(client)).code).toBe(0)
    expect((await sendEmail(client)).code).toBe(0)
    expect((await sendSms(client)).code).toBe(0)
    const phone = freshPhone()
    expect(await sendSms(client, phone)).toMatchObject({ code: -1, msg: ADDRESS_LIMIT })
    expect((await client.post('__test/outbox', { target: phone })).data.list).toEqual([])
    // a new session on the same address changes nothing; another address is not held up
    expect((await sendEmail(new Client(service.app, '10.7.0.1'))).msg).toBe(ADDRESS_LIMIT)
    expect((await sendSms(new Client(service.app, '10.7.0.2'))).code).toBe(0)
    clock.advance(HOUR)
    expect((await sendSms(client, phone)).code).toBe(0)
  })

  it('are counted before any is sent, so a burst cannot outrun the limit', async () => {
    const burst = []
    for (let i = 0; i < 10; i++) {
      const client = new Client(service.app, '10.7.2.1')
      burst.push({ client, captcha: await client.captcha('register_captcha') })
    }
    const answers = await Promise.all(burst.map(({ client, captcha }) => client.post('register_phone_verify', { target: freshPhone(), captcha })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.msg === ADDRESS_LIMIT)).toHaveLength(7)
  })

  it('are counted in the database, so every service process on it counts the same sends', async () => {
    const client = new Client(service.app, '10.7.1.1')
    for (let i = 0; i < 3; i++) expect((await sendSms(client)).code).toBe(0)
    const other = await startServer(service.dataDir, settings, { clock })
    try {
      expect((await sendSms(new Client(other, '10.7.1.1'))).msg).toBe(ADDRESS_LIMIT)
    } finally {
      await other.close()
    }
  })
})

describe('codes sent by the whole service', () => {
  const log = memoryLog()
  const service = serviceFixture({
    settings: { testHooks: true, codesPerHour: 4, logLevel: 'warn' },
    deps: { clock, logStream: log.stream },
  })

  it('stop for everyone at the hourly number, and the log says so', async () => {
    for (let i = 0; i < 4; i++) expect((await sendSms(new Client(service.app, `10.8.0.${i + 1}`))).code).toBe(0)
    expect(await sendSms(new Client(service.app, '10.8.1.1'))).toMatchObject({ code: -1, msg: '验证码发送量已达上限，请稍后再试' })
    expect(log.text()).toContain('hourly code limit of the service reached')
    clock.advance(HOUR)
    expect((await sendSms(new Client(service.app, '10.8.1.1'))).code).toBe(0)
  })

  it('send the hourly number out of a burst from many addresses, and refuse the rest in words', async () => {
    clock.advance(HOUR)
    const burst = []
    for (let i = 0; i < 40; i++) {
      const client = new Client(service.app, `10.8.2.${i + 1}`)
      burst.push({ client, captcha: await client.captcha('register_captcha') })
    }
    const answers = await Promise.all(burst.map(({ client, captcha }) => client.post('register_phone_verify', { target: freshPhone(), captcha })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(4)
    expect(answers.filter((a) => a.msg === '验证码发送量已达上限，请稍后再试')).toHaveLength(36)
  })
})

import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { makeDataDir, memberCaller, newSessionToken, post, removeDataDir, startServer } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { formatDateTime } from '../lavlog/local-time.js'

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')

/** Every key the app reads from the site configuration; a missing key would count as off. */
const SITE_KEYS: Record<string, 'string' | 'boolean' | 'list'> = {
  siteName: 'string',
  siteSlogan: 'string',
  siteLogo: 'string',
  siteCDN: 'string',
  modules: 'list',
  ssoClientEnable: 'boolean',
  Lavlog_ShareTitle: 'string',
  Lavlog_ShareImage: 'string',
  Member_AgreementEnable: 'boolean',
  Member_AgreementTitle: 'string',
  Member_PrivacyEnable: 'boolean',
  Member_PrivacyTitle: 'string',
  Member_LoginDefault: 'string',
  Member_LoginPhoneEnable: 'boolean',
  loginCaptchaEnable: 'boolean',
  loginCaptchaProvider: 'string',
  Member_RegisterDefault: 'string',
  Member_RegisterPhoneEnable: 'boolean',
  Member_RegisterPhonePasswordEnable: 'boolean',
  Member_RegisterCaptchaProvider: 'string',
  registerEmailEnable: 'boolean',
  registerPhoneEnable: 'boolean',
  registerDisable: 'boolean',
  registerOauthEnable: 'boolean',
  retrieveDisable: 'boolean',
  retrieveEmailEnable: 'boolean',
  retrievePhoneEnable: 'boolean',
  Member_OauthBindEmailEnable: 'boolean',
  Member_OauthBindPhoneEnable: 'boolean',
  Member_ProfileEmailEnable: 'boolean',
  Member_ProfilePhoneEnable: 'boolean',
  Member_DeleteEnable: 'boolean',
  Member_MoneyCashEnable: 'boolean',
  Member_MoneyChargeEnable: 'boolean',
  Member_CreditName: 'string',
}

const ANONYMOUS = {
  id: 0,
  username: '',
  nickname: '',
  avatar: '',
  avatarBig: '',
  phone: '',
  email: '',
  vip: 0,
  vipExpire: '',
  viewName: '',
}

const service = serviceFixture()

describe('lavlog_mobile/config', () => {
  it('answers every configuration key with its type', async () => {
    const { code, data } = await post(service.app, 'lavlog_mobile/config', {})
    expect(code).toBe(0)
    for (const [key, type] of Object.entries(SITE_KEYS)) {
      const value = data[key]
      if (type === 'list') expect(Array.isArray(value), key).toBe(true)
      else expect(typeof value, key).toBe(type)
    }
  })

  it('makes a fresh install usable with Chinese defaults', async () => {
    const { data } = await post(service.app, 'lavlog_mobile/config', {})
    expect(data).toMatchObject({
      siteName: 'Stoolnote',
      siteLogo: 'static/image/logo.svg',
      Member_AgreementEnable: true,
      Member_AgreementTitle: '用户协议',
      Member_PrivacyEnable: true,
      Member_PrivacyTitle: '隐私政策',
      loginCaptchaEnable: true,
      registerDisable: false,
      retrieveDisable: false,
      // the outbox notifier delivers codes, so the recovery flows are open
      retrievePhoneEnable: true,
      retrieveEmailEnable: true,
    })
    expect(data.siteSlogan).toMatch(/[\u4e00-\u9fff]/)
    // "phone" would send the password login page on to the SMS page, which links nowhere else
    expect(data.Member_LoginDefault).not.toBe('phone')
  })

  it('carries the member state for nobody signed in', async () => {
    const { data } = await post(service.app, 'lavlog_mobile/config', {})
    expect(data.configApp).toEqual({
      hashPC: expect.stringMatching(/^[0-9a-f]{40}$/),
      hashLazyValue: { LavlogStyle: expect.stringMatching(/^[0-9a-f]{40}$/) },
      biz: { gender: null, bodyBirthday: null, bodyHeight: null, bodyWeight: null, totalDay: 0, totalRecord: 0, totalWeight: 0 },
      user: ANONYMOUS,
    })
  })

  it('drops fields the client sends', async () => {
    const answer = await post(service.app, 'lavlog_mobile/config', { siteName: 'mine', configApp: 1 })
    expect(answer.code).toBe(0)
    expect(answer.data.siteName).toBe('Stoolnote')
  })
})

describe('lavlog_mobile/config_app', () => {
  it('answers the same member state as the configApp block', async () => {
    const token = await newSessionToken(service.app)
    const config = await post(service.app, 'lavlog_mobile/config', {}, { 'api-token': token })
    const state = await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
    expect(state.code).toBe(0)
    expect(state.data).toEqual(config.data.configApp)
  })

  it('gives the signed-in member and the diary profile, never the password', async () => {
    const call = await service.member({
      username: 'mia',
      nickname: '米娅',
      phone: '13812345678',
      email: 'mia@example.com',
      gender: 'female',
      bodyHeight: 165,
      bodyWeight: 52,
      bodyBirthday: '1995-04-01',
      passwordHash: 'HASH-of-the-password',
      passwordSalt: 'SALT-of-the-member',
    })
    const { data } = await call('lavlog_mobile/config_app')
    expect(data.user).toEqual({
      ...ANONYMOUS,
      id: call.memberId,
      username: 'mia',
      nickname: '米娅',
      phone: '13812345678',
      email: 'mia@example.com',
      viewName: '米娅',
    })
    expect(data.biz).toEqual({
      gender: 'female',
      bodyHeight: 165,
      bodyWeight: 52,
      bodyBirthday: '1995-04-01',
      totalDay: 0,
      totalRecord: 0,
      totalWeight: 0,
    })
    const text = JSON.stringify(data)
    expect(text).not.toMatch(/HASH-of|SALT-of|password/i)
  })

  it.each([
    ['the nickname', { nickname: '小明', username: 'ming', phone: '13900001111' }, '小明'],
    ['the username without a nickname', { username: 'ming2', phone: '13900002222' }, 'ming2'],
    ['the masked phone without either', { phone: '13900003333' }, '139****3333'],
  ])('names the member by %s', async (_name, fields, viewName) => {
    const call = await service.member(fields)
    const { data } = await call('lavlog_mobile/config_app')
    expect(data.user.viewName).toBe(viewName)
  })

  it('answers what another service process has written since the last answer', async () => {
    const call = await service.member({ username: 'kept', nickname: '旧名' })
    expect((await call('lavlog_mobile/config_app')).data).toMatchObject({ user: { viewName: '旧名' }, biz: { totalRecord: 0 } })
    const other = await startServer(service.dataDir)
    try {
      const elsewhere = await memberCaller(other, service.db, call.memberId)
      expect(await elsewhere('lavlog/record/submit', { startTime: '2024-05-15 08:00:00', duration: 300 })).toMatchObject({ code: 0 })
      await service.db.run('UPDATE members SET nickname = ? WHERE id = ?', ['新名', call.memberId])
      expect((await call('lavlog_mobile/config_app')).data).toMatchObject({ user: { viewName: '新名' }, biz: { totalRecord: 1, totalDay: 1 } })
    } finally {
      await other.close()
    }
  })

  it('gives each of several members asking at once their own answer', async () => {
    const calls = await Promise.all(['ann', 'bob', 'cy'].map((username) => service.member({ username: `at_once_${username}` })))
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([...calls, ...calls].map((call) => call('lavlog_mobile/config_app')))
      expect(answers.map((answer) => answer.data.user.id)).toEqual([...calls, ...calls].map((call) => call.memberId))
      expect(answers.map((answer) => answer.data.user.username)).toEqual(['ann', 'bob', 'cy', 'ann', 'bob', 'cy'].map((n) => `at_once_${n}`))
    }
  })

  it('drops a VIP that runs out between two answers, with nothing written in between', async () => {
    const call = await service.member({ username: 'vip_soon' })
    const expires = Date.now() + 5_000
    await service.db.run('UPDATE members SET vip = 2, vip_expire = ? WHERE id = ?', [formatDateTime(expires), call.memberId])
    expect((await call('lavlog_mobile/config_app')).data.user.vip).toBe(2)
    // the clock only: a session is touched a minute after its last use, which would write
    vi.useFakeTimers({ toFake: ['Date'], now: expires + 1_000 })
    try {
      expect((await call('lavlog_mobile/config_app')).data.user).toMatchObject({ vip: 0, vipExpire: formatDateTime(expires) })
    } finally {
      vi.useRealTimers()
    }
  })

  it('treats a deleted member as nobody', async () => {
    const call = await service.member({ username: 'gone', deletedAt: Date.now() })
    const { data } = await call('lavlog_mobile/config_app')
    expect(data.user).toEqual(ANONYMOUS)
  })
})

describe('settings', () => {
  async function configWith(settings: object, extra: Record<string, unknown> = {}) {
    const dir = await makeDataDir()
    await writeFile(join(dir, 'settings.json'), JSON.stringify(settings))
    const served = await startServer(dir, extra)
    try {
      return (await post(served, 'lavlog_mobile/config', {})).data
    } finally {
      await served.close()
      await removeDataDir(dir)
    }
  }

  it('merges the siteConfig of the data folder settings file over the seed', async () => {
    const data = await configWith({ siteConfig: { siteName: '我的日记', modules: ['Voucher'], extraKey: 1 } })
    expect(data).toMatchObject({ siteName: '我的日记', modules: ['Voucher'], extraKey: 1, Member_PrivacyTitle: '隐私政策' })
  })

  it('switches the code flows off without a notifier, unless the site configuration says otherwise', async () => {
    const data = await configWith({ notifier: 'none', siteConfig: { retrieveEmailEnable: true } })
    expect(data).toMatchObject({
      Member_LoginPhoneEnable: false,
      retrievePhoneEnable: false,
      Member_ProfilePhoneEnable: false,
      retrieveEmailEnable: true,
    })
  })

  it('hashes the served app build into hashPC', async () => {
    const appDist = join(service.dataDir, 'dist')
    await mkdir(appDist, { recursive: true })
    await writeFile(join(appDist, 'index.html'), '<!doctype html><title>build 1</title>')
    const served = await startServer(service.dataDir, { appDist })
    try {
      const { data } = await post(served, 'lavlog_mobile/config_app', {})
      expect(data.hashPC).toBe(sha1('<!doctype html><title>build 1</title>'))
    } finally {
      await served.close()
    }
  })
})

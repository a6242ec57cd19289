import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findRootDir, loadSettings, resolveSettings } from './settings.js'
import { makeDataDir, removeDataDir } from './test/helpers.js'

let dir: string

const SMS = { provider: 'tencent', secretId: 'AKIDexample', secretKey: 'example-key', appId: '1400000000', signName: '例子', templateId: '100' }

beforeAll(async () => {
  dir = await makeDataDir()
})

afterAll(async () => {
  await removeDataDir(dir)
})

describe('loadSettings', () => {
  it('defaults to loopback, port 8080 and ./data of the workspace root', async () => {
    const root = join(dir, 'repo')
    await mkdir(join(root, 'server'), { recursive: true })
    await writeFile(join(root, 'package.json'), JSON.stringify({ workspaces: ['server'] }))
    await writeFile(join(root, 'server', 'package.json'), JSON.stringify({ name: 'server' }))
    // npm runs a workspace script inside server/, but INIT_CWD keeps where npm was started
    const settings = loadSettings({ INIT_CWD: join(root, 'server') })
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(root, 'data'),
      appDist: join(root, 'app', 'dist'),
      bodyLimit: 1024 * 1024,
      corsOrigins: [],
      testHooks: false,
      notifier: 'outbox',
      settingsFile: null,
    })
    expect(findRootDir(join(root, 'server'))).toBe(root)
  })

  it('takes PORT, HOST and STOOLNOTE_DATA from the environment, relative to where npm started', () => {
    const settings = loadSettings({ INIT_CWD: dir, PORT: '9090', HOST: '0.0.0.0', STOOLNOTE_DATA: 'mydata' })
    expect(settings).toMatchObject({ port: 9090, host: '0.0.0.0', dataDir: join(dir, 'mydata') })
  })

  it('reads the settings file and lets the environment win over it', async () => {
    const file = join(dir, 'custom.json')
    await writeFile(
      file,
      JSON.stringify({ port: 7000, host: '::1', corsOrigins: ['http://localhost:5173'], siteConfig: { siteName: 'X' }, appDist: 'web' }),
    )
    const settings = loadSettings({ INIT_CWD: dir, STOOLNOTE_SETTINGS: 'custom.json', PORT: '7100' })
    expect(settings).toMatchObject({
      port: 7100,
      host: '::1',
      corsOrigins: ['http://localhost:5173'],
      siteConfig: { siteName: 'X' },
      appDist: join(dir, 'web'),
      settingsFile: file,
    })
  })

  it('finds settings.json in the data folder by itself', async () => {
    const dataDir = join(dir, 'with-file')
    await mkdir(dataDir, { recursive: true })
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ logLevel: 'warn', testHooks: true }))
    expect(resolveSettings({ dataDir })).toMatchObject({ logLevel: 'warn', testHooks: true, settingsFile: join(dataDir, 'settings.json') })
    // explicit settings win over the file
    expect(resolveSettings({ dataDir, testHooks: false }).testHooks).toBe(false)
  })

  it.each([
    ['a port that is text', { port: '80' }, /"port" must be an integer/],
    ['a list of origins that is text', { corsOrigins: 'http://a' }, /"corsOrigins" must be a list of texts/],
    ['an unknown log level', { logLevel: 'loud' }, /"logLevel" must be one of/],
    ['a body limit of zero', { bodyLimit: 0 }, /"bodyLimit" must be a positive integer/],
    ['a request log switch that is text', { requestLog: 'yes' }, /"requestLog" must be true or false/],
    ['a slow-request limit below zero', { slowRequestMs: -1 }, /"slowRequestMs" must be an integer of 0 or more/],
    ['a site configuration that is a list', { siteConfig: [] }, /"siteConfig" must be an object/],
    ['a scrypt cost that is no power of two', { scryptN: 100000 }, /"scryptN" must be a power of two from 1024 up/],
    ['a scrypt cost below 1024', { scryptN: 512 }, /"scryptN" must be a power of two from 1024 up/],
    ['a captcha app id with a slash', { qelvoAppId: 'a/b' }, /"qelvoAppId" must be 1 to 64 letters/],
    ['a captcha base URL that is not text', { captchaBaseUrl: 1 }, /"captchaBaseUrl" must be a text/],
    ['a member document that is text', { memberDocs: { privacy: '<p>x</p>' } }, /"memberDocs" must be an object of documents/],
    ['a member document with another field', { memberDocs: { privacy: { body: 'x' } } }, /"memberDocs" must be an object of documents/],
    ['an hourly code limit of zero', { codesPerHour: 0 }, /"codesPerHour" must be a positive integer/],
    ['a code limit per address that is text', { codesPerAddressPerHour: '20' }, /"codesPerAddressPerHour" must be a positive integer/],
    ['a mail server without a sender', { mail: { host: 'smtp.example.com' } }, /"mail" must be null or an object with a text "host" and "from"/],
    ['a mail port that is text', { mail: { host: 'smtp.example.com', from: 'a@example.com', port: '465' } }, /"mail.port" must be a port number/],
    ['an SMS provider this service does not know', { sms: { provider: 'other' } }, /"sms" must be null or an object with "provider": "tencent"/],
    ['an SMS gateway without its secret key', { sms: { ...SMS, secretKey: '' } }, /"sms.secretKey" must be a text/],
    ['an SMS endpoint that is no address', { sms: { ...SMS, endpoint: 'sms.example.com' } }, /"sms.endpoint" must be an http\(s\) address/],
    ['an SMS template parameter this service cannot fill', { sms: { ...SMS, templateParams: ['code', 'name'] } }, /"sms.templateParams" must be a list/],
    ['an official account without its secret', { wechat: { mp: { appId: 'wx1' } } }, /"wechat.mp" must be null or an object with a text "appId" and "appSecret"/],
    ['a WeChat API address that is no address', { wechat: { apiBase: 'api.weixin.qq.com' } }, /"wechat.apiBase" must be an http\(s\) address/],
  ])('refuses a settings file with %s', async (_name, content, message) => {
    const file = join(dir, 'bad.json')
    await writeFile(file, JSON.stringify(content))
    expect(() => loadSettings({ INIT_CWD: dir, STOOLNOTE_SETTINGS: file })).toThrow(message)
  })

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a port number/],
    ['a settings file that does not exist', { STOOLNOTE_SETTINGS: 'missing.json' }, /no file at/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadSettings({ INIT_CWD: dir, ...env })).toThrow(message)
  })

  it('reads the account settings, and keeps the real scrypt cost by default', async () => {
    expect(resolveSettings({ dataDir: dir })).toMatchObject({ scryptN: 2 ** 17, qelvoAppId: 'stoolnote', captchaBaseUrl: '' })
    const file = join(dir, 'accounts.json')
    await writeFile(file, JSON.stringify({ scryptN: 2048, qelvoAppId: 'my-app', captchaBaseUrl: 'https://captcha.example.com/' }))
    expect(loadSettings({ INIT_CWD: dir, STOOLNOTE_SETTINGS: file })).toMatchObject({
      scryptN: 2048,
      qelvoAppId: 'my-app',
      captchaBaseUrl: 'https://captcha.example.com/',
    })
    expect(() => resolveSettings({ dataDir: dir, scryptN: 3000 })).toThrow(/scryptN must be a power of two/)
  })

  it('keeps codes in the outbox with limits by default, and reads the delivery settings', async () => {
    expect(resolveSettings({ dataDir: dir })).toMatchObject({ mail: null, sms: null, codesPerAddressPerHour: 20, codesPerHour: 1000 })
    const mail = { host: 'smtp.example.com', port: 587, secure: false, user: 'codes', password: 'secret', from: 'Stoolnote <codes@example.com>' }
    const file = join(dir, 'delivery.json')
    await writeFile(file, JSON.stringify({ mail, sms: SMS, codesPerAddressPerHour: 5, codesPerHour: 200 }))
    expect(loadSettings({ INIT_CWD: dir, STOOLNOTE_SETTINGS: file })).toMatchObject({ mail, sms: SMS, codesPerAddressPerHour: 5, codesPerHour: 200 })
  })

  it('keeps WeChat sign-in off with WeChat\'s own addresses by default, and takes the apps from the file', async () => {
    expect(resolveSettings({ dataDir: dir }).wechat).toEqual({
      mp: null,
      open: null,
      authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
      qrConnectUrl: 'https://open.weixin.qq.com/connect/qrconnect',
      apiBase: 'https://api.weixin.qq.com',
    })
    const file = join(dir, 'wechat.json')
    const mp = { appId: 'wx0123456789abcdef', appSecret: 'secret' }
    await writeFile(file, JSON.stringify({ wechat: { mp } }))
    // The addresses the file leaves out stay WeChat's.
    expect(loadSettings({ INIT_CWD: dir, STOOLNOTE_SETTINGS: file }).wechat).toMatchObject({ mp, open: null, apiBase: 'https://api.weixin.qq.com' })
  })

  it('refuses a settings file that is not JSON', async () => {
    const file = join(dir, 'broken.json')
    await writeFile(file, '{ port: 1 ')
    expect(() => loadSettings({ INIT_CWD: dir, STOOLNOTE_SETTINGS: file })).toThrow(/is not valid JSON/)
  })
})

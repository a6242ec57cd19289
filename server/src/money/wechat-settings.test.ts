import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettingsFile, WECHAT_DEFAULTS } from '../settings.js'
import { providerOf } from './providers.js'

const dir = mkdtempSync(join(tmpdir(), 'wechat-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const PAY = {
  mchId: '1900000001',
  serialNo: '3775B6A45ACD588826D15E583A95F5DD00000000',
  privateKeyFile: 'keys/apiclient_key.pem',
  apiV3Key: '0123456789abcdef0123456789abcdef',
  platformPublicKeyFile: 'keys/pub_key.pem',
  platformSerial: 'PUB_KEY_ID_0000000000000000000000000000000000',
  notifyUrl: 'https://stoolnote.example/api/pay/notify/wechat',
}

const file = (name: string, content: unknown) => {
  const path = join(dir, name)
  writeFileSync(path, JSON.stringify(content))
  return path
}

describe('WeChat Pay settings', () => {
  it('takes the key files next to the settings file', () => {
    const read = readSettingsFile(file('ok.json', { payment: { provider: 'wechat' }, wechat: { mp: { appId: 'wx1', appSecret: 'the official account secret' }, pay: PAY } }))
    expect(read.payment).toEqual({ provider: 'wechat' })
    expect(read.wechat?.pay).toMatchObject({ privateKeyFile: join(dir, 'keys/apiclient_key.pem'), platformPublicKeyFile: join(dir, 'keys/pub_key.pem') })
  })

  it.each([
    ['a short APIv3 key', { pay: { ...PAY, apiV3Key: 'short' } }, '"wechat.pay.apiV3Key" must be the 32-character APIv3 key'],
    ['no merchant id', { pay: { ...PAY, mchId: undefined } }, '"wechat.pay.mchId" must be a text'],
    ['a notify address that is no address', { pay: { ...PAY, notifyUrl: '/api/pay/notify/wechat' } }, '"wechat.pay.notifyUrl" must be an http(s) address'],
  ])('refuses %s', (_case, wechat, message) => {
    expect(() => readSettingsFile(file('bad.json', { wechat }))).toThrow(message)
  })

  it('refuses to start WeChat Pay without the merchant or the official account', () => {
    expect(() => providerOf({ provider: 'wechat' }, { ...WECHAT_DEFAULTS, mp: { appId: 'wx1', appSecret: 's' } })).toThrow('needs "wechat.pay"')
    expect(() => providerOf({ provider: 'wechat' }, { ...WECHAT_DEFAULTS, pay: PAY })).toThrow('needs "wechat.mp.appId"')
  })
})

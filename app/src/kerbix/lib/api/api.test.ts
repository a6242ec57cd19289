import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { EventBus } from '../event-bus'
import { Storage } from '../storage'
import { buildStore, type AppStore } from '../store'
import { Api, LogRemoteUtil, type FailCallback } from './index'
import { Dialog } from '../dialog'

// Api binds to the first store only, as in the app.
const store: AppStore = buildStore()
Api.init(store)

let tips: Array<[string, string]>

beforeEach(() => {
  tips = []
  vi.spyOn(Dialog, 'tipError').mockImplementation((t) => void tips.push(['error', t]))
  vi.spyOn(Dialog, 'tipSuccess').mockImplementation((t) => void tips.push(['success', t]))
  store.commit('SET_API_BASE_URL', 'http://svc.test/api/')
  store.commit('SET_API_TOKEN', '')
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

function post(path: string, opts: { onSuccess?: any; onFail?: any; option?: any } = {}) {
  Api.post(path, { a: 1 }, opts.onSuccess, opts.onFail, opts.option)
}

describe('answers and tips', () => {
  it.each([
    ['success with msg, onSuccess true', { code: 0, msg: '已保存' }, { onSuccess: (): boolean => true }, [['success', '已保存']]],
    ['success with msg, onSuccess nothing', { code: 0, msg: '已保存' }, { onSuccess: (): void => {} }, []],
    ['null code counts as success', { code: null, msg: 'ok' }, { onSuccess: (): boolean => true }, [['success', 'ok']]],
    ['1001 with the default fail', { code: 1001, msg: '请先登录' }, {}, [['error', '请先登录']]],
    ['1001 silent', { code: 1001, msg: '请先登录' }, { option: { silent: true } }, []],
    ['onFail true suppresses', { code: 5, msg: '错' }, { onFail: (): boolean => true }, []],
    ['onFail nothing shows even when silent', { code: 5, msg: '错' }, { onFail: (): void => {}, option: { silent: true } }, [['error', '错']]],
  ])('%s', async (_name, body, opts, expected) => {
    installFakeNetwork({ x: () => ({ body: { data: null, ...body } }) })
    post('x', opts)
    await settle()
    expect(tips).toEqual(expected)
  })

  it('the default success shows a non-empty msg as a plain tip', async () => {
    installFakeNetwork({ x: () => ({ body: { code: 0, msg: '完成', data: null } }) })
    post('x')
    await settle()
    expect(tips).toEqual([['error', '完成']])
  })

  it('code 1002 emits "vantrel:captcha.error" with the envelope and still shows its msg', async () => {
    const seen = vi.fn()
    EventBus.$on('vantrel:captcha.error', seen)
    installFakeNetwork({ x: () => ({ body: { code: 1002, msg: '验证码错误', data: null } }) })
    post('x')
    await settle()
    expect(seen).toHaveBeenCalledWith({ res: { code: 1002, msg: '验证码错误', data: null } })
    expect(tips).toEqual([['error', '验证码错误']])
    EventBus.$off('vantrel:captcha.error', seen)
  })

  it('a code processor that returns true handles the failure alone', async () => {
    const fail = vi.fn()
    store.commit('ADD_API_CODE_PROCESSOR', { code: 4242, callback: () => true })
    installFakeNetwork({ x: () => ({ body: { code: 4242, msg: 'handled', data: null } }) })
    post('x', { onFail: fail })
    await settle()
    expect(fail).not.toHaveBeenCalled()
    expect(tips).toEqual([])
  })

  it.each([
    ['status 500', { status: 500, body: 'boom' }, '请求错误:boom'],
    ['a body without code', { body: { hello: 1 } }, '请求失败:{"hello":1}'],
    ['a text body', { body: 'not json' }, '请求失败:not json'],
  ])('%s reaches onFail as a -1 envelope', async (_n, answer, msg) => {
    const fail = vi.fn(() => true)
    installFakeNetwork({ x: () => answer })
    post('x', { onFail: fail })
    await settle()
    expect(fail).toHaveBeenCalledWith({ code: -1, msg, data: null }, { silent: false })
  })

  it('a dropped connection gives "请求失败:" with the failure record', async () => {
    const fail = vi.fn<FailCallback>(() => true)
    installFakeNetwork({ x: () => ({ fail: true }) })
    post('x', { onFail: fail })
    await settle()
    const res = fail.mock.calls[0][0]
    expect(res.code).toBe(-1)
    expect(res.msg).toMatch(/^请求失败:\{"errMsg":"request:fail/)
  })
})

describe('request headers and token rotation', () => {
  it('sends the token, is-ajax and the app user agent; a path with "/" is not joined', async () => {
    store.commit('SET_API_TOKEN', 'tok1')
    const net = installFakeNetwork()
    Api.post('/abs/path', {})
    Api.post('lavlog/x', { n: 1 })
    await settle()
    expect(net.sent.map((r) => r.url)).toEqual(['/abs/path', 'http://svc.test/api/lavlog/x'])
    const h = net.sent[1].headers
    expect(h['api-token']).toBe('tok1')
    expect(h['is-ajax']).toBe('true')
    expect(h['x-app-user-agent']).toMatch(/^vt\.lavlog\/0\.6\.0 default \(.+; .*\) /)
    expect(net.sent[1].body).toEqual({ n: 1 })
  })

  it('takes a new token even from a failed answer, and an empty one stops sending it', async () => {
    const net = installFakeNetwork({
      a: () => ({ headers: { 'api-token': 'rotated' }, body: { code: 1001, msg: 'x', data: null } }),
      b: () => ({ headers: { 'api-token': '' }, body: { code: 0, msg: '', data: null } }),
    })
    post('a', { onFail: () => true })
    await settle()
    expect(store.state.api.token).toBe('rotated')
    expect(Storage.get('api-token')).toBe('rotated')
    post('b')
    await settle()
    post('c')
    await settle()
    expect(net.sent[2].headers['api-token']).toBeUndefined()
  })
})

describe('one token for every tab', () => {
  // Another tab of the app writes the same localStorage; this tab hears of it by a storage event.
  const otherTabStores = (token: string) => {
    localStorage.setItem('api-token', JSON.stringify(token))
    window.dispatchEvent(new StorageEvent('storage', { key: 'api-token', newValue: JSON.stringify(token), storageArea: localStorage }))
  }

  it('sends the token another tab stored since, even before this tab heard of it', async () => {
    store.commit('SET_API_TOKEN', 'old')
    const net = installFakeNetwork()
    localStorage.setItem('api-token', JSON.stringify('signed-in-elsewhere'))
    post('lavlog_mobile/config_app')
    await settle()
    expect(net.sent[0].headers['api-token']).toBe('signed-in-elsewhere')
    expect(store.state.api.token).toBe('signed-in-elsewhere')
  })

  it('follows the token another tab stores, and ignores its other keys', () => {
    store.commit('SET_API_TOKEN', 'old')
    otherTabStores('T2')
    expect(store.state.api.token).toBe('T2')
    window.dispatchEvent(new StorageEvent('storage', { key: 'darkMode', newValue: 'true', storageArea: localStorage }))
    expect(store.state.api.token).toBe('T2')
  })

  it.each([
    ['nothing changed meanwhile', 'T1', null, 'T9'],
    ['another tab signed in meanwhile', 'T1', 'T2', 'T2'],
    ['a request without a token, after another one got the first', '', 'T5', 'T5'],
    ['a request without a token, nothing changed meanwhile', '', null, 'T9'],
  ])('a new token in an answer replaces only the one its request carried: %s', async (_name, sent, meanwhile, kept) => {
    store.commit('SET_API_TOKEN', sent)
    let answer!: () => void
    const answered = new Promise<void>((r) => (answer = r))
    const net = installFakeNetwork({
      x: async () => {
        await answered
        return { headers: { 'api-token': 'T9' }, body: { code: 0, msg: '', data: null } }
      },
    })
    post('x')
    await settle()
    expect(net.sent[0].headers['api-token']).toBe(sent || undefined)
    if (meanwhile) otherTabStores(meanwhile)
    answer()
    await settle()
    expect(store.state.api.token).toBe(kept)
    expect(Storage.get('api-token')).toBe(kept)
  })
})

describe('cached requests', () => {
  it('a fresh entry is delivered once and nothing is sent', async () => {
    const net = installFakeNetwork({ 'member_vip/info': () => ({ body: { code: 0, msg: '', data: { v: 1 } } }) })
    const calls: Array<[unknown, boolean]> = []
    Api.postCached('member_vip/info', {}, (res, fromCache) => void calls.push([res.data, fromCache]))
    await settle()
    expect(Storage.get('APICache:member_vip/info:{}')).toMatchObject({ data: { data: { v: 1 } } })
    Api.postCached('member_vip/info', {}, (res, fromCache) => void calls.push([res.data, fromCache]))
    await settle()
    expect(calls).toEqual([
      [{ v: 1 }, false],
      [{ v: 1 }, true],
    ])
    expect(net.sent).toHaveLength(1)
  })

  it('a stale entry is delivered at once, then the fresh answer follows', async () => {
    Storage.set('APICache:p:{"k":2}', { ts: Date.now() - 1, data: { code: 0, msg: '', data: 'old' } })
    installFakeNetwork({ p: () => ({ body: { code: 0, msg: '', data: 'new' } }) })
    const calls: Array<[unknown, boolean]> = []
    Api.postCached('p', { k: 2 }, (res, fromCache) => void calls.push([res.data, fromCache]), null, {}, 5)
    expect(calls).toEqual([['old', true]])
    await settle()
    expect(calls).toEqual([
      ['old', true],
      ['new', false],
    ])
    const entry = Storage.get('APICache:p:{"k":2}')
    expect(entry.ts).toBeGreaterThan(Date.now() + 4 * 60000)
  })

  it('a failed request leaves the cache entry as it was', async () => {
    const old = { ts: 1, data: { code: 0, msg: '', data: 'old' } }
    Storage.set('APICache:q:{}', old)
    installFakeNetwork({ q: () => ({ body: { code: 9, msg: 'no', data: null } }) })
    Api.postCached('q', {}, () => {}, () => true)
    await settle()
    expect(Storage.get('APICache:q:{}')).toEqual(old)
  })
})

describe('urls, uploads and the remote log', () => {
  it('url encodes keys and values and adds the token as api_token', () => {
    store.commit('SET_API_TOKEN', 't-1')
    expect(Api.url('/x', { 'a b': 'c&d' })).toBe('http://svc.test/api//x?a%20b=c%26d')
    expect(Api.url('s', {}, true)).toBe('http://svc.test/api/s?api_token=t-1')
    expect(Api.url('s')).toBe('http://svc.test/api/s')
  })

  it('an upload answer that is not JSON becomes a "请求失败:" envelope', async () => {
    installFakeNetwork({
      'up/load': (req) => ({ body: req.body instanceof FormData ? 'plain text' : 'wrong' }),
    })
    const fail = vi.fn(() => true)
    Api.postUpload('up/load', { filePath: 'data:text/plain;base64,aGk=' }, null, fail)
    await settle(20)
    expect(fail).toHaveBeenCalledWith({ code: -1, msg: '请求失败:plain text', data: null }, { silent: false })
  })

  it('the remote log posts its JSON text and never shows a tip', async () => {
    const net = installFakeNetwork({ 'log_remote/post': () => ({ body: { code: 7, msg: 'nope', data: null } }) })
    LogRemoteUtil.post('CImagePreview.Error', { e: 1 })
    await settle()
    expect(net.sent[0].body).toEqual({ data: JSON.stringify({ label: 'CImagePreview.Error', content: { e: 1 } }) })
    expect(tips).toEqual([])
  })
})

import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { memoryLog, post, startServer } from './test/helpers.js'
import { serviceFixture } from './test/service.js'

const log = memoryLog()
const service = serviceFixture({ settings: { bodyLimit: 4096, logLevel: 'info', requestLog: true }, deps: { logStream: log.stream } })

beforeAll(() => {
  service.app.post('/api/test/boom', () => {
    throw new Error('database exploded at /secret/path')
  })
  service.app.post('/api/test/boom_async', async () => {
    await Promise.resolve()
    throw new TypeError('cannot read properties of undefined')
  })
})

async function raw(method: 'POST' | 'GET', url: string, payload?: string, contentType = 'application/json') {
  const res = await service.app.inject({
    method,
    url,
    payload,
    headers: payload === undefined ? {} : { 'content-type': contentType },
  })
  return { status: res.statusCode, body: res.body, json: () => res.json(), headers: res.headers }
}

describe('bad input answers a clear envelope with HTTP 200', () => {
  const cases: Array<{ name: string; method?: 'POST' | 'GET'; url: string; payload?: string; type?: string; msg: string }> = [
    { name: 'malformed JSON', url: '/api/entry/biz', payload: '{"name": "MemberInvite",', msg: '请求数据格式错误' },
    { name: 'JSON list as body', url: '/api/entry/biz', payload: '[1, 2]', msg: '请求数据格式错误' },
    { name: 'JSON text as body', url: '/api/log_remote/post', payload: '"hello"', msg: '请求数据格式错误' },
    { name: 'JSON number as body', url: '/api/lavlog_mobile/config', payload: '42', msg: '请求数据格式错误' },
    { name: 'plain text body', url: '/api/entry/biz', payload: 'name=MemberInvite', type: 'text/plain', msg: '请求数据格式错误' },
    { name: 'form body', url: '/api/entry/biz', payload: 'a=1', type: 'application/x-www-form-urlencoded', msg: '请求数据格式错误' },
    { name: 'body over the limit', url: '/api/log_remote/post', payload: JSON.stringify({ data: 'x'.repeat(5000) }), msg: '请求数据过大' },
    { name: 'unknown path', url: '/api/nothing/here', payload: '{}', msg: '接口不存在：nothing/here' },
    { name: 'unknown path with markup', url: '/api/x<script>alert(1)</script>', payload: '{}', msg: '接口不存在：x%3Cscript%3Ealert1%3C/script%3E' },
    { name: 'a path that is not valid percent-encoding', url: '/api/%E0%A4%A', payload: '{}', msg: '接口不存在：%E0%A4%A' },
    { name: 'GET of an API path', method: 'GET', url: '/api/lavlog_mobile/config', msg: '接口不存在：lavlog_mobile/config' },
    { name: 'the bare API root', url: '/api', payload: '{}', msg: '接口不存在：' },
    { name: 'a missing field', url: '/api/entry/biz', payload: '{"param": {}}', msg: '参数错误：name' },
    { name: 'a field of the wrong type', url: '/api/log_remote/post', payload: '{"data": {"label": 1}}', msg: '参数错误：data' },
  ]

  it.each(cases)('$name', async ({ method = 'POST', url, payload, type, msg }) => {
    const res = await raw(method, url, payload, type)
    expect(res.status).toBe(200)
    expect(res.json()).toEqual({ code: -1, msg, data: null })
  })

  it('cuts a long unknown path short', async () => {
    const res = await raw('POST', '/api/' + 'a'.repeat(500), '{}')
    expect(res.json().msg).toBe('接口不存在：' + 'a'.repeat(100))
  })

  it('takes an empty JSON body and a missing body as no fields', async () => {
    for (const payload of ['', undefined]) {
      const res = await raw('POST', '/api/lavlog_mobile/config_app', payload)
      expect(res.json()).toMatchObject({ code: 0, data: { user: { id: 0 } } })
    }
    const missing = await raw('POST', '/api/entry/biz', '')
    expect(missing.json()).toEqual({ code: -1, msg: '参数错误：name', data: null })
  })

  it('keeps serving after a run of bad requests', async () => {
    await Promise.all(['{', '[', 'null', '"', '{"a":'].map((p) => raw('POST', '/api/entry/biz', p)))
    expect((await post(service.app, 'lavlog_mobile/config_app', {})).code).toBe(0)
  })
})

describe('unexpected errors', () => {
  it.each(['test/boom', 'test/boom_async'])('answers a generic message for %s and logs the detail', async (path) => {
    const answer = await post(service.app, path, {})
    expect(answer.status).toBe(200)
    expect(answer).toMatchObject({ code: -1, msg: '系统繁忙，请稍后再试', data: null })
    expect(JSON.stringify(answer)).not.toMatch(/exploded|secret|undefined|at /)
  })

  it('writes the failure with its stack to the log', () => {
    expect(log.text()).toContain('database exploded at /secret/path')
    expect(log.text()).toContain('app.test.ts')
  })
})

describe('logging', () => {
  it('never writes the token of a header or of a query to the log', async () => {
    const token = 'tok_' + 'Q'.repeat(40)
    await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
    await service.app.inject({ method: 'POST', url: `/api/lavlog_mobile/config_app?x=1&api_token=${token}`, payload: {} })
    const issued = (await post(service.app, 'lavlog_mobile/config_app', {})).token!
    expect(log.text()).toContain('api_token=[redacted]')
    expect(log.text()).not.toContain(token)
    expect(log.text()).not.toContain(issued)
  })
})

describe('headers', () => {
  it('sends the security headers on API answers and pages', async () => {
    for (const res of [await raw('POST', '/api/lavlog_mobile/config', '{}'), await raw('GET', '/')]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      expect(res.headers['x-frame-options']).toBeUndefined()
    }
  })
})

describe('serving the app', () => {
  it('says how to build the app while there is no build', async () => {
    const res = await raw('GET', '/')
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('npm run build')
  })

  it('serves index.html fresh and hashed assets for ever', async () => {
    const appDist = join(service.dataDir, 'dist')
    await mkdir(join(appDist, 'assets'), { recursive: true })
    await writeFile(join(appDist, 'index.html'), '<!doctype html><title>Stoolnote app</title>')
    await writeFile(join(appDist, 'assets', 'index-abc123.js'), 'console.log(1)')
    await writeFile(join(appDist, 'manifest.webmanifest'), '{}')
    const served = await startServer(service.dataDir, { appDist })
    try {
      const index = await served.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('Stoolnote app')
      expect(index.headers['cache-control']).toBe('no-cache')

      const asset = await served.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')

      const manifest = await served.inject({ method: 'GET', url: '/manifest.webmanifest' })
      expect(manifest.headers['cache-control']).toBe('no-cache')

      const missing = await served.inject({ method: 'GET', url: '/assets/none.js' })
      expect(missing.statusCode).toBe(404)

      const outside = await served.inject({ method: 'GET', url: '/..%2f..%2fstoolnote.db' })
      expect([403, 404]).toContain(outside.statusCode)
      expect(outside.body).not.toContain('SQLite format')

      // API paths keep their envelope when the app is served too.
      const api = await served.inject({ method: 'GET', url: '/api/lavlog_mobile/config' })
      expect(api.json()).toEqual({ code: -1, msg: '接口不存在：lavlog_mobile/config', data: null })
    } finally {
      await served.close()
    }
  })
})

import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { appDistOf, fakeCaptchaScript, startServer } from './test/helpers.js'
import { serviceFixture } from './test/service.js'

const service = serviceFixture({ settings: { qelvoAppId: 'diary-app' } })

async function request(method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}) {
  const res = await service.app.inject({
    method,
    url,
    payload,
    headers: payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
  })
  return { status: res.statusCode, headers: res.headers, body: res.body }
}

/** "script-src 'self'; ..." as a map of directive to its sources. */
function directives(policy: unknown): Map<string, string[]> {
  expect(typeof policy).toBe('string')
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  )
}

describe('API answers', () => {
  const cases: Array<[string, 'GET' | 'POST', string, string?, boolean?]> = [
    ['a new token', 'POST', '/api/lavlog_mobile/config', '{}'],
    ['the signed-in member', 'POST', '/api/lavlog_mobile/config_app', '{}', true],
    ['a refusal', 'POST', '/api/lavlog/record/list', '{"day":"2024-05-01"}'],
    ['an unknown path', 'POST', '/api/nothing/here', '{}'],
    ['a broken body', 'POST', '/api/entry/biz', '{"name":'],
    ['a GET of an API path', 'GET', '/api/lavlog_mobile/config'],
  ]
  it.each(cases)('are never kept by a cache: %s', async (_name, method, url, payload, signedIn = false) => {
    const headers: Record<string, string> = signedIn ? { 'api-token': (await service.member()).token } : {}
    const res = await request(method, url, payload, headers)
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('the app page', () => {
  let appDist = ''
  beforeAll(async () => {
    appDist = join(service.dataDir, 'dist')
    await mkdir(join(appDist, 'assets'), { recursive: true })
    await writeFile(join(appDist, 'index.html'), '<!doctype html><script type="module" src="./assets/index-abc.js"></script>')
    await writeFile(join(appDist, 'assets', 'index-abc.js'), 'console.log(1)')
  })

  it('runs only scripts of its own origin, none inline, and may be framed only by itself', async () => {
    const served = await startServer(service.dataDir, { appDist })
    try {
      const index = await served.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      const policy = directives(index.headers['content-security-policy'])
      expect(policy.get('script-src')).toEqual(["'self'"])
      expect(policy.get('default-src')).toEqual(["'self'"])
      expect(policy.get('object-src')).toEqual(["'none'"])
      expect(policy.get('frame-ancestors')).toEqual(["'self'"])
      expect(policy.get('frame-src')).toEqual(["'self'", 'http:', 'https:'])
      // hashed files keep their cache rule and carry the same policy
      const asset = await served.inject({ method: 'GET', url: '/assets/index-abc.js' })
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(asset.headers['content-security-policy']).toBe(index.headers['content-security-policy'])
    } finally {
      await served.close()
    }
  })

  it('says how to build the app under the same policy', async () => {
    const res = await request('GET', '/')
    expect(res.body).toContain('npm run build')
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
  })
})

describe("the service's own pages", () => {
  it('keep their own policies: the captcha page runs only scripts of its origin', async () => {
    await fakeCaptchaScript(appDistOf(service.dataDir))
    const captcha = await request('GET', '/api_res/captcha/online/diary-app')
    expect(captcha.status).toBe(200)
    const policy = directives(captcha.headers['content-security-policy'])
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('default-src')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toContain("'self'")
    expect(captcha.headers['cache-control']).toBe('no-store')

    const article = await request('GET', '/zh/article/5')
    expect(article.status).toBe(200)
    expect(directives(article.headers['content-security-policy']).get('default-src')).toEqual(["'none'"])
  })
})

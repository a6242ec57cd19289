import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { ok } from './envelope.js'
import { ANONYMOUS_TTL_MS, membersOnly, SESSION_TTL_MS, TOUCH_INTERVAL_MS } from './session.js'
import { fakeClock, makeDataDir, newSessionToken, openDb, post, removeDataDir, startServer } from './test/helpers.js'
import { serviceFixture } from './test/service.js'

const clock = fakeClock()
const service = serviceFixture({ deps: { clock } })

beforeAll(() => {
  service.app.register(async (family) => {
    membersOnly(family)
    family.post('/api/test/whoami', (request) => ok({ memberId: request.memberId, sessionId: request.session.id }))
  })
  // An event stream cannot send headers, so its path takes the token from the query.
  service.app.get('/api/test/stream', { config: { tokenInQuery: true } }, (request) => ok({ memberId: request.session.memberId }))
})

interface SessionRecord {
  id: number
  token_hash: string
  member_id: number | null
  user_agent: string
  ip: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const sessionOf = (token: string) => service.db.get<SessionRecord>('SELECT * FROM sessions WHERE token_hash = ?', [sha256(token)])
const sessionCount = async () => Number((await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n)
/** Gives the token's session something to hold (a captcha), so that it is stored. */
const hold = async (token: string) => expect((await post(service.app, 'captcha/image', {}, { 'api-token': token })).code).toBe(0)

describe('token issue', () => {
  it('issues a random token of 32 bytes to a client without one', async () => {
    const first = await post(service.app, 'lavlog_mobile/config', {})
    const second = await post(service.app, 'lavlog_mobile/config', {})
    for (const token of [first.token, second.token]) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(Buffer.from(token!, 'base64url')).toHaveLength(32)
    }
    expect(first.token).not.toBe(second.token)
  })

  it('keeps only the hash of the token in the database', async () => {
    const token = await newSessionToken(service.app)
    await hold(token)
    const row = await sessionOf(token)
    expect(row).toBeDefined()
    expect(row!.token_hash).toBe(sha256(token))
    const everything = JSON.stringify(await service.db.all('SELECT * FROM sessions'))
    expect(everything).not.toContain(token)
  })

  it('keeps the session of a known token and issues nothing new', async () => {
    const token = await newSessionToken(service.app)
    const before = await sessionCount()
    for (let i = 0; i < 3; i++) {
      const answer = await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
      expect(answer.code).toBe(0)
      expect(answer.token).toBeUndefined()
    }
    expect(await sessionCount()).toBe(before)
  })

  it('takes the token from the api_token query field on an event stream path', async () => {
    const call = await service.member({ username: 'streaming' })
    const res = await service.app.inject({ method: 'GET', url: `/api/test/stream?api_token=${call.token}` })
    expect(res.json()).toMatchObject({ code: 0, data: { memberId: call.memberId } })
    expect(res.headers['api-token']).toBeUndefined()
  })

  it.each([
    ['lavlog_mobile/config_app', { code: 0, data: { user: { id: 0 } } }],
    ['test/whoami', { code: 1001, msg: '请先登录' }],
  ])('takes no token from the query on %s, and issues one of its own', async (path, anonymous) => {
    const call = await service.member({ username: `query_${path.length}` })
    const res = await service.app.inject({ method: 'POST', url: `/api/${path}?api_token=${call.token}`, payload: {} })
    expect(res.json()).toMatchObject(anonymous)
    expect(res.headers['api-token']).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it.each([
    ['an unknown token', 'not-a-token-we-issued'],
    ['an empty token', ''],
    ['an overlong token', 'x'.repeat(1000)],
    ['a token of the right shape that the service never signed', Buffer.alloc(32, 7).toString('base64url')],
  ])('answers %s with a new session', async (_name, token) => {
    const answer = await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
    expect(answer.code).toBe(0)
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(answer.token).not.toBe(token)
    // and the new token holds: the next request is on the same session
    expect((await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': answer.token! })).token).toBeUndefined()
  })

  it('replaces an expired token and forgets who was signed in on it', async () => {
    const call = await service.member({ username: 'expiring' })
    clock.advance(SESSION_TTL_MS + 1)
    const answer = await call('lavlog_mobile/config_app')
    expect(answer.token).toBeDefined()
    expect(answer.token).not.toBe(call.token)
    expect(answer.data.user.id).toBe(0)
  })
})

describe('sliding expiry', () => {
  it('extends a session on use, at most once a minute', async () => {
    const { token } = await service.member({ username: 'sliding' })
    const created = (await sessionOf(token))!

    clock.advance(30_000)
    await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
    expect((await sessionOf(token))!.last_seen_at).toBe(created.last_seen_at)

    clock.advance(31_000)
    await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
    const touched = (await sessionOf(token))!
    expect(touched.last_seen_at).toBe(clock.now())
    expect(touched.expires_at).toBe(clock.now() + SESSION_TTL_MS)
  })

  it('keeps a session alive past 30 days from its start while it is used', async () => {
    const token = (await service.member({ username: 'long-lived' })).token
    for (let i = 0; i < 3; i++) {
      clock.advance(SESSION_TTL_MS - 60_000)
      const answer = await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
      expect(answer.token).toBeUndefined()
    }
  })
})

describe('what the session records', () => {
  it('prefers the app user agent over the browser one', async () => {
    const answer = await post(service.app, 'captcha/image', {}, {
      'user-agent': 'Mozilla/5.0 browser',
      'x-app-user-agent': 'vt.lavlog/0.6.0 default (web 0.0.0; Apple iPhone)',
    })
    expect((await sessionOf(answer.token!))!.user_agent).toBe('vt.lavlog/0.6.0 default (web 0.0.0; Apple iPhone)')

    const plain = await post(service.app, 'captcha/image', {}, { 'user-agent': 'Mozilla/5.0 browser' })
    expect((await sessionOf(plain.token!))!.user_agent).toBe('Mozilla/5.0 browser')
  })
})

// Every route of the members-only families; a new one there is members-only unless listed as a visitor's.
const MEMBERS_ONLY_PATHS = [
  'lavlog/member/status',
  'lavlog/member/start',
  'lavlog/member/fail',
  'lavlog/member/setting',
  'lavlog/record/submit',
  'lavlog/record/submit_custom',
  'lavlog/record/submit_edit',
  'lavlog/record/get',
  'lavlog/record/delete',
  'lavlog/record/list',
  'lavlog/record/summary',
  'lavlog/record/report',
  'lavlog/record_result/request',
  'lavlog/record_result/query',
  'lavlog/record_result/get',
  'member_profile/nickname',
  'member_profile/password',
  'member_profile/phone_verify',
  'member_profile/phone',
  'member_profile/email_verify',
  'member_profile/email',
  'member_profile/avatar',
  'member_profile/delete_info',
  'member_profile/delete',
  'member_profile/delete_revert',
  'member_message',
  'member_message/read',
  'member_message/delete_all',
  'member_like/info',
  'member_like/paginate',
  'member_like/cancel',
  'member_fav/info',
  'member_fav/paginate',
  'member_fav/cancel',
  'app_award/all',
  'app_award/fetch_new',
  'app_award/share_config',
]

describe('members-only route families', () => {
  it('refuses a session nobody signed in on with code 1001', async () => {
    const answer = await post(service.app, 'test/whoami', {})
    expect(answer).toMatchObject({ code: 1001, msg: '请先登录', data: null })
  })

  it('gives the handler the member signed in on the session', async () => {
    const call = await service.member({ username: 'signed-in' })
    const answer = await call('test/whoami')
    expect(answer).toMatchObject({ code: 0, data: { memberId: call.memberId, sessionId: (await sessionOf(call.token))!.id } })
  })

  it.each(MEMBERS_ONLY_PATHS)('%s asks a visitor to sign in before it does anything', async (path) => {
    expect(service.app.hasRoute({ method: 'POST', url: `/api/${path}` })).toBe(true)
    // Fields a handler would act on, so that only the sign-in check can refuse them.
    const answer = await post(service.app, path, { id: 1, bizId: 1, biz: 'news', timestamp: 1, day: '2024-01-01', duration: 60, year: '2024', month: '1' })
    expect(answer).toMatchObject({ code: 1001, msg: '请先登录', data: null })
  })

  it('lets a visitor read the stool forms, a visitor path of the diary family', async () => {
    const answer = await post(service.app, 'lavlog/record/style', {})
    expect(answer).toMatchObject({ code: 0 })
    expect(answer.data).toHaveProperty('style')
  })
})

describe('CORS', () => {
  const origin = 'http://localhost:5173'

  it('answers preflights and exposes the token header to listed origins', async () => {
    const cors = await startServer(service.dataDir, { corsOrigins: [origin] })
    try {
      const preflight = await cors.inject({
        method: 'OPTIONS',
        url: '/api/lavlog_mobile/config',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'api-token' },
      })
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers['access-control-allow-origin']).toBe(origin)
      expect(preflight.headers['access-control-allow-headers']).toBe('api-token, is-ajax, x-app-user-agent, content-type')

      const answer = await post(cors, 'lavlog_mobile/config', {}, { origin })
      expect(answer.headers['access-control-allow-origin']).toBe(origin)
      expect(answer.headers['access-control-expose-headers']).toBe('api-token')
      expect(answer.token).toBeDefined()

      const stranger = await post(cors, 'lavlog_mobile/config', {}, { origin: 'http://evil.example' })
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
      expect(stranger.headers['access-control-expose-headers']).toBeUndefined()
    } finally {
      await cors.close()
    }
  })

  it('sends no CORS headers when no origin is configured', async () => {
    const answer = await post(service.app, 'lavlog_mobile/config', {}, { origin })
    expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    expect(answer.headers['access-control-expose-headers']).toBeUndefined()
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/lavlog_mobile/config',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('expired sessions', () => {
  it('are removed hourly while the service runs, not only at start', async () => {
    const folder = await makeDataDir()
    const ownClock = fakeClock()
    // Only the intervals are faked: the hourly one is stepped by hand, the rest runs as ever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const service = await startServer(folder, {}, { clock: ownClock })
    const store = await openDb(folder)
    const count = async () => Number((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n)
    try {
      // sessions that hold something (a captcha), so that they are stored
      const old = (await post(service, 'captcha/image', {})).token!
      ownClock.advance(SESSION_TTL_MS - 60 * 60 * 1000)
      const recent = (await post(service, 'captcha/image', {})).token!
      expect(await count()).toBe(2)

      ownClock.advance(60 * 60 * 1000)
      vi.advanceTimersByTime(60 * 60 * 1000)
      // the old one ran out; the one used an hour later is kept
      await vi.waitFor(async () => expect(await count()).toBe(1))
      const stored = async (token: string) => (await store.get('SELECT 1 AS found FROM sessions WHERE token_hash = ?', [sha256(token)])) !== undefined
      expect([await stored(old), await stored(recent)]).toEqual([false, true])
      expect((await post(service, 'lavlog_mobile/config', {}, { 'api-token': recent })).token).toBeUndefined()
    } finally {
      await store.close()
      await service.close()
      vi.useRealTimers()
      await removeDataDir(folder)
    }
  })
})

describe("a visitor's session", () => {
  it('is not stored for requests without a token, however many come, though each gets its token', async () => {
    const before = await sessionCount()
    const bodies: Array<[string, unknown]> = [
      ['lavlog_mobile/config', {}],
      ['lavlog_mobile/config_app', {}],
      ['lavlog/record/style', {}],
      ['lavlog/record/list', { day: '2024-05-01' }],
      ['login', { username: 'somebody', password: 'a password', captcha: 'ABCD' }],
      ['register', { agreement: true, username: 'somebody', password: 'x', passwordRepeat: 'x', captcha: 'ABCD' }],
      ['register_captcha_verify', { captcha: 'ABCD' }],
      ['retrieve_reset_info', {}],
      ['nothing/here', {}],
    ]
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => bodies.map(([path, body]) => post(service.app, path, body))).flat(),
    )
    for (const answer of answers) expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(new Set(answers.map((a) => a.token)).size).toBe(answers.length)
    expect(await sessionCount()).toBe(before)
  })

  it('is stored under its token with the first thing it holds, and the token stays', async () => {
    const token = await newSessionToken(service.app)
    expect(await sessionOf(token)).toBeUndefined()
    // several at once: one row all the same
    const pictures = await Promise.all([1, 2, 3].map(() => post(service.app, 'captcha/image', {}, { 'api-token': token })))
    for (const picture of pictures) expect(picture).toMatchObject({ code: 0, token: undefined })
    const row = (await sessionOf(token))!
    expect(row).toMatchObject({ member_id: null, created_at: clock.now(), expires_at: clock.now() + ANONYMOUS_TTL_MS })
    expect(await service.db.get('SELECT COUNT(*) AS n FROM captchas WHERE session_id = ?', [row.id])).toEqual({ n: 1 })
  })

  it('comes back empty, not signed in, on a signed-out token; signing out stores nothing', async () => {
    const call = await service.member({ username: 'leaving' })
    const before = await sessionCount()
    const out = await call('logout')
    expect(out.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await sessionOf(call.token)).toBeUndefined()
    expect(await sessionOf(out.token!)).toBeUndefined()
    expect(await sessionCount()).toBe(before - 1)
    const after = await post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': out.token! })
    expect(after).toMatchObject({ code: 0, token: undefined, data: { user: { id: 0 } } })
    const stale = await call('lavlog_mobile/config_app')
    expect(stale.data.user.id).toBe(0)
    expect(stale.token).toBeDefined()
  })
})

describe("a visitor's stored session", () => {
  const later = async (ms: number, token: string) => {
    clock.advance(ms)
    return post(service.app, 'lavlog_mobile/config_app', {}, { 'api-token': token })
  }

  it('holding only what lasts minutes, lapses after hours unused and goes with the hourly purge', async () => {
    expect(ANONYMOUS_TTL_MS).toBeLessThanOrEqual(6 * 60 * 60 * 1000)
    const token = await newSessionToken(service.app)
    await hold(token)
    // used now and then, it stays
    await later(ANONYMOUS_TTL_MS - 60_000, token)
    expect((await sessionOf(token))!.expires_at).toBe(clock.now() + ANONYMOUS_TTL_MS)
    // left alone, it runs out; the token is a visitor's as before, holding nothing
    const after = await later(ANONYMOUS_TTL_MS, token)
    expect(after).toMatchObject({ code: 0, token: undefined })
    await service.app.ctx.repos.sessions.deleteExpired(clock.now())
    expect(await sessionOf(token)).toBeUndefined()
  })

  it('holding an entry link, is kept as long as a signed-in one', async () => {
    const token = await newSessionToken(service.app)
    expect((await post(service.app, 'entry/biz', { name: 'MemberInvite', param: { inviteCode: 'KEEP-1' } }, { 'api-token': token })).code).toBe(0)
    expect((await sessionOf(token))!.expires_at).toBe(clock.now() + SESSION_TTL_MS)
    await later(ANONYMOUS_TTL_MS * 4, token)
    expect((await sessionOf(token))!.expires_at).toBe(clock.now() + SESSION_TTL_MS)
    const { id } = (await sessionOf(token))!
    expect(await service.app.ctx.repos.sessionEntries.get(id, 'MemberInvite')).toEqual({ inviteCode: 'KEEP-1' })
  })

  it('is not cut short by a touch that read it before another request kept it longer', async () => {
    const token = await newSessionToken(service.app)
    await hold(token)
    const { id } = (await sessionOf(token))!
    const sessions = service.app.ctx.repos.sessions
    clock.advance(TOUCH_INTERVAL_MS)
    const now = clock.now()
    // The touching request found the session holding a captcha only; an entry link came meanwhile.
    await sessions.keepUntil(id, now + SESSION_TTL_MS)
    expect(await sessions.touch(id, now, now + ANONYMOUS_TTL_MS, 'ua', '10.0.0.1', now - TOUCH_INTERVAL_MS)).toBe(true)
    expect(await sessionOf(token)).toMatchObject({ last_seen_at: now, expires_at: now + SESSION_TTL_MS, user_agent: 'ua' })
    // Of the requests that found it due at once, one writes.
    expect(await sessions.touch(id, now, now + ANONYMOUS_TTL_MS, 'other', '10.0.0.2', now - TOUCH_INTERVAL_MS)).toBe(false)
    expect(await sessionOf(token)).toMatchObject({ user_agent: 'ua' })
  })

  it('that held a captcha first and an entry link later is kept as long', async () => {
    const token = await newSessionToken(service.app)
    await hold(token)
    await post(service.app, 'entry/biz', { name: 'MemberInvite', param: { inviteCode: 'KEEP-2' } }, { 'api-token': token })
    expect((await sessionOf(token))!.expires_at).toBe(clock.now() + SESSION_TTL_MS)
  })
})

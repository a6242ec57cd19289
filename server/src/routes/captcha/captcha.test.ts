/*
 * Exercises the picture captchas, the slider page with its keys, and the test hooks through the
 * service's HTTP routes, calling precheckHuman directly where checks must overlap. Both service
 * fixtures share one fake clock, so expiry is tested by advancing it, and an advance made by one
 * test also moves time for the tests after it. A typical case takes a new Client with a session of
 * its own, fetches a picture text or a key, sends it through a pre-check or a login, and reads the
 * code and message. Cases that need other settings start a service on a temporary data folder and
 * clean up in a finally block.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { CAPTCHA_TTL_MS, precheckHuman } from '../../human-check.js'
import { hashToken } from '../../session.js'
import { dataUrlBytes, decodePng } from '../../test/captcha-reader.js'
import { Client } from '../../test/client.js'
import { appDistOf, fakeCaptchaScript, fakeClock, makeDataDir, post, removeDataDir, startServer } from '../../test/helpers.js'
import { serviceFixture, type Service } from '../../test/service.js'

const clock = fakeClock()
/**
 * The testHooks setting is what makes the `__test/` routes exist; through them a test learns the
 * text of a picture or gets a key without opening the page.
 */
const service = serviceFixture({ settings: { testHooks: true }, deps: { clock } })

/**
 * Spelled out by hand, not taken from the CAPTCHA_PATHS of human-check.js that the routes are
 * registered from, so a path dropped or renamed there makes the table test below fail.
 */
const CAPTCHA_PATHS = [
  'login_captcha',
  'login_phone_captcha',
  'register_captcha',
  'retrieve_captcha',
  'member_profile/captcha',
  'oauth/bind_captcha',
  'captcha/image',
]

/** The stored session of a client (one that fetched a picture). */
const sessionIdOf = async (client: Client, on: Service = service) =>
  (await on.db.get<{ id: number }>('SELECT id FROM sessions WHERE token_hash = ?', [hashToken(client.token!)]))!.id

/** What each of the checks running alongside was refused with, null where it passed. */
const refusalsOf = async (checks: Promise<void>[]) =>
  (await Promise.allSettled(checks)).map((r) => (r.status === 'fulfilled' ? null : (r.reason as Error).message))

/** The pre-check answers a form's captcha without the rest of the form. */
const precheck = (client: Client, captcha: string) => client.post('register_captcha_verify', { captcha })

describe('image captchas', () => {
  it.each(CAPTCHA_PATHS)('%s answers a PNG picture as a data URL', async (path) => {
    const { code, data } = await new Client(service.app).post(path)
    expect(code).toBe(0)
    expect(data.image).toMatch(/^data:image\/png;base64,/)
    const picture = decodePng(dataUrlBytes(data.image))
    // The chunk list is compared exactly and in order, so an extra chunk, such as a text one,
    // would fail as surely as a wrong size.
    expect([picture.width, picture.height, picture.chunks]).toEqual([240, 80, ['IHDR', 'IDAT', 'IEND']])
  })

  it('accepts the answer in any case and with blanks around it, once', async () => {
    const client = new Client(service.app)
    const answer = await client.captcha('register_captcha')
    // Lower case with two blanks before and one after must still pass, so the check has to ignore
    // both.
    expect(await precheck(client, `  ${answer.toLowerCase()} `)).toMatchObject({ code: 0 })
    // the pre-check keeps a right answer for the form; the login check spends it
    const login = new Client(service.app)
    const loginAnswer = await login.captcha('login_captcha')
    const first = await login.post('login', { username: 'nobody', password: 'whatever-password', captcha: loginAnswer })
    // The message about the user name or password shows that the captcha passed: it is checked
    // first, so no account is needed to test it.
    expect(first.msg).toBe('用户名或密码错误')
    // The failed login spent the picture all the same, so the same right text is now reported as
    // expired.
    const again = await login.post('login', { username: 'nobody', password: 'whatever-password', captcha: loginAnswer })
    expect(again).toMatchObject({ code: 1002, msg: '图片验证码已过期，请重新获取' })
  })

  it('answers code 1002 for a wrong text and spends the picture', async () => {
    const client = new Client(service.app)
    const answer = await client.captcha('login_captcha')
    // Appending a letter makes the text wrong whatever the picture says.
    const wrong = await client.post('login', { username: 'someone', password: 'whatever-password', captcha: answer + 'X' })
    expect(wrong).toMatchObject({ code: 1002, msg: '图片验证码错误', data: null })
    // The right text now gets the "expired" message instead of the "wrong" one, which tells that
    // the picture itself is gone.
    const right = await client.post('login', { username: 'someone', password: 'whatever-password', captcha: answer })
    expect(right).toMatchObject({ code: 1002, msg: '图片验证码已过期，请重新获取' })
  })

  it('refuses an empty text with code 1002 and keeps the picture', async () => {
    const client = new Client(service.app)
    const answer = await client.captcha('register_captcha')
    // A missing text has its own message and does not count as a guess; that is why the right
    // answer still passes on the next line.
    expect(await precheck(client, '')).toMatchObject({ code: 1002, msg: '请输入图片验证码' })
    expect(await precheck(client, answer)).toMatchObject({ code: 0 })
  })

  it('expires a picture after five minutes', async () => {
    const client = new Client(service.app)
    const answer = await client.captcha('register_captcha')
    // Advancing by exactly the lifetime tests the boundary: a picture that has reached
    // CAPTCHA_TTL_MS is already refused.
    clock.advance(CAPTCHA_TTL_MS)
    expect(await precheck(client, answer)).toMatchObject({ code: 1002, msg: '图片验证码已过期，请重新获取' })
  })

  it('only counts the newest picture of a form, and keeps each form apart', async () => {
    const client = new Client(service.app)
    const old = await client.captcha('register_captcha')
    const loginAnswer = await client.captcha('login_captcha')
    const current = await client.captcha('register_captcha')
    // Two pictures can carry the same text by chance. The old text is then also the current one
    // and has to pass, so the expectation depends on the comparison.
    if (old !== current) expect((await precheck(client, old)).code).toBe(1002)
    else expect((await precheck(client, old)).code).toBe(0)
    expect((await precheck(client, loginAnswer === current ? 'ZZZZ' : loginAnswer)).code).toBe(1002)
  })

  it('binds a picture to the session that fetched it', async () => {
    const owner = new Client(service.app)
    const answer = await owner.captcha('register_captcha')
    const stranger = new Client(service.app)
    await stranger.post('register_captcha')
    // the stranger's own picture has another answer, or the same by chance (1 in 234256)
    const strangerAnswer = (await stranger.post('__test/captcha', { purpose: 'register' })).data.answer
    if (strangerAnswer !== answer) expect((await precheck(stranger, answer)).code).toBe(1002)
    // The stranger's attempt was judged against the stranger's own picture, so the owner's is
    // still unspent and its text passes.
    expect((await precheck(owner, answer)).code).toBe(0)
  })

  it('a wrong pre-check spends the picture, so one picture cannot take many guesses', async () => {
    const client = new Client(service.app)
    const answer = await client.captcha('register_captcha')
    // The first refusal says "wrong", the second "expired": even the right answer comes too late
    // after one bad guess.
    expect(await precheck(client, 'ZZZZZ')).toMatchObject({ code: 1002, msg: '图片验证码错误' })
    expect(await precheck(client, answer)).toMatchObject({ code: 1002, msg: '图片验证码已过期，请重新获取' })
  })

  // Checked side by side, as requests to several service processes are: each one's queries run
  // between the others'.
  it('takes one guess per picture from pre-checks running alongside, and keeps it for right ones', async () => {
    const client = new Client(service.app)
    const answer = await client.captcha('register_captcha')
    // precheckHuman takes the id of a stored session, not the client's token. Fetching the picture
    // above is what stored the session, so this lookup has to come after it.
    const sessionId = await sessionIdOf(client)
    const guesses = Array.from({ length: 8 }, (_, i) => `WRONG${i}`)
    // All eight calls are started before any is awaited. A check that read the picture in one step
    // and spent it in a later one could judge several guesses against the same picture here.
    const refusals = await refusalsOf(guesses.map((captcha) => precheckHuman(service.app.ctx, sessionId, 'register', { captcha })))
    // One of the 8 guesses is judged and called wrong, the other 7 find the picture spent. Which
    // one comes first is not fixed, so the messages are counted and not matched by position.
    expect(refusals.filter((msg) => msg === '图片验证码错误')).toHaveLength(1)
    expect(refusals.filter((msg) => msg === '图片验证码已过期，请重新获取')).toHaveLength(guesses.length - 1)
    expect((await precheck(client, answer)).code).toBe(1002)

    // The guesses spent the first picture, so the second half needs a new one. The client keeps
    // its session, so sessionId still holds.
    const again = await client.captcha('register_captcha')
    const rights = await refusalsOf([1, 2, 3].map(() => precheckHuman(service.app.ctx, sessionId, 'register', { captcha: again })))
    expect(rights).toEqual([null, null, null])
    // After three right pre-checks a fourth still passes, since a right answer leaves the picture
    // for the form's submit.
    expect((await precheck(client, again)).code).toBe(0)
  })
})

describe('the online captcha', () => {
  // Both the login and the registration form are switched to the slider here, and the one CORS
  // origin is expected again in the page's frame-ancestors.
  const qelvo = serviceFixture({
    settings: {
      testHooks: true,
      qelvoAppId: 'diary-app',
      corsOrigins: ['http://localhost:5173'],
      siteConfig: { loginCaptchaProvider: 'qelvo', Member_RegisterCaptchaProvider: 'qelvo' },
    },
    deps: { clock },
  })
  let script = ''
  // The page answers 503 and carries no challenge while the app build has no captcha script, so
  // one is put in place before the tests open it. Its path is kept for the check of the script
  // tag.
  beforeAll(async () => {
    script = await fakeCaptchaScript(appDistOf(qelvo.dataDir))
  })

  async function openPage(appId = 'diary-app') {
    return qelvo.app.inject({ method: 'GET', url: `/api_res/captcha/online/${appId}` })
  }

  // Walks the way a browser does: open the page, read the challenge from the body's attribute,
  // trade it for a key. Neither request carries a client's token, so the key belongs to no session
  // until a form or pre-check uses it.
  async function passPage(): Promise<string> {
    const page = await openPage()
    const challenge = /data-challenge="([^"]+)"/.exec(page.body)![1]
    const pass = await post(qelvo.app, 'captcha_qelvo/pass', { challenge })
    expect(pass.code).toBe(0)
    return pass.data.key
  }

  it('tells the app its id, and where its page lives', async () => {
    expect(await post(qelvo.app, 'captcha_qelvo/info', {})).toMatchObject({ code: 0, data: { appId: 'diary-app' } })
    // empty: the page is served by this service, next to its API
    expect((await post(qelvo.app, 'lavlog_mobile/config', {})).data.captchaBaseUrl).toBe('')
    const dir = await makeDataDir()
    const elsewhere = await startServer(dir, { captchaBaseUrl: 'https://captcha.example.com/' })
    try {
      expect((await post(elsewhere, 'lavlog_mobile/config', {})).data.captchaBaseUrl).toBe('https://captcha.example.com/')
    } finally {
      // Closed before the folder is removed, so that the service no longer uses files in it.
      await elsewhere.close()
      await removeDataDir(dir)
    }
  })

  it('serves its page under a strict policy that lets the app frame it', async () => {
    const page = await openPage()
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.headers['cache-control']).toBe('no-store')
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // The semicolon is part of the expectation: it proves that no further source follows 'self' in
    // script-src.
    expect(csp).toContain("script-src 'self';")
    expect(csp).not.toContain('unsafe-inline')
    expect(csp).toContain("frame-ancestors 'self' http://localhost:5173")
    // the slider's script is the app build's, from the service's root, and nothing runs inline
    expect(page.body).toContain(`<script type="module" src="../../../${script}"></script>`)
    // Together with the line above, a count of one means the build's script is the only script tag
    // on the page.
    expect(page.body.match(/<script/g)).toHaveLength(1)
    expect((await openPage('other-app')).statusCode).toBe(404)
  })

  it('says it cannot be used, rather than show a dead slider, when the app build has no script', async () => {
    const dir = await makeDataDir()
    const unbuilt = await startServer(dir, { qelvoAppId: 'diary-app' })
    try {
      const page = await unbuilt.inject({ method: 'GET', url: '/api_res/captcha/online/diary-app' })
      expect(page.statusCode).toBe(503)
      expect(page.body).toContain('人机验证暂不可用，请稍后重试')
      // No challenge may be issued while the slider cannot work.
      expect(page.body).not.toContain('data-challenge')
      // a build made after the start is picked up
      const built = await fakeCaptchaScript(appDistOf(dir))
      // Asks the same running service again, without a restart, so the script has to be looked up
      // anew after a miss.
      const later = await unbuilt.inject({ method: 'GET', url: '/api_res/captcha/online/diary-app' })
      expect(later.statusCode).toBe(200)
      expect(later.body).toContain(built)
    } finally {
      await unbuilt.close()
      await removeDataDir(dir)
    }
  })

  it('trades each page challenge for a key once', async () => {
    const page = await openPage()
    const challenge = /data-challenge="([^"]+)"/.exec(page.body)![1]
    const first = await post(qelvo.app, 'captcha_qelvo/pass', { challenge })
    expect(first.data.key).toMatch(/^[A-Za-z0-9_-]{32}$/)
    // A challenge already redeemed and one never issued are both refused with code 1002.
    expect(await post(qelvo.app, 'captcha_qelvo/pass', { challenge })).toMatchObject({ code: 1002, msg: '验证已过期，请重新验证' })
    expect((await post(qelvo.app, 'captcha_qelvo/pass', { challenge: 'made-up' })).code).toBe(1002)
  })

  it('lets a form spend a key once, in place of the picture text', async () => {
    const client = new Client(qelvo.app)
    const key = await passPage()
    // The captcha text stays empty and the key alone carries the check; the credentials message
    // shows it was accepted.
    const first = await client.post('login', { username: 'nobody', password: 'whatever-password', captcha: '', captchaKey: key })
    expect(first.msg).toBe('用户名或密码错误')
    const again = await client.post('login', { username: 'nobody', password: 'whatever-password', captcha: '', captchaKey: key })
    expect(again).toMatchObject({ code: 1002, msg: '人机验证已失效，请重新验证' })
    // Sending no key gets a different message from sending a used one: "complete the check first"
    // against "no longer valid, do it again".
    const none = await client.post('login', { username: 'nobody', password: 'whatever-password', captcha: '' })
    expect(none).toMatchObject({ code: 1002, msg: '请先完成人机验证' })
  })

  it('registration: the pre-check claims the key and the submit spends it', async () => {
    const client = new Client(qelvo.app)
    const key = await passPage()
    expect(await client.post('register_captcha_verify', { captcha: '', captchaKey: key })).toMatchObject({ code: 0 })
    // a claimed key is the session's; nobody else can use it
    const thief = new Client(qelvo.app)
    expect((await thief.post('register_captcha_verify', { captcha: '', captchaKey: key })).code).toBe(1002)
    // The form holds no captchaKey on purpose: the pre-check has already claimed the key for this
    // session, and the submit relies on that claim.
    const form = { agreement: true, username: 'qelvo_user', password: 'slider-passed-ok', passwordRepeat: 'slider-passed-ok', captcha: '' }
    expect(await client.post('register', form)).toMatchObject({ code: 0 })
    // Another user name is sent so that a taken name cannot be the cause of the refusal; what is
    // missing is the claim the first submit spent.
    const second = await client.post('register', { ...form, username: 'qelvo_user2' })
    expect(second).toMatchObject({ code: 1002, msg: '请先完成人机验证' })
  })

  it('lets one session only claim a key that two pre-check alongside', async () => {
    const key = await passPage()
    const sessions = [new Client(qelvo.app), new Client(qelvo.app)]
    // The pictures are not used. Fetching one stores a session for each client, which sessionIdOf
    // needs.
    for (const client of sessions) await client.captcha('register_captcha')
    const ids = await Promise.all(sessions.map((client) => sessionIdOf(client, qelvo)))
    const refusals = await refusalsOf(ids.map((id) => precheckHuman(qelvo.app.ctx, id, 'register', { captchaKey: key })))
    // Either session may win, so both lists are sorted before comparing; sort treats null as the
    // text "null", the same way on both sides.
    expect(refusals.sort()).toEqual([null, '人机验证已失效，请重新验证'].sort())
  })

  it('expires keys after ten minutes', async () => {
    const key = (await new Client(qelvo.app).post('__test/qelvo_key')).data.key
    // Ten minutes are 600000 ms, again the exact boundary: a key of that age is already refused.
    clock.advance(10 * 60 * 1000)
    const client = new Client(qelvo.app)
    const answer = await client.post('login', { username: 'nobody', password: 'whatever-password', captchaKey: key })
    expect(answer).toMatchObject({ code: 1002, msg: '人机验证已失效，请重新验证' })
  })
})

describe('test hooks', () => {
  it('do not exist unless the setting turns them on', async () => {
    const dir = await makeDataDir()
    const plain = await startServer(dir)
    try {
      for (const path of ['__test/captcha', '__test/outbox', '__test/qelvo_key']) {
        // The answer is the one for a path that does not exist, with code -1, so the hooks are not
        // merely refusing to work.
        expect(await post(plain, path, {})).toMatchObject({ code: -1, msg: '接口不存在：' + path, data: null })
      }
    } finally {
      await plain.close()
      await removeDataDir(dir)
    }
  })

  it('do not keep picture texts in the clear unless they are on', async () => {
    const dir = await makeDataDir()
    const plain = await startServer(dir)
    try {
      await post(plain, 'login_captcha', {})
      // Reads the table directly, because no answer of the API would show what is stored beside
      // the picture.
      const rows = await plain.ctx.db.all<{ answer_hash: string; test_answer: string | null }>('SELECT answer_hash, test_answer FROM captchas')
      expect(rows).toHaveLength(1)
      expect(rows[0].test_answer).toBeNull()
      expect(rows[0].answer_hash).toMatch(/^[0-9a-f]{64}$/)
    } finally {
      await plain.close()
      await removeDataDir(dir)
    }
  })
})

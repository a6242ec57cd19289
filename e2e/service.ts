// Talking to the service as the page itself would: with the page's own token, keeping a new one
// when the service issues it (as signing in does), and making members through its own paths.
import type { Page, TestInfo } from '@playwright/test'
import { expect, type ApiLog, type StorageReader } from './fixtures'

export const PASSWORD = 'Quiet-Harbour-Maple-17'
let serial = 0

export async function servicePost(page: Page, path: string, body: Record<string, unknown> = {}): Promise<any> {
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('api-token') ?? 'null')
      const res = await fetch('api/' + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'api-token': token } : {}) },
        body: JSON.stringify(body),
      })
      const issued = res.headers.get('api-token')
      if (issued) localStorage.setItem('api-token', JSON.stringify(issued))
      return res.json()
    },
    { path, body },
  )
}

/** The answer's data; fails the test with the whole envelope when the service refuses. */
export async function ok(page: Page, path: string, body: Record<string, unknown> = {}): Promise<any> {
  const answer = await servicePost(page, path, body)
  expect(answer, `${path}: ${JSON.stringify(answer)}`).toMatchObject({ code: 0 })
  return answer.data
}

/** Registers a fresh account on the page's session, reading the captcha from the test hook; no sign-in. */
export async function registerMember(page: Page, prefix: string): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('api-token'))).toBeTruthy()
  const username = `${prefix}_${Date.now().toString(36)}_${++serial}`
  await ok(page, 'register_captcha')
  const captcha = await ok(page, '__test/captcha', { purpose: 'register' })
  await ok(page, 'register', {
    agreement: true,
    username,
    captcha: captcha.answer,
    phone: '',
    phoneVerify: '',
    email: '',
    emailVerify: '',
    password: PASSWORD,
    passwordRepeat: PASSWORD,
  })
  return username
}

/** Registers and signs in through the service's paths; the app learns of it when it loads next. */
export async function signInThroughService(page: Page, prefix: string): Promise<string> {
  const username = await registerMember(page, prefix)
  await ok(page, 'login_captcha')
  const captcha = await ok(page, '__test/captcha', { purpose: 'login' })
  await ok(page, 'login', { username, password: PASSWORD, captcha: captcha.answer })
  return username
}

/**
 * A new account signed in on the page's session, with a complete diary profile so the profile
 * dialog does not open itself over the pages; the page is loaded again so the app knows it.
 */
export async function signInWithProfile(page: Page, prefix: string): Promise<string> {
  await page.goto('./')
  const username = await signInThroughService(page, prefix)
  await ok(page, 'lavlog/member/setting', { gender: 'female', bodyHeight: 165, bodyWeight: 55, bodyBirthday: '1990-06-01' })
  // Then at once, before the app posts with the token it still holds and is given another one.
  await page.reload()
  await expect.poll(async () => (await servicePost(page, 'lavlog_mobile/config_app')).data?.user?.id ?? 0).toBeGreaterThan(0)
  return username
}

/** Marks every award granted so far as announced, so no award dialog covers the pages. */
export async function takeAwards(page: Page): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const { award } = await ok(page, 'app_award/fetch_new')
    if (!award) return
  }
}

/** The page's own token, once it has one. */
export async function token(storage: StorageReader): Promise<string> {
  await expect.poll(() => storage.get('api-token')).toBeTruthy()
  return String(await storage.get('api-token'))
}

/** The text of the picture the page shows now (source: its captcha path), for the page's own session. */
export async function captchaAnswer(page: Page, api: ApiLog, storage: StorageReader, source: string): Promise<string> {
  const picture = api.all(source).at(-1) ?? (await api.waitFor(source))
  expect((await api.answer(picture)).body.data.image).toMatch(/^data:image\/png;base64,/)
  const res = await page.request.post('api/__test/captcha', { headers: { 'api-token': await token(storage) }, data: { purpose: source } })
  const body = await res.json()
  expect(body.code, body.msg).toBe(0)
  return body.data.answer
}

/** The newest code the service delivered to target. */
export async function deliveredCode(page: Page, storage: StorageReader, target: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await page.request.post('api/__test/outbox', { headers: { 'api-token': await token(storage) }, data: { target } })
      code = (await res.json()).data?.list?.[0]?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Resolves once no animation with an end is running (a page sliding in, a dialog fading). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** A screenshot of the page at rest, in the test's output folder. */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await animationsDone(page)
  await page.screenshot({ path: testInfo.outputPath(name + '.png') })
}

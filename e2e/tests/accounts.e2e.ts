// Accounts as a new user meets them: registration, sign-in, recovery, the online captcha and the
// settings page, against a real service. Codes and captcha answers are read through the
// service's test hooks, for the session of the page's own token.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { databaseSettings, expect, test, withoutPolicy, type ApiLog, type Service } from '../fixtures'
import { captchaAnswer, deliveredCode, ok, servicePost, snap, token } from '../service'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The service's clock, which a test may move on (the service's own limits run on it). */
interface ServiceClock {
  now(): number
  advance(ms: number): void
}

/** A service of its own for tests that need other site switches than a fresh install has. */
function serviceWith(siteConfig: Record<string, unknown>) {
  return test.extend<object, { service: Service; serviceClock: ServiceClock }>({
    serviceClock: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
      async ({}, use) => {
        let offset = 0
        await use({ now: () => Date.now() + offset, advance: (ms) => void (offset += ms) })
      },
      { scope: 'worker' },
    ],
    service: [
      async ({ serviceClock }, use) => {
        const { buildServer } = await import(pathToFileURL(path.join(root, 'server/dist/app.js')).href)
        const dataDir = await mkdtemp(path.join(os.tmpdir(), 'stoolnote-e2e-'))
        const settings = {
          ...(await databaseSettings()),
          dataDir,
          settingsFile: null,
          appDist: path.join(root, 'app/dist'),
          testHooks: true,
          logLevel: 'warn',
          siteConfig,
        }
        const server = await buildServer(settings, { clock: serviceClock })
        try {
          const address = await server.listen({ host: '127.0.0.1', port: 0 })
          await use({ baseURL: `${address}/`, dataDir })
        } finally {
          await server.close()
          await rm(dataDir, { recursive: true, force: true })
        }
      },
      { scope: 'worker' },
    ],
  })
}

const PASSWORD = 'quiet-river-4821'
const unique = () => Date.now().toString(36).slice(-5) + Math.floor(Math.random() * 1e4)
const newPhone = () => '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

/** Pages below the top one stay in the document, hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }))
/** The header of the page on top (the page below may still show while the new one slides in). */
const header = (page: Page, title: string) => shown(page.locator('.c-page-header__text', { hasText: title }))
// Vant draws button icons as font glyphs, which count into the accessible name: match the words.
const button = (page: Page, name: string) =>
  shown(page.getByRole('button', { name: new RegExp('^\\W?\\s*' + name + '$') }))

async function memberId(api: ApiLog): Promise<number> {
  const refresh = api.all('lavlog_mobile/config_app').at(-1)!
  return (await api.answer(refresh)).body.data.user.id
}

/** Where the element rests once the page has slid in. */
async function restingBox(locator: Locator) {
  let box = await locator.boundingBox()
  await expect
    .poll(async () => {
      const last = box
      box = await locator.boundingBox()
      return !!box && JSON.stringify(box) === JSON.stringify(last)
    })
    .toBe(true)
  return box!
}

/** Drags the captcha page's slider to its end, as a finger would. */
async function passSlider(page: Page) {
  const frame = page.frameLocator('iframe.c-web-view')
  const knob = frame.locator('#knob')
  const track = frame.locator('#track')
  await expect(knob).toBeVisible()
  const k = await restingBox(knob)
  const t = (await track.boundingBox())!
  await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2)
  await page.mouse.down()
  await page.mouse.move(t.x + t.width - k.width / 2 + 10, k.y + k.height / 2, { steps: 12 })
  await page.mouse.up()
}

test.describe('accounts', () => {
  test('a new member registers by account, signs in with a redirect, clears the cache and signs out', async ({
    page,
    api,
    storage,
  }, testInfo) => {
    const username = 'mia_' + unique()
    await page.goto('./#/kerbix/module/member/register')
    await field(page, '输入用户名').fill(username)
    await field(page, '输入密码').fill(PASSWORD)
    await field(page, '重复确认密码').fill(PASSWORD)
    await expect(page.getByText('输入图片验证码完成校验')).toBeVisible()
    // the browser decodes the service's picture at its full size
    await expect.poll(() => page.locator('.c-smart-captcha__image').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([240, 80])
    await snap(page, testInfo, 'register')

    const answer = await captchaAnswer(page, api, storage, 'register_captcha')
    await field(page, '输入图片验证码').click()
    await field(page, '输入图片验证码').fill(answer)
    // Ticking the agreement takes the focus away: the pre-check runs.
    await shown(page.locator('.van-checkbox')).click()
    await expect(page.getByText('图片验证码验证通过')).toBeVisible()
    await button(page, '注册').click()
    await expect(page.getByText('注册成功，请登录')).toBeVisible()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)
    const register = api.all('register').at(-1)!
    expect(register.body).toMatchObject({ username, agreement: true, captcha: answer, phone: '', email: '' })
    expect((await api.answer(register)).body.code).toBe(0)

    // Someone who wants to read the privacy policy is asked to sign in first.
    await page.goto('./#/kerbix/module/member/login?redirect=' + encodeURIComponent('/kerbix/module/member/doc?type=privacy'))
    await expect(field(page, '输入用户')).toBeVisible()
    await expect(page.getByText('登录使用表示同意')).toBeVisible()
    await snap(page, testInfo, 'login')
    await field(page, '输入用户').fill(username)
    await field(page, '输入密码').fill(PASSWORD)
    await field(page, '输入验证码').fill(await captchaAnswer(page, api, storage, 'login_captcha'))
    const before = await token(storage)
    await button(page, '登录').click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/doc\?type=privacy$/)
    await expect(header(page, '隐私政策')).toBeVisible()
    await expect(shown(page.locator('.c-rich-html'))).toContainText('Stoolnote')
    expect(await memberId(api)).toBeGreaterThan(0)
    expect(await token(storage)).not.toBe(before)

    await page.goto('./#/kerbix/module/system/setting')
    const signOut = button(page, '退出登录')
    await expect(signOut).toBeVisible()
    await snap(page, testInfo, 'settings')
    await page.evaluate(() => {
      localStorage.setItem('SearchKeywordHistory', JSON.stringify(['便便']))
      localStorage.setItem('APICache:member_vip/info:{}', JSON.stringify({ ts: Date.now() + 60000, data: { code: 0 } }))
    })
    const signedIn = await token(storage)
    await shown(page.getByText('清除缓存')).click()
    await expect(page.getByText('清理成功')).toBeVisible()
    expect((await storage.keys()).filter((k) => !k.startsWith('__shell_'))).toEqual(['api-token'])
    expect(await storage.get('api-token')).toBe(signedIn)

    // Still signed in after starting the app again.
    await page.reload()
    await expect(button(page, '退出登录')).toBeVisible()

    await button(page, '退出登录').click()
    await expect(page.getByText('确认退出登录？')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(button(page, '退出登录')).toHaveCount(0)
    expect(await memberId(api)).toBe(0)
    expect(await token(storage)).not.toBe(signedIn)
    await expect(shown(page.getByText('清除缓存'))).toBeVisible()
  })

  test('someone on the timer registers from the login page and, signed in, is back on the timer', async ({ page, api, storage }) => {
    await page.addLocatorHandler(page.locator('.member-info-setting .c-modal__close').filter({ visible: true }), (close) => close.click())
    await page.goto('./')
    await button(page, '开始便便').click()
    await page.getByText('切换账号登录').click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)
    await shown(page.getByRole('button', { name: '立即注册' })).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/register$/)
    // The login page shows beneath until the registration page has slid in.
    await expect(page.locator('.shell-page--entering')).toHaveCount(0)

    const username = 'leo_' + unique()
    await field(page, '输入用户名').fill(username)
    await field(page, '输入密码').fill(PASSWORD)
    await field(page, '重复确认密码').fill(PASSWORD)
    await field(page, '输入图片验证码').fill(await captchaAnswer(page, api, storage, 'register_captcha'))
    await shown(page.locator('.van-checkbox')).click()
    await expect(page.getByText('图片验证码验证通过')).toBeVisible()
    await button(page, '注册').click()
    await expect(page.getByText('注册成功，请登录')).toBeVisible()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)

    await field(page, '输入用户').fill(username)
    await field(page, '输入密码').fill(PASSWORD)
    await field(page, '输入验证码').fill(await captchaAnswer(page, api, storage, 'login_captcha'))
    await button(page, '登录').click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
    await expect(page.locator('.shell-tabbar')).toBeVisible()
    expect(await memberId(api)).toBeGreaterThan(0)
    // Nothing of the sign-in is left behind the timer: back leaves the app, as on the first tab.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('a new member registers by phone with an SMS code and lands on /pages/home signed in', async ({
    page,
    api,
    storage,
  }) => {
    const phone = newPhone()
    await page.goto('./#/kerbix/module/member/register_phone')
    await field(page, '输入手机').fill(phone)
    await field(page, '输入验证码').fill(await captchaAnswer(page, api, storage, 'register_captcha'))
    const sender = button(page, '点击获取')
    await sender.click()
    await expect(button(page, '59秒').or(button(page, '58秒'))).toBeVisible()
    await field(page, '输入手机验证').fill(await deliveredCode(page, storage, phone))
    await field(page, '设置登录密码').fill(PASSWORD)
    await shown(page.locator('.van-checkbox')).click()
    // Record every page the shell shows, so the stop on /pages/home is seen even though that
    // neutral landing page moves straight on to the timer.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__routes = [])
      const replace = history.replaceState.bind(history)
      const push = history.pushState.bind(history)
      history.replaceState = (d, u, url) => (seen.push(String(url)), replace(d, u, url))
      history.pushState = (d, u, url) => (seen.push(String(url)), push(d, u, url))
    })
    await button(page, '注册并登录').click()
    await expect.poll(() => page.evaluate(() => (window as any).__routes as string[])).toContainEqual(
      expect.stringMatching(/#\/pages\/home$/),
    )
    await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
    expect(api.all('register_phone').at(-1)!.body).toMatchObject({ phone, agreement: true, password: PASSWORD })
    expect(await memberId(api)).toBeGreaterThan(0)
  })

  test('shows the documents as sanitised rich text', async ({ page }) => {
    // the sanitiser alone has to stop it: the page's policy would hide a handler that got through
    await withoutPolicy(page)
    // A document with markup that must never run: what the page shows is the service's text only.
    await page.route('**/api/member_doc/get', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          msg: '',
          data: {
            type: 'agreement',
            title: '用户协议',
            content:
              '<h2>第一条</h2><p>正文<img src="x" onerror="window.__ran = 1"></p>' +
              '<script>window.__ran = 2</script><a href="javascript:window.__ran = 3">链接</a>',
          },
        }),
      }),
    )
    await page.goto('./#/kerbix/module/member/doc?type=agreement')
    const body = shown(page.locator('.c-rich-html'))
    await expect(body.locator('h2')).toHaveText('第一条')
    await body.getByText('链接').click()
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await body.locator('script, [onerror], [href^="javascript"]').count()).toBe(0)
  })
})

const emailTest = serviceWith({ registerEmailEnable: true })

emailTest.describe('password recovery', () => {
  emailTest('a member recovers the password by an e-mail code and signs in with the new one', async ({
    page,
    api,
    storage,
    serviceClock,
  }, testInfo) => {
    const username = 'ola_' + unique()
    const email = username + '@example.com'
    const fresh = 'new-lantern-7314'

    await page.goto('./#/kerbix/module/member/register')
    await field(page, '输入用户名').fill(username)
    await field(page, '输入密码').fill(PASSWORD)
    await field(page, '重复确认密码').fill(PASSWORD)
    await field(page, '输入图片验证码').fill(await captchaAnswer(page, api, storage, 'register_captcha'))
    await field(page, '输入邮箱').fill(email)
    await expect(page.getByText('图片验证码验证通过')).toBeVisible()
    await button(page, '点击获取').click()
    await field(page, '输入邮箱验证').fill(await deliveredCode(page, storage, email))
    await shown(page.locator('.van-checkbox')).click()
    await button(page, '注册').click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)
    // A minute later: the service sends one code per address and minute.
    serviceClock.advance(61_000)

    await shown(page.getByRole('button', { name: '找回密码' })).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/retrieve$/)
    await expect(shown(page.locator('.c-retrieve-steps__step--current', { hasText: '选择方式' }))).toBeVisible()
    await snap(page, testInfo, 'retrieve')
    await shown(page.getByText('通过邮箱找回')).click()

    await expect(header(page, '通过邮箱找回密码')).toBeVisible()
    await field(page, '输入邮箱').fill(email)
    await field(page, '输入图片验证').fill(await captchaAnswer(page, api, storage, 'retrieve_captcha'))
    await snap(page, testInfo, 'retrieve-email')
    await button(page, '点击获取').click()
    const send = await api.waitFor('retrieve_email_verify')
    expect((await api.answer(send)).body).toMatchObject({ code: 0, msg: '邮件验证码已发送' })
    await field(page, '输入邮箱验证码').fill(await deliveredCode(page, storage, email))
    await button(page, '下一步').click()

    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/retrieve_reset$/)
    await expect(shown(page.locator('.c-retrieve-steps__step--current', { hasText: '重置密码' }))).toBeVisible()
    await expect(shown(page.locator('input[name="username"]'))).toHaveValue(username)
    await field(page, '输入新密码').fill(fresh)
    await field(page, '确认新密码').fill(fresh)
    await snap(page, testInfo, 'retrieve-reset')
    await button(page, '设置新密码').click()
    await expect(page.getByText('重置密码成功，请您登录')).toBeVisible()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)

    await field(page, '输入用户').fill(username)
    await field(page, '输入密码').fill(fresh)
    await field(page, '输入验证码').fill(await captchaAnswer(page, api, storage, 'login_captcha'))
    await button(page, '登录').click()
    // Signed in, the member leaves the recovery pages behind: only they were below, so the app
    // starts at home rather than on the spent verification form.
    await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
    expect(await memberId(api)).toBeGreaterThan(0)
  })
})

// A service of its own for its clock: the code for the registration and the one for the
// recovery go to the same phone, and the service sends one a minute.
const phoneTest = serviceWith({})

phoneTest.describe('password recovery by phone', () => {
  phoneTest('a member who registered by phone recovers the password by an SMS code and signs in with the new one', async ({
    page,
    api,
    storage,
    serviceClock,
  }, testInfo) => {
    const phone = newPhone()
    const fresh = 'amber-orchard-5902'

    await phoneTest.step('a member registers by phone through the service, then signs out', async () => {
      await page.goto('./')
      await token(storage)
      await servicePost(page, 'register_captcha')
      const captcha = await ok(page, '__test/captcha', { purpose: 'register' })
      await ok(page, 'register_phone_verify', { target: phone, captcha: captcha.answer })
      await ok(page, 'register_phone', { phone, phoneVerify: await deliveredCode(page, storage, phone), password: PASSWORD, agreement: true })
      await ok(page, 'logout')
      serviceClock.advance(61_000)
    })

    await phoneTest.step('"找回密码" on the login page, then "通过手机找回"', async () => {
      await page.goto('./#/kerbix/module/member/login')
      await shown(page.getByRole('button', { name: '找回密码' })).click()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/retrieve$/)
      await expect(shown(page.getByText('通过手机找回'))).toBeVisible()
      await shown(page.getByText('通过手机找回')).click()
      await expect(header(page, '通过手机找回密码')).toBeVisible()
      await expect(shown(page.locator('.c-retrieve-steps__step--current', { hasText: '验证身份' }))).toBeVisible()
    })

    await phoneTest.step('the phone, the picture and the SMS code prove the account', async () => {
      await field(page, '输入手机').fill(phone)
      await field(page, '输入图片验证').fill(await captchaAnswer(page, api, storage, 'retrieve_captcha'))
      await button(page, '点击获取').click()
      const send = await api.waitFor('retrieve_phone_verify')
      expect(send.body).toMatchObject({ target: phone })
      expect((await api.answer(send)).body).toMatchObject({ code: 0, msg: '短信验证码已发送' })
      await expect(button(page, '59秒').or(button(page, '58秒'))).toBeVisible()
      await field(page, '输入手机验证码').fill(await deliveredCode(page, storage, phone))
      await snap(page, testInfo, 'retrieve-phone')
      await button(page, '下一步').click()
      const proof = await api.waitFor('retrieve_phone')
      expect((await api.answer(proof)).body.code).toBe(0)
    })

    await phoneTest.step('the reset page names the account by its masked phone and takes the new password', async () => {
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/retrieve_reset$/)
      await expect(shown(page.locator('.c-retrieve-steps__step--current', { hasText: '重置密码' }))).toBeVisible()
      await expect(shown(page.locator('input[name="username"]'))).toHaveValue(phone.slice(0, 3) + '****' + phone.slice(-4))
      await field(page, '输入新密码').fill(fresh)
      await field(page, '确认新密码').fill(fresh)
      await button(page, '设置新密码').click()
      await expect(page.getByText('重置密码成功，请您登录')).toBeVisible()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)
    })

    await phoneTest.step('the phone signs in with the new password, not the old one', async () => {
      await field(page, '输入用户').fill(phone)
      await field(page, '输入密码').fill(PASSWORD)
      await field(page, '输入验证码').fill(await captchaAnswer(page, api, storage, 'login_captcha'))
      await button(page, '登录').click()
      const refused = await api.waitFor('login')
      expect((await api.answer(refused)).body.code).not.toBe(0)
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)

      await field(page, '输入密码').fill(fresh)
      await field(page, '输入验证码').fill(await captchaAnswer(page, api, storage, 'login_captcha'))
      await button(page, '登录').click()
      await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
      expect(await memberId(api)).toBeGreaterThan(0)
      expect(api.all('login').at(-1)!.body).toMatchObject({ username: phone, password: fresh })
    })
  })
})

const qelvoTest = serviceWith({ loginCaptchaProvider: 'qelvo', Member_RegisterCaptchaProvider: 'qelvo' })

qelvoTest.describe('online captcha', () => {
  qelvoTest('a new member passes the online captcha in its web view to register and to sign in', async ({
    page,
    api,
  }, testInfo) => {
    const username = 'kai_' + unique()
    await page.goto('./#/kerbix/module/member/register')
    await field(page, '输入用户名').fill(username)
    await field(page, '输入密码').fill(PASSWORD)
    await field(page, '重复确认密码').fill(PASSWORD)
    await expect(field(page, '输入图片验证码')).toHaveCount(0)

    await shown(page.getByRole('button', { name: '点击验证' })).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/qelvo\/captcha\?_e_=/)
    await expect(header(page, '人机验证')).toBeVisible()
    await expect(page.frameLocator('iframe.c-web-view').getByText('向右滑动验证')).toBeVisible()
    await snap(page, testInfo, 'qelvo-captcha')
    await passSlider(page)
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/register$/)
    await expect(shown(page.getByRole('button', { name: '验证成功' }))).toBeVisible()
    const check = await api.waitFor('register_captcha_verify')
    expect(check.body).toEqual({ captcha: '', captchaKey: expect.any(String) })
    expect((await api.answer(check)).body.code).toBe(0)

    await shown(page.locator('.van-checkbox')).click()
    await button(page, '注册').click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/)
    expect(api.all('register').at(-1)!.body).not.toHaveProperty('captchaKey')

    await field(page, '输入用户').fill(username)
    await field(page, '输入密码').fill(PASSWORD)
    await shown(page.getByRole('button', { name: '点击验证' })).click()
    await passSlider(page)
    await expect(shown(page.getByRole('button', { name: '验证成功' }))).toBeVisible()
    await button(page, '登录').click()
    await expect.poll(() => api.all('lavlog_mobile/config_app').length).toBeGreaterThan(0)
    const login = api.all('login').at(-1)!
    expect(login.body).toMatchObject({ username, captcha: '', captchaKey: expect.any(String) })
    expect((await api.answer(login)).body.code).toBe(0)
    expect(await memberId(api)).toBeGreaterThan(0)
  })
})

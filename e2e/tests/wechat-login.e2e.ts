// WeChat sign-in as a new user meets it, against a local stand-in WeChat that speaks its web
// authorisation protocol: "微信登录" in WeChat's own browser, WeChat's page, back onto the binding
// page, bound as a new member and signed in; then a desk browser's scan code confirmed from there.
import type { Page } from '@playwright/test'
import { expect, test as base } from '../fixtures'
import { captchaAnswer, servicePost, snap } from '../service'
import { standInUser, wechatOauthStandIn, type WechatOauthStandIn } from '../../server/src/test/wechat-oauth-standin.js'

const MP = { appId: 'wxe2e0000000000001', appSecret: 'e2e-official-account-secret' }
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ' +
  'Chrome/120.0.6099.193 Mobile Safari/537.36 XWEB/1160117 MMWEBSDK/20240301 MMWEBID/1234 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'
const PLAIN_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.193 Mobile Safari/537.36'

const test = base.extend<object, { wechat: WechatOauthStandIn }>({
  wechat: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const standIn = await wechatOauthStandIn([MP], standInUser('e2e', '晨跑的猫'))
      await use(standIn)
      await standIn.close()
    },
    { scope: 'worker' },
  ],
  // The service of this file's worker signs in through the stand-in.
  serviceSettings: [
    async ({ wechat }, use) =>
      use({
        wechat: { ...wechat.settings, mp: MP, open: null },
        siteConfig: { Member_OauthBindPhoneEnable: false, Member_OauthBindEmailEnable: false },
      }),
    { scope: 'worker' },
  ],
})

test.use({ userAgent: WECHAT_UA })

async function memberId(page: Page): Promise<number> {
  return (await servicePost(page, 'lavlog_mobile/config_app')).data?.user?.id ?? 0
}

test('a new user signs in with WeChat in its browser, binds as a new member, then confirms a desk browser\'s scan login', async ({
  page,
  api,
  storage,
  browser,
  wechat,
  baseURL,
}, testInfo) => {
  test.setTimeout(60_000)
  await test.step('"微信登录" in the login dialog leads through WeChat to the binding page', async () => {
    await page.goto('./#/pages/member')
    await page.getByRole('button', { name: '点我登录' }).first().click()
    const dialog = page.locator('.kui-member-login-dialog:visible')
    await expect(dialog).toContainText('您需要完成登录')
    await dialog.getByRole('button', { name: '微信登录' }).click()
    await page.waitForURL(/#\/kerbix\/module\/member\/oauth_bind/)
    expect(wechat.authorizations.at(-1)).toMatchObject({ appid: MP.appId, scope: 'snsapi_userinfo', response_type: 'code' })
    await expect(page.getByPlaceholder('输入图片验证码')).toBeVisible()
    await expect(page.locator('.member-oauth-bind__name')).toHaveText('晨跑的猫')
    expect(await memberId(page)).toBe(0)
    await snap(page, testInfo, 'oauth-bind')
  })

  await test.step('binding as a new member signs in and returns to the page that asked', async () => {
    const answer = await captchaAnswer(page, api, storage, 'oauth/bind_captcha')
    await page.getByPlaceholder('输入图片验证码').fill(answer)
    await page.getByRole('button', { name: '确定绑定' }).click()
    await page.waitForURL(/#\/pages\/member/)
    await expect.poll(() => memberId(page)).toBeGreaterThan(0)
    await expect(page.locator('.kui-member-center-top__name').first()).toHaveText('晨跑的猫')
  })

  await test.step('a desk browser shows a code to scan; the phone confirms it on the scan page', async () => {
    // Another phone's ordinary browser: WeChat is not there, so the dialog shows a code to scan.
    const desk = await browser.newContext({
      baseURL,
      locale: 'zh-CN',
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: PLAIN_UA,
    })
    try {
      const deskPage = await desk.newPage()
      await deskPage.goto('./#/pages/member')
      await deskPage.getByRole('button', { name: '点我登录' }).first().click()
      const started = deskPage.waitForResponse((r) => r.url().endsWith('/api/oauth/scan_start'))
      await deskPage.locator('.kui-member-login-dialog:visible').getByRole('button', { name: '微信登录' }).click()
      const scanUrl = (await (await started).json()).data.url as string
      await expect(deskPage.locator('img.c-wechat-scan__qrcode')).toBeVisible()
      await expect(deskPage.locator('.kui-member-login-dialog:visible')).toContainText('请使用微信扫码登录')
      await snap(deskPage, testInfo, 'scan-code-dialog')

      await page.goto('about:blank')
      await page.goto(scanUrl)
      await expect(page.getByRole('button', { name: '确定登录' })).toBeVisible()
      await expect(page.getByText('将使用微信登录')).toBeVisible()
      await snap(page, testInfo, 'scan-login')
      await page.getByRole('button', { name: '确定登录' }).click()
      await expect(page.getByText('登录成功，请关闭此页面')).toBeVisible()
      expect(wechat.authorizations.at(-1)).toMatchObject({ scope: 'snsapi_base' })
      await snap(page, testInfo, 'scan-login-done')

      // The desk learns of it by asking, and is signed in as the same member.
      await expect(deskPage.locator('.kui-member-login-dialog:visible')).toHaveCount(0, { timeout: 10_000 })
      await expect.poll(() => memberId(deskPage)).toBe(await memberId(page))
    } finally {
      await desk.close()
    }
  })
})

test('the scan login page opened without a scene says so', async ({ page }, testInfo) => {
  await page.goto('./#/kerbix/module/member_oauth/scan_login')
  await expect(page.getByText('您访问的页面出现异常，请联系管理员')).toBeVisible()
  await snap(page, testInfo, 'scan-login-no-scene')
})

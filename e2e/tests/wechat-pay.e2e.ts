// A member paying a VIP level with WeChat Pay inside WeChat's browser, against a real service whose
// merchant is the local WeChat Pay stand-in. The browser presents itself as WeChat's, and the test
// puts a small WeixinJSBridge where WeChat would inject its own: it hands the signed fields to the
// stand-in, which checks them as WeChat's payment screen would and sends the signed, encrypted
// payment notification to the service.
import type { Locator, Page } from '@playwright/test'
import { expect, test as base } from '../fixtures'
import { servicePost, signInWithProfile, snap, takeAwards } from '../service'
import { wechatPayStandIn, type WechatPayStandIn } from '../../server/src/test/wechat-pay-standin.js'
import { standInUser, wechatOauthStandIn, type WechatOauthStandIn } from '../../server/src/test/wechat-oauth-standin.js'

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x1800323c) NetType/WIFI Language/zh_CN'

const test = base.extend<object, { standIn: WechatPayStandIn; oauth: WechatOauthStandIn }>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs none, and Playwright reads the pattern
    async ({}, use) => {
      const standIn = await wechatPayStandIn()
      try {
        await use(standIn)
      } finally {
        await standIn.close()
      }
    },
    { scope: 'worker' },
  ],
  // WeChat itself for the official account the merchant pays through: its web authorisation
  oauth: [
    async ({ standIn }, use) => {
      const oauth = await wechatOauthStandIn([standIn.settings.wechat.mp!], standInUser('payer', '付款的猫'))
      try {
        await use(oauth)
      } finally {
        await oauth.close()
      }
    },
    { scope: 'worker' },
  ],
  serviceSettings: [
    async ({ standIn, oauth }, use) => use({ ...standIn.settings, wechat: { ...standIn.settings.wechat, ...oauth.settings } }),
    { scope: 'worker' },
  ],
})

test.use({ userAgent: WECHAT_UA })

const shown = (locator: Locator) => locator.filter({ visible: true })
const header = (page: Page, title: string) => shown(page.locator('.c-page-header__text', { hasText: title }))
const button = (page: Page, name: string) => shown(page.getByRole('button', { name: new RegExp('^\\W?\\s*' + name + '$') }))

/** WeChat's bridge, as its browser injects it some time after the page starts, announcing itself. */
async function installBridge(page: Page, standIn: WechatPayStandIn, screens: unknown[]): Promise<void> {
  await page.exposeFunction('__wechatPayScreen', async (fields: Record<string, unknown>) => {
    screens.push(fields)
    try {
      const delivered = await standIn.pay(fields)
      return delivered.status === 204 ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail'
    } catch {
      return 'get_brand_wcpay_request:fail'
    }
  })
  await page.addInitScript(() => {
    const screen = (window as unknown as { __wechatPayScreen: (f: unknown) => Promise<string> }).__wechatPayScreen
    document.addEventListener('DOMContentLoaded', () => {
      setTimeout(() => {
        ;(window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
          invoke(name: string, args: unknown, done: (res: { err_msg: string }) => void) {
            if (name !== 'getBrandWCPayRequest') return done({ err_msg: name + ':fail' })
            void screen(args).then((err_msg) => done({ err_msg }))
          },
        }
        document.dispatchEvent(new Event('WeixinJSBridgeReady'))
      }, 50)
    })
  })
}

test('a member in WeChat\'s browser pays a VIP level with WeChat Pay and has it at once', async ({ page, service, standIn, oauth }, testInfo) => {
  test.setTimeout(90_000)
  // the stand-in posts notifications where the service really listens
  standIn.deliverTo = service.baseURL + 'api/pay/notify/wechat'
  const screens: unknown[] = []
  await installBridge(page, standIn, screens)
  await signInWithProfile(page, 'wxpay')
  await takeAwards(page)

  // Without a bound WeChat account the WeChat channel goes through WeChat's authorisation first,
  // without a message, and comes back to the same order with the account bound.
  await page.goto('./#/kerbix/module/member/vip')
  await expect(header(page, 'VIP会员')).toBeVisible()
  await button(page, '确认支付').click()
  await expect(header(page, '支付中心')).toBeVisible()
  const wechatChannel = shown(page.locator('.pay-center__channel[data-type="wechat_app"]'))
  await expect(wechatChannel).toContainText('微信支付')
  await expect(shown(page.locator('.pay-center__channel[data-type="member_money"]'))).toBeVisible()
  const payUrl = page.url()
  const asked = oauth.authorizations.length
  await wechatChannel.click()
  await expect.poll(() => oauth.authorizations.length).toBe(asked + 1)
  expect(oauth.authorizations.at(-1)).toMatchObject({ appid: standIn.appId, scope: 'snsapi_userinfo' })
  await page.waitForURL((url) => url.href.startsWith(payUrl.split('?')[0]), { timeout: 20_000 })
  expect(standIn.prepays).toHaveLength(0)
  const openId = oauth.openIdOf(standIn.appId)
  await expect(header(page, '支付中心')).toBeVisible()
  expect(decodeURIComponent(page.url())).toContain(decodeURIComponent(payUrl.split('#')[1]))
  await snap(page, testInfo, 'wechat-bound-back-on-order')

  // Now bound, the same order is paid on WeChat's screen.
  await expect(shown(page.locator('.pay-center__fee'))).toHaveText('￥12.00')
  await snap(page, testInfo, 'wechat-pay-center')
  await wechatChannel.click()
  await expect(shown(page.locator('.van-toast', { hasText: '支付成功' }))).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/member/)
  await expect(shown(page.locator('.page-member__vip'))).toHaveText(/^VIP会员 \d{4}-\d{2}-\d{2}.*过期$/)
  await snap(page, testInfo, 'wechat-paid-member')

  // WeChat's screen had the fields the service signed, for a prepay made for this member's openid.
  expect(screens).toHaveLength(1)
  expect(standIn.prepays).toHaveLength(1)
  expect(standIn.prepays[0].order).toMatchObject({ payer: { openid: openId }, amount: { total: 1200, currency: 'CNY' }, description: '开通月度会员' })
  expect(screens[0]).toMatchObject({ appId: standIn.appId, signType: 'RSA', package: `prepay_id=${standIn.prepays[0].prepayId}` })
  const info = await servicePost(page, 'member_vip/info')
  expect(info.data.member.vip).toBe('月度会员')
})

// A member paying a VIP level with WeChat Pay inside WeChat's browser, against a real service whose
// merchant is the local WeChat Pay stand-in. The browser presents itself as WeChat's, and the test
// puts a small WeixinJSBridge where WeChat would inject its own: it hands the signed fields to the
// stand-in, which checks them as WeChat's payment screen would and sends the signed, encrypted
// payment notification to the service.
import type { Locator, Page } from '@playwright/test'
import path from 'node:path'
import { expect, test as base } from '../fixtures'
import type { Service } from '../fixtures'
import { servicePost, signInWithProfile, snap, takeAwards } from '../service'
import { wechatPayStandIn, type WechatPayStandIn } from '../../server/src/test/wechat-pay-standin.js'

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x1800323c) NetType/WIFI Language/zh_CN'

const test = base.extend<object, { standIn: WechatPayStandIn }>({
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
  serviceSettings: [async ({ standIn }, use) => use(standIn.settings), { scope: 'worker' }],
})

test.use({ userAgent: WECHAT_UA })

const shown = (locator: Locator) => locator.filter({ visible: true })
const header = (page: Page, title: string) => shown(page.locator('.c-page-header__text', { hasText: title }))
const button = (page: Page, name: string) => shown(page.getByRole('button', { name: new RegExp('^\\W?\\s*' + name + '$') }))

/** Binds a WeChat account of the official account to the member, as the WeChat sign-in leaves it. */
async function bindOpenId(service: Service, memberId: number, appId: string, openId: string): Promise<void> {
  const sql = `INSERT INTO member_oauth (member_id, provider, app_id, open_id, created_at) VALUES ($1, 'wechat_mp', $2, $3, $4)`
  if (service.databaseUrl) {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: service.databaseUrl })
    await client.connect()
    try {
      await client.query(sql, [memberId, appId, openId, Date.now()])
    } finally {
      await client.end()
    }
  } else {
    const { default: Database } = await import('better-sqlite3')
    const db = new Database(path.join(service.dataDir, 'stoolnote.db'))
    try {
      db.prepare(sql.replace(/\$\d/g, '?')).run(memberId, appId, openId, Date.now())
    } finally {
      db.close()
    }
  }
}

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

test('a member in WeChat\'s browser pays a VIP level with WeChat Pay and has it at once', async ({ page, service, standIn }, testInfo) => {
  test.setTimeout(90_000)
  // the stand-in posts notifications where the service really listens
  standIn.deliverTo = service.baseURL + 'api/pay/notify/wechat'
  const screens: unknown[] = []
  await installBridge(page, standIn, screens)
  await signInWithProfile(page, 'wxpay')
  await takeAwards(page)
  const memberId = (await servicePost(page, 'lavlog_mobile/config_app')).data.user.id as number

  // Without a bound WeChat account the WeChat channel leads to the sign-in first, without a message.
  await page.goto('./#/kerbix/module/member/vip')
  await expect(header(page, 'VIP会员')).toBeVisible()
  await button(page, '确认支付').click()
  await expect(header(page, '支付中心')).toBeVisible()
  const wechatChannel = shown(page.locator('.pay-center__channel[data-type="wechat_app"]'))
  await expect(wechatChannel).toContainText('微信支付')
  await expect(shown(page.locator('.pay-center__channel[data-type="member_money"]'))).toBeVisible()
  const payUrl = page.url()
  await wechatChannel.click()
  await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login\?redirect=/)
  expect(decodeURIComponent(page.url())).toContain('/kerbix/module/pay_center/pay?order=')
  await snap(page, testInfo, 'wechat-needs-sign-in')
  expect(standIn.prepays).toHaveLength(0)

  // Once the WeChat account is bound, the same order is paid on WeChat's screen.
  const openId = 'o-e2e-' + memberId
  await bindOpenId(service, memberId, standIn.appId, openId)
  await page.goto(payUrl)
  await expect(header(page, '支付中心')).toBeVisible()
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

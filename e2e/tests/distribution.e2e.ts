// The distribution programme as a new member meets it: applying, approval by the operator's
// command, the overview and the share poster, a friend registering through the shared link and
// paying on the sandbox sheet, the commission, income log and follower list, and the income
// moved into the wallet.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { operator } from '../operator'
import { ok, registerMember, servicePost, signInWithProfile, snap, takeAwards, PASSWORD } from '../service'

// Commission confirmed at once: the refund period cannot be waited out in a browser test.
test.use({
  serviceSettings: {
    payment: { provider: 'sandbox', secret: 'e2e-sandbox-secret-0123456789' },
    distribution: { rate: 10, refundDays: 0, minCash: 100 },
  },
})

const shown = (locator: Locator) => locator.filter({ visible: true })
const header = (page: Page, title: string) => shown(page.locator('.c-page-header__text', { hasText: title }))
const toast = (page: Page, text: string) => shown(page.locator('.van-toast', { hasText: text }))

async function open(page: Page, route: string, title: string): Promise<void> {
  await page.goto('./#' + route)
  await expect(header(page, title)).toBeVisible()
}

test('a member applies, is approved, shares the link, and earns on a friend who pays', async ({ page, browser, service }, testInfo) => {
  test.setTimeout(120_000)
  await signInWithProfile(page, 'distrib')
  await takeAwards(page)
  const me = (await ok(page, 'lavlog_mobile/config_app')).user.id as number

  // Applying: the agreement must be ticked before anything is sent.
  await open(page, '/kerbix/module/member_distribution/index', '申请成为分销商')
  await shown(page.getByPlaceholder('请输入真实姓名')).fill('王小明')
  await shown(page.getByPlaceholder('请输入手机号')).fill('13812345678')
  await snap(page, testInfo, 'distribution-apply')
  await shown(page.getByRole('button', { name: '立即申请' })).click()
  await expect(toast(page, '请先阅读并同意《用户分销协议》')).toBeVisible()
  await expect(toast(page, '请先阅读并同意《用户分销协议》')).toBeHidden()
  await shown(page.getByRole('button', { name: '《用户分销协议》' })).click()
  await expect(header(page, '用户分销协议')).toBeVisible()
  await expect(shown(page.locator('.distribution-agreement__body'))).toContainText('分销商须填写真实姓名')
  await snap(page, testInfo, 'distribution-agreement')
  await page.goBack()
  await expect(header(page, '申请成为分销商')).toBeVisible()
  await shown(page.locator('.distribution-apply .c-checkbox__box')).check()
  await shown(page.getByRole('button', { name: '立即申请' })).click()
  await expect(toast(page, '申请已提交，请等待审核')).toBeVisible()
  await expect(shown(page.locator('.distribution-index__verifying'))).toHaveText('您的资料正在审核，请耐心等待')
  await expect(header(page, '分销推广')).toBeVisible()
  await expect(toast(page, '申请已提交，请等待审核')).toBeHidden()
  await snap(page, testInfo, 'distribution-verifying')

  // The operator approves it.
  expect(await operator(service, 'distributors')).toMatch(new RegExp(`^${me}\\s+王小明\\s+13812345678\\s+verifying`, 'm'))
  expect(await operator(service, 'distributor-approve', String(me))).toMatch(/^Approved member \d+ \(王小明\) as a distributor, code [A-Z2-9]{10}\./)
  await page.reload()
  await expect(header(page, '分销推广')).toBeVisible()
  await expect(shown(page.locator('.distribution-index__bonus'))).toHaveText('0.00')
  await expect(shown(page.locator('.distribution-index__figure-value'))).toHaveText(['0.00', '0.00', '0.00'])

  // The share page draws its poster.
  await shown(page.getByRole('button', { name: '分享好友' })).click()
  await expect(header(page, '分享好友')).toBeVisible()
  const poster = shown(page.locator('.distribution-share__image'))
  await expect(poster).toHaveAttribute('src', /^data:image\/png;base64,/)
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600)
  await expect(shown(page.locator('.distribution-share__hint'))).toHaveText('长按保存图片到相册')
  await snap(page, testInfo, 'distribution-share')
  const { distributionUrl } = await ok(page, 'member_distribution/info')
  expect(distributionUrl).toMatch(new RegExp(`^${service.baseURL.replace(/[.]/g, '\\.')}#/pages/lavlog/wc\\?_distributor=[A-Z2-9]{10}$`))

  // A friend opens the link in a browser of their own, registers, signs in and buys VIP.
  const friendContext = await browser.newContext({ baseURL: service.baseURL, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const friend = await friendContext.newPage()
  const entry = friend.waitForResponse((r) => r.url().endsWith('/api/entry/biz'))
  await friend.goto(distributionUrl)
  expect(await (await entry).json()).toMatchObject({ code: 0 })
  const username = await registerMember(friend, 'friend')
  await ok(friend, 'login_captcha')
  const captcha = await ok(friend, '__test/captcha', { purpose: 'login' })
  await ok(friend, 'login', { username, password: PASSWORD, captcha: captcha.answer })
  await ok(friend, 'lavlog/member/setting', { gender: 'male', bodyHeight: 175, bodyWeight: 70, bodyBirthday: '1992-03-01' })
  await friend.reload()
  await expect.poll(async () => (await servicePost(friend, 'lavlog_mobile/config_app')).data?.user?.id ?? 0).toBeGreaterThan(0)
  await takeAwards(friend)
  await open(friend, '/kerbix/module/member/vip', 'VIP会员')
  await shown(friend.getByRole('button', { name: /确认支付$/ })).click()
  await expect(header(friend, '支付中心')).toBeVisible()
  const sandboxChannel = shown(friend.locator('.pay-center__channel[data-type="sandbox"]'))
  if (await sandboxChannel.count()) await sandboxChannel.click()
  const sheet = friend.locator('.shell-pay-sheet__body:not(.shell-pay-sheet__body--closing)')
  await expect(sheet).toContainText('￥12.00')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(friend).toHaveURL(/#\/pages\/member/)
  await friendContext.close()

  // The friend is a follower, with the order that earned the commission.
  await open(page, '/kerbix/module/member_distribution/user', '团队粉丝')
  const follower = shown(page.locator('.distribution-follower'))
  await expect(follower).toHaveCount(1)
  await expect(follower).toContainText(`${username[0]}***${username.at(-1)}`)
  await expect(follower.locator('.distribution-list__tag')).toHaveText(['1', '￥12.00'])
  await snap(page, testInfo, 'distribution-user')

  await open(page, '/kerbix/module/member_distribution/order_item', '分销订单')
  const order = shown(page.locator('.distribution-order'))
  await expect(order).toHaveCount(1)
  await expect(order.locator('.distribution-order__bonus')).toHaveText('佣金￥1.20')
  await expect(order.locator('.distribution-list__tag')).toHaveText(['1级', 'VIP会员', '￥12.00'])
  await expect(order).toContainText('开通月度会员')
  await expect(order.locator('.c-constant-text .ub-text-success')).toHaveText('已确认')
  await snap(page, testInfo, 'distribution-order-item')

  await open(page, '/kerbix/module/member_distribution/index', '分销推广')
  await expect(shown(page.locator('.distribution-index__bonus'))).toHaveText('1.20')
  await expect(shown(page.locator('.distribution-index__figure-value'))).toHaveText(['1.20', '0.00', '1.20'])
  await snap(page, testInfo, 'distribution-index')

  // Cash-out: the whole income is offered, moved into the wallet, and the overview reloads.
  await shown(page.getByRole('button', { name: '去提现' })).click()
  await expect(header(page, '提现到钱包')).toBeVisible()
  await expect(shown(page.locator('.distribution-cash__input'))).toHaveValue('1.20')
  await expect(shown(page.locator('.distribution-cash__notice'))).toHaveText('最小提现金额为1.00元')
  await snap(page, testInfo, 'distribution-cash')
  await shown(page.locator('.distribution-cash__input')).fill('5')
  await shown(page.getByRole('button', { name: '立即申请' })).click()
  await expect(toast(page, '可提现收入不足')).toBeVisible()
  await shown(page.locator('.distribution-cash__input')).fill('1.20')
  await shown(page.getByRole('button', { name: '立即申请' })).click()
  await expect(toast(page, '提现操作成功')).toBeVisible()
  await expect(header(page, '分销推广')).toBeVisible()
  await expect(shown(page.locator('.distribution-index__bonus'))).toHaveText('0.00')
  await expect(shown(page.locator('.distribution-index__figure-value'))).toHaveText(['1.20', '1.20', '1.20'])
  expect((await ok(page, 'member_money/get')).total).toBe('1.20')

  await open(page, '/kerbix/module/member_distribution/bonus_log', '收益明细')
  const income = shown(page.locator('.distribution-income'))
  await expect(income).toHaveCount(2)
  await expect(income.nth(0).locator('.distribution-income__value')).toHaveText('-1.20')
  await expect(income.nth(0).locator('.distribution-income__value')).toHaveClass(/ub-text-danger/)
  await expect(income.nth(1).locator('.distribution-income__value')).toHaveText('+1.20')
  await snap(page, testInfo, 'distribution-bonus-log')
})

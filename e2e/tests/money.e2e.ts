// Money as a new member meets it, against a real service whose outside payments go to the
// sandbox provider: a wallet top-up and a VIP level paid on the sandbox sheet, a credit package
// paid from the balance, a charge card redeemed, and a cash-out asked for and approved by the
// operator's command.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { operator } from '../operator'
import { captchaAnswer, signInWithProfile, snap, takeAwards } from '../service'

test.use({ serviceSettings: { payment: { provider: 'sandbox', secret: 'e2e-sandbox-secret-0123456789' } } })

/** Pages below the top one stay in the document, hidden: act on what the member sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
const header = (page: Page, title: string) => shown(page.locator('.c-page-header__text', { hasText: title }))
const button = (page: Page, name: string) => shown(page.getByRole('button', { name: new RegExp('^\\W?\\s*' + name + '$') }))

async function open(page: Page, route: string, title: string): Promise<void> {
  await page.goto('./#' + route)
  await expect(header(page, title)).toBeVisible()
}

/** Confirms the sandbox payment sheet showing amount. */
async function confirmSandbox(page: Page, amount: string): Promise<void> {
  const sheet = page.locator('.shell-pay-sheet__body:not(.shell-pay-sheet__body--closing)')
  await expect(sheet).toContainText('模拟支付')
  await expect(sheet).toContainText('￥' + amount)
  await sheet.getByRole('button', { name: '确认支付' }).click()
}

test('a new member tops up, buys VIP and credits, redeems a card and cashes out', async ({ page, api, storage, service }, testInfo) => {
  test.setTimeout(120_000)
  await signInWithProfile(page, 'money')
  await takeAwards(page)

  // Top-up: the balance cannot pay for itself, so the sandbox is the one channel and opens at once.
  await open(page, '/kerbix/module/member/money', '钱包')
  await expect(page.locator('.member-money__total')).toHaveText('￥0.00')
  await snap(page, testInfo, 'wallet')
  await button(page, '充值').click()
  await expect(header(page, '钱包充值')).toBeVisible()
  await shown(page.getByPlaceholder('填写充值金额')).fill('200')
  await button(page, '提交充值').click()
  await expect(header(page, '支付中心')).toBeVisible()
  await expect(shown(page.locator('.pay-center__fee'))).toHaveText('￥200.00')
  await confirmSandbox(page, '200.00')
  await expect(page).toHaveURL(/#\/pages\/member/)
  await open(page, '/kerbix/module/member/money', '钱包')
  await expect(page.locator('.member-money__total')).toHaveText('￥200.00')

  // VIP: the first level for sale, paid on the sandbox sheet, shows on the member tab.
  await open(page, '/kerbix/module/member/vip', 'VIP会员')
  await expect(shown(page.locator('.vip-page__calc'))).toHaveText(/月度会员\s*支付\s*12.00\s*元/)
  await snap(page, testInfo, 'vip')
  await button(page, '确认支付').click()
  await expect(header(page, '支付中心')).toBeVisible()
  await expect(shown(page.locator('.pay-center__fee'))).toHaveText('￥12.00')
  await snap(page, testInfo, 'pay-center')
  await shown(page.locator('.pay-center__channel[data-type="sandbox"]')).click()
  await confirmSandbox(page, '12.00')
  await expect(page).toHaveURL(/#\/pages\/member/)
  await expect(shown(page.locator('.page-member__vip'))).toHaveText(/^VIP会员 \d{4}-\d{2}-\d{2}.*过期$/)

  // Credits: a package paid from the balance (the sandbox paid for the VIP: the balance is whole).
  await open(page, '/kerbix/module/member/credit', '积分')
  await expect(shown(page.locator('.member-credit__total'))).toHaveText('0')
  await snap(page, testInfo, 'credits')
  await button(page, '积分充值').click()
  await expect(header(page, '积分充值')).toBeVisible()
  await shown(page.locator('.credit-charge__card', { hasText: '100积分' })).getByRole('button', { name: '立即充值' }).click()
  await expect(header(page, '支付中心')).toBeVisible()
  await expect(shown(page.locator('.pay-center__channel[data-type="member_money"]'))).toContainText('￥200.00')
  await shown(page.locator('.pay-center__channel[data-type="member_money"]')).click()
  await expect(page).toHaveURL(/#\/pages\/member/)
  await open(page, '/kerbix/module/member/credit', '积分')
  await expect(shown(page.locator('.member-credit__total'))).toHaveText('100')

  // Cash-out: the money leaves the balance at once, and the request waits for the operator.
  await open(page, '/kerbix/module/member/money_cash', '钱包提现')
  await shown(page.locator('.member-money-cash__input')).fill('50')
  await expect(shown(page.locator('.member-money-cash__value'))).toHaveText('￥49.50')
  await shown(page.getByPlaceholder('输入收款支付宝账号')).fill('member@example.com')
  await shown(page.getByPlaceholder('输入收款支付宝姓名')).fill('张三')
  await snap(page, testInfo, 'cash-out')
  await button(page, '提交').click()
  await expect(shown(page.locator('.van-toast', { hasText: '提现申请提交成功' }))).toBeVisible()
  // opened on its own, the page leads on to the cash-out log once the tip has run
  await expect(header(page, '提现申请')).toBeVisible()
  const request = shown(page.locator('.change-log-row')).first()
  await expect(request).toContainText('￥49.50')
  await expect(request).toContainText('正在审核')
  await open(page, '/kerbix/module/member/money', '钱包')
  await expect(page.locator('.member-money__total')).toHaveText('￥149.00')

  // A charge card made by the operator, redeemed behind the picture captcha.
  await open(page, '/kerbix/module/member_charge_card/index', '兑换卡')
  await snap(page, testInfo, 'charge-card')
  const expires = `${new Date().getFullYear() + 1}-12-31`
  const made = await operator(service, 'cards', '--count', '1', '--credits', '50', '--expires', expires)
  // the batch line, then the secrets one a line, shown only this once
  const secret = made.trim().split('\n').at(-1)?.trim()
  expect(made).toMatch(/^Batch \d+: 1 cards of 50 credits/)
  await shown(page.getByPlaceholder('输入卡密')).fill(secret!)
  await shown(page.getByPlaceholder('输入验证码')).fill(await captchaAnswer(page, api, storage, 'captcha/image'))
  await button(page, '兑换').click()
  // the service's message first, then the page leads on to the member tab
  await expect(shown(page.locator('.van-toast', { hasText: '50' }))).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/member/)
  await open(page, '/kerbix/module/member/credit', '积分')
  await expect(shown(page.locator('.member-credit__total'))).toHaveText('150')

  // The operator approves the cash-out, and the log says so.
  const pending = await operator(service, 'cashouts')
  const id = /^(\d+)\s.*member@example\.com/m.exec(pending)?.[1]
  expect(id, pending).toBeTruthy()
  expect(await operator(service, 'approve', id!)).toContain('Approved cash-out ' + id)
  await open(page, '/kerbix/module/member/money_cash_log', '提现申请')
  await expect(shown(page.locator('.change-log-row')).first()).toContainText('提现成功')
  await snap(page, testInfo, 'cash-out-log')
})

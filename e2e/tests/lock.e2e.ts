// The app lock as a member meets it: set from the settings, then every opening of the app asks
// for the code before anything of the diary is drawn.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { signInWithProfile, snap, takeAwards } from '../service'

const shown = (locator: Locator) => locator.filter({ visible: true })
const lockPage = (page: Page) => page.locator('.app-lock')

async function pressCode(page: Page, code: string): Promise<void> {
  const pad = shown(page.getByRole('group', { name: '数字键盘' }))
  for (const digit of code) await pad.getByRole('button', { name: digit, exact: true }).click()
}

async function setLock(page: Page, code: string): Promise<void> {
  await page.goto('./#/kerbix/module/system/setting')
  const row = shown(page.locator('.system-setting__lock'))
  await expect(row).toContainText('未开启')
  await row.click()
  await expect(shown(page.locator('.kui-password-page__title'))).toHaveText('请输入新密码')
  await pressCode(page, code)
  await expect(shown(page.locator('.kui-password-page__title'))).toHaveText('请再次输入新密码')
  await pressCode(page, code)
  await expect(page.getByText('应用锁已开启')).toBeVisible()
  await expect(row).toContainText('已开启 · 立即锁定')
}

test('a member sets a lock; a reload, a second tab and the back button all meet the unlock page first', async ({ page, context, storage }, testInfo) => {
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (b) => b.click())
  await signInWithProfile(page, 'lock')
  await takeAwards(page)
  await setLock(page, '1357')
  await snap(page, testInfo, 'lock-settings')
  expect(JSON.stringify(await storage.all())).not.toContain('1357')

  // Some steps into the app, then a reload.
  await page.goto('./#/pages/lavlog/calendar')
  await expect(shown(page.locator('.shell-page[data-route="pages/lavlog/calendar"]'))).toBeVisible()
  await page.reload()
  await expect(lockPage(page).getByText('输入密码解锁屏幕')).toBeVisible()
  // Nothing of the app is drawn under the lock.
  await expect(page.locator('.shell')).toHaveCount(0)
  await snap(page, testInfo, 'lock-unlock-page')

  await pressCode(page, '2468')
  await expect(lockPage(page).getByRole('alert')).toHaveText('密码错误')
  await snap(page, testInfo, 'lock-wrong-code')

  // The back button moves nothing past the lock.
  await page.goBack()
  await expect(lockPage(page).getByText('输入密码解锁屏幕')).toBeVisible()
  await expect(page.locator('.shell')).toHaveCount(0)

  await pressCode(page, '1357')
  await expect(lockPage(page)).toHaveCount(0)
  await expect(page.locator('.shell')).toBeVisible()

  // A second tab of the app is locked as well, and its "忘记密码" signs the member out.
  const second = await context.newPage()
  await second.goto('./#/pages/lavlog/calendar')
  await expect(lockPage(second).getByText('输入密码解锁屏幕')).toBeVisible()
  await expect(second.locator('.shell')).toHaveCount(0)
  await lockPage(second).getByRole('button', { name: '忘记锁屏密码？' }).click()
  await expect(lockPage(second)).toContainText('忘记密码将退出登录')
  await snap(second, testInfo, 'lock-forgot')
  await lockPage(second).getByRole('button', { name: '退出登录' }).click()
  await expect(lockPage(second)).toHaveCount(0)
  await expect(second.locator('.shell')).toBeVisible()
  await expect.poll(async () => (await second.evaluate(() => fetch('api/lavlog_mobile/config_app', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-token': JSON.parse(localStorage.getItem('api-token') ?? '""') as string },
    body: '{}',
  }).then((r) => r.json()))).data?.user?.id ?? 0).toBe(0)
  await second.reload()
  await expect(second.locator('.shell')).toBeVisible()
  await expect(lockPage(second)).toHaveCount(0)
})

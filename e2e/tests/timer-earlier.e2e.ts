// A member who opened the app late starts the timer from a few minutes back.
import { expect, test } from '../fixtures'
import { signInWithProfile, snap, takeAwards } from '../service'

test('"我已经开始了…" starts a visit 10 minutes back, and the timer counts from there', async ({ page, api }, testInfo) => {
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (b) => b.click())
  await signInWithProfile(page, 'late')
  await takeAwards(page)
  await page.goto('./')
  await page.getByRole('button', { name: '我已经开始了…' }).click()
  const picker = page.locator('.wc-earlier')
  await expect(picker.locator('output')).toHaveText('5 分钟前')
  await picker.getByRole('button', { name: '10 分钟', exact: true }).click()
  await picker.getByRole('button', { name: '多一分钟' }).click()
  await picker.getByRole('button', { name: '少一分钟' }).click()
  await expect(picker.locator('output')).toHaveText('10 分钟前')
  await snap(page, testInfo, 'timer-earlier-picker')
  await picker.getByRole('button', { name: '从 10 分钟前开始计时' }).click()

  const start = await api.waitFor('lavlog/member/start')
  expect(start.body).toMatchObject({ ago: 10 })
  await expect(page.getByText('正在进行')).toBeVisible()
  await expect(page.locator('.wc-running__time')).toHaveText(/^10分钟/)
  await snap(page, testInfo, 'timer-earlier-running')
  // Seen again after a reload: the service kept the earlier start.
  await page.reload()
  await expect(page.locator('.wc-running__time')).toHaveText(/^10分钟/)
})

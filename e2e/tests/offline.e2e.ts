import { expect, test } from '../fixtures'
import { signInThroughService } from '../service'

test.describe('the installed app', () => {
  test('opens offline on the timer from what the first visit kept, says so, and starts a visit once back online', async ({
    page,
    context,
    api,
  }, testInfo) => {
    // A new member is asked for the diary profile and told of new awards; this visit skips both.
    await page.addLocatorHandler(page.locator('.member-info-setting .c-modal__close').filter({ visible: true }), (close) => close.click())
    await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (button) => button.click())
    await page.goto('./')
    await expect(page.getByRole('button', { name: '开始便便' })).toBeVisible()
    await signInThroughService(page, 'offline')
    await page.reload()
    await api.waitFor('lavlog/member/status')
    // the service worker has kept the shell and controls the page
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await expect(page.locator('.shell-status--offline')).toHaveCount(0)

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByText('健康生活')).toBeVisible()
    const start = page.getByRole('button', { name: '开始便便' })
    await expect(start).toBeVisible()
    const note = page.getByRole('status')
    await expect(note).toContainText('离线')
    await expect(note).toContainText('网络不可用')
    // the service's answers are never taken from a cache
    expect(await page.evaluate(() => fetch('api/lavlog_mobile/config_app', { method: 'POST' }).then(() => 'answered', () => 'failed'))).toBe('failed')
    await page.screenshot({ path: testInfo.outputPath('timer-offline.png') })
    // Offline nobody can tell whether the member is signed in: a start says so rather than ask for a login.
    await start.click()
    await expect(page.getByText('离线：网络恢复后再试')).toBeVisible()
    await expect(page.getByText('您需要完成登录')).toHaveCount(0)

    const statusAsked = api.all('lavlog/member/status').length
    await context.setOffline(false)
    await expect(note).toHaveCount(0)
    // back online the app asks who is signed in and for the visit status again
    await expect.poll(() => api.all('lavlog/member/status').length).toBeGreaterThan(statusAsked)
    await page.screenshot({ path: testInfo.outputPath('timer-online.png') })
    await start.click()
    await api.waitFor('lavlog/member/start')
    await expect(page.getByText('正在进行')).toBeVisible()
  })
})

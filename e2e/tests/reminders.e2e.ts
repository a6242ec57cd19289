// A member turns on the reminder for days without a record, and finds it among the notices.
import { expect, test } from '../fixtures'
import { ok, signInWithProfile, snap, takeAwards } from '../service'

// The service looks for due reminders often here, not every minute.
test.use({ serviceSettings: { jobsPollMs: 250 } })

const pad = (n: number) => String(n).padStart(2, '0')
const local = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
}

test('"X 天没有记录了": turned on in the settings, it arrives as a notice', async ({ page }, testInfo) => {
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (b) => b.click())
  await signInWithProfile(page, 'remind')
  await ok(page, 'lavlog/record/submit_custom', { id: 0, startTime: local(Date.now() - 3 * 86_400_000 - 3_600_000), duration: 300, remark: '', styleShape: 4 })
  await takeAwards(page)

  await page.goto('./#/kerbix/module/system/setting')
  await page.getByText('温和提醒').filter({ visible: true }).click()
  const reminder = page.locator('.shell-page[data-route="pages/lavlog/reminder"]')
  await expect(reminder.getByText('提醒默认关闭')).toBeVisible()
  await reminder.getByRole('switch', { name: '几天没有记录时提醒' }).click()
  await expect(reminder.locator('.page-reminder__days')).toHaveText('3')
  await reminder.getByRole('button', { name: '少一天' }).click()
  await expect(reminder.locator('.page-reminder__days')).toHaveText('2')
  await snap(page, testInfo, 'reminder-settings')
  await reminder.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('提醒设置已保存')).toBeVisible()

  // Read back as saved.
  await page.reload()
  await expect(reminder.locator('.page-reminder__days')).toHaveText('2')

  await expect
    .poll(async () => JSON.stringify((await ok(page, 'member_message', { page: 1 })) ?? ''), { timeout: 10_000 })
    .toContain('已经 3 天没有记录了')
  await page.goto('./#/kerbix/module/member/message')
  await expect(page.getByText('已经 3 天没有记录了').filter({ visible: true })).toBeVisible()
  await snap(page, testInfo, 'reminder-notice')
})

// The diary on a slow or hurried day: late answers from the service (held back with page.route)
// and taps that come faster than the screens change.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { ok, signInWithProfile, takeAwards } from '../service'

/** Holds every answer to /api/<path> back until release() is called. */
async function holdAnswers(page: Page, path: string): Promise<{ release: () => void }> {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  await page.route(`**/api/${path}`, async (route) => {
    await gate
    await route.continue()
  })
  return { release: () => release() }
}

/** "YYYY-MM-DD HH:mm:ss" of a minute ago (kept within today), today's date, and the day before. */
function localDays(page: Page): Promise<{ recent: string; today: string; dayBefore: string; sameMonth: boolean }> {
  return page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0')
    const date = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    const now = new Date()
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate())
    const recent = new Date(Math.max(now.getTime() - 60_000, midnight.getTime() + 1000))
    const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
    return {
      recent: `${date(recent)} ${pad(recent.getHours())}:${pad(recent.getMinutes())}:${pad(recent.getSeconds())}`,
      today: date(now),
      dayBefore: date(before),
      sameMonth: before.getMonth() === now.getMonth(),
    }
  })
}

test.describe('late answers and hurried taps', () => {
  test('"开始便便" says it is loading while the visit status is late, and starts once it is in', async ({ page, api }, testInfo) => {
    await signInWithProfile(page, 'late')
    await takeAwards(page)
    const held = await holdAnswers(page, 'lavlog/member/status')
    const asked = api.all('lavlog/member/status').length
    await page.reload()
    await expect.poll(() => api.all('lavlog/member/status').length).toBeGreaterThan(asked)

    const start = page.locator('.wc-start__go')
    await expect(start).toHaveText('正在加载...')
    await expect(start).toHaveAttribute('aria-busy', 'true')
    await page.screenshot({ path: testInfo.outputPath('timer-status-late.png') })
    await start.click()

    held.release()
    await expect(start).toHaveText('开始便便')
    await expect(start).toHaveAttribute('aria-busy', 'false')
    expect(api.all('lavlog/member/start')).toHaveLength(0)
    await expect(page.getByText('正在进行')).toBeHidden()
    await start.click()
    await expect(page.getByText('正在进行')).toBeVisible()
    expect(api.all('lavlog/member/start')).toHaveLength(1)
  })

  test('a double tap on "开始便便" starts the visit and does not end it', async ({ page, api }) => {
    await signInWithProfile(page, 'double')
    await takeAwards(page)
    const start = page.getByRole('button', { name: '开始便便' })
    await expect(start).toBeVisible()
    const box = (await start.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // The page clock stands still from the first tap on: however slow the machine, the second
    // half of the double tap comes before "拉完了" is armed, as it does under a finger.
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    await page.touchscreen.tap(x, y)
    // By now the running display stands where the start was.
    await expect(page.getByText('正在进行')).toBeVisible()
    await page.touchscreen.tap(x, y)

    await expect(page.getByText('正在进行')).toBeVisible()
    await expect(page.locator('.wc-running__done')).toHaveAttribute('aria-disabled', 'true')
    // well past its one second of arming
    await page.clock.runFor(2_000)
    await expect(page.locator('.wc-running__done')).toHaveAttribute('aria-disabled', 'false')
    await expect(page).not.toHaveURL(/#\/pages\/lavlog\/edit/)
    expect(api.all('lavlog/member/start')).toHaveLength(1)
    // Once it is armed, "拉完了" ends the visit as before.
    await page.getByRole('button', { name: '拉完了' }).click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/edit\?duration=\d+&startTime=/)
  })

  test('a newly chosen day shows a loading state, not the records of the day before, while its list is late', async ({
    page,
  }, testInfo) => {
    await signInWithProfile(page, 'day')
    const { recent, today, dayBefore, sameMonth } = await localDays(page)
    await ok(page, 'lavlog/record/submit_custom', { id: 0, startTime: recent, duration: 185, remark: '', styleShape: 4 })
    await takeAwards(page)
    await page.goto('./#/pages/lavlog/calendar')
    const tiles = page.locator('.page-calendar__tile')
    await expect(page.locator(`.record-calendar__day[data-date="${today}"]`)).toHaveAttribute('aria-pressed', 'true')
    await expect(tiles).toHaveCount(1)

    if (!sameMonth) await page.getByRole('button', { name: '上个月' }).click()
    const held = await holdAnswers(page, 'lavlog/record/list')
    await page.locator(`.record-calendar__day[data-date="${dayBefore}"]`).click()
    await expect(tiles).toHaveCount(0)
    await expect(page.locator('.page-calendar__count')).toHaveText('- 次')
    await expect(page.locator('.page-calendar .c-loading')).toBeVisible()
    await expect(page.getByText('这一天还没有记录哦～')).toBeHidden()
    await page.screenshot({ path: testInfo.outputPath('calendar-day-late.png') })

    held.release()
    await expect(page.locator('.page-calendar__count')).toHaveText('0 次')
    await expect(page.getByText('这一天还没有记录哦～')).toBeVisible()
  })
})

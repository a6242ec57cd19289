// "全部记录": the whole diary from the calendar, a page at a time, filtered and searched.
import type { Locator } from '@playwright/test'
import { expect, test } from '../fixtures'
import { ok, signInWithProfile, snap, takeAwards } from '../service'

const shown = (locator: Locator) => locator.filter({ visible: true })
const pad = (n: number) => String(n).padStart(2, '0')

test('a member pages through the whole diary, filters it by form and warning signs, and searches the remarks', async ({ page, api }, testInfo) => {
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (b) => b.click())
  await signInWithProfile(page, 'timeline')
  // 30 records over 10 days, three a day; every fifth a hard lump, every seventh with blood.
  for (let i = 0; i < 30; i++) {
    const day = 1 + Math.floor(i / 3)
    await ok(page, 'lavlog/record/submit_custom', {
      id: 0,
      startTime: `2024-03-${pad(day)} ${pad(7 + (i % 3) * 5)}:${pad(i)}:00`,
      duration: 120 + i * 10,
      remark: i === 13 ? '出差第一天\n喝水太少' : i % 4 === 0 ? `早餐燕麦 ${i}` : '',
      styleShape: i % 5 === 0 ? 1 : 4,
      styleColor: 1,
      styleHasBlood: i % 7 === 0 ? 3 : 1,
    })
  }
  await takeAwards(page)
  await page.goto('./#/pages/lavlog/calendar')
  await shown(page.getByRole('button', { name: '全部记录' })).click()
  const timeline = page.locator('.shell-page[data-route="pages/lavlog/timeline"]')
  await expect(timeline.locator('.page-timeline__date').first()).toHaveText('2024年3月10日 星期日')
  await expect(timeline.locator('.page-timeline__row')).toHaveCount(20)
  await expect(timeline.locator('.page-timeline__row').first()).toContainText('17:29')
  await snap(page, testInfo, 'timeline-first-page')

  // The second page follows on when the list is scrolled to its end.
  await timeline.locator('.page-timeline__more').scrollIntoViewIfNeeded()
  await expect(timeline.locator('.page-timeline__row')).toHaveCount(30)
  await expect(timeline.getByText('没有更多了')).toBeVisible()
  await expect(timeline.locator('.page-timeline__date').last()).toHaveText('2024年3月1日 星期五')
  // The first line of a remark only.
  const trip = timeline.locator('.page-timeline__row', { hasText: '出差第一天' })
  await expect(trip).toHaveCount(1)
  await expect(trip).not.toContainText('喝水太少')

  // By form: the hard lumps.
  await timeline.getByRole('button', { name: /^形状/ }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '硬块状', exact: true }).click()
  await expect(timeline.locator('.page-timeline__row')).toHaveCount(6)
  expect(api.all('lavlog/record/timeline').at(-1)!.body).toMatchObject({ shape: 1 })
  // ... with a warning sign: blood on the paper (of the lumps, only the first record).
  await timeline.getByRole('button', { name: '警示信号' }).click()
  await expect(timeline.locator('.page-timeline__row')).toHaveCount(1)
  await expect(timeline.locator('.page-timeline__row')).toContainText('早餐燕麦 0')
  await snap(page, testInfo, 'timeline-filtered')
  await timeline.getByRole('button', { name: '清除筛选' }).click()
  await expect(timeline.locator('.page-timeline__row')).toHaveCount(20)

  // A search in the remarks.
  await timeline.getByRole('searchbox', { name: '搜索备注' }).fill('燕麦')
  await timeline.getByRole('searchbox', { name: '搜索备注' }).press('Enter')
  await expect(timeline.locator('.page-timeline__row')).toHaveCount(8)
  await timeline.getByRole('searchbox', { name: '搜索备注' }).fill('没有这样的备注')
  await timeline.getByRole('searchbox', { name: '搜索备注' }).press('Enter')
  await expect(timeline.getByText('没有符合条件的记录')).toBeVisible()

  // A row opens the record.
  await timeline.getByRole('button', { name: '清除筛选' }).click()
  await timeline.locator('.page-timeline__row').first().click()
  await expect(page).toHaveURL(/#\/pages\/lavlog\/detail\?id=\d+/)
})

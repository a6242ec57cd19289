// The record editor's controls as a person meets them: where a remembered choice sits in its
// row, what a record added afterwards starts with, and how far the time picker reaches.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { servicePost, signInWithProfile, takeAwards } from '../service'

/** Opens the editor for a record added afterwards, from the calendar. */
async function openCustomEditor(page: Page): Promise<Locator> {
  await page.goto('./#/pages/lavlog/calendar')
  await page.getByRole('button', { name: '补充记录' }).click()
  await expect(page).toHaveURL(/#\/pages\/lavlog\/edit\?type=custom$/)
  return page.locator('.shell-page[data-route="pages/lavlog/edit"]')
}

/** How far the element lies outside its row on the left and on the right, in px (0 when inside). */
function outsideRow(tile: Locator): Promise<{ left: number; right: number }> {
  return tile.evaluate((el) => {
    const row = el.parentElement!.getBoundingClientRect()
    const box = el.getBoundingClientRect()
    return { left: Math.max(0, row.left - box.left), right: Math.max(0, box.right - row.right) }
  })
}

const seconds = (time: string) => new Date(time.replace(' ', 'T')).getTime() / 1000

test.describe('the record editor', () => {
  test.beforeEach(async ({ page }) => {
    await signInWithProfile(page, 'editor')
    await takeAwards(page)
  })

  test('brings remembered choices at the far end of their rows into view', async ({ page }, testInfo) => {
    const memberId = (await servicePost(page, 'lavlog_mobile/config_app')).data.user.id
    await page.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify({ styleShape: 7, styleAddress: 7 })),
      `lavlogLastRecord.${memberId}`,
    )
    await openCustomEditor(page)
    for (const [row, label] of [
      ['形状', '水样'],
      ['地点', '其他'],
    ]) {
      const tile = page.getByRole('listbox', { name: row }).getByRole('option', { name: label })
      await expect(tile).toHaveAttribute('aria-selected', 'true')
      await expect.poll(() => outsideRow(tile)).toEqual({ left: 0, right: 0 })
    }
    await page.screenshot({ path: testInfo.outputPath('editor-remembered-shape.png') })
  })

  test('starts a record added afterwards as ten minutes that end now, and picks no time still to come', async ({ page }, testInfo) => {
    const editor = await openCustomEditor(page)
    const face = editor.locator('.page-edit__time .page-edit__row-value')
    await expect(face).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(editor.getByText('耗时 10分00秒')).toBeVisible()
    const start = (await face.textContent())!.trim()
    const now = await page.evaluate(() => Date.now() / 1000)
    // It began ten minutes before it was opened, give or take the moment opening took.
    expect(now - seconds(start)).toBeGreaterThanOrEqual(600)
    expect(now - seconds(start)).toBeLessThan(600 + 30)

    await editor.locator('.page-edit__time').click()
    const popup = page.locator('.date-time-picker__popup')
    const columns = popup.locator('.van-picker-column')
    await expect(columns).toHaveCount(4)
    const items = (i: number) => columns.nth(i).locator('.van-picker-column__item')
    const selected = (i: number) => columns.nth(i).locator('.van-picker-column__item--selected')
    await expect(items(0).first()).toHaveText('2000年')
    await popup.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null))))
    await page.screenshot({ path: testInfo.outputPath('editor-time-picker.png') })

    // On today, the last hour on offer is this one, and in this hour the last minute is this one.
    await items(1).filter({ hasText: /^今天$/ }).dispatchEvent('click')
    await expect(selected(1)).toHaveText('今天')
    const hour = await page.evaluate(() => String(new Date().getHours()).padStart(2, '0'))
    await expect(items(2).last()).toHaveText(`${hour}时`)
    await items(2).last().dispatchEvent('click')
    await expect(selected(2)).toHaveText(`${hour}时`)
    const minute = await page.evaluate(() => String(new Date().getMinutes()).padStart(2, '0'))
    // The minute may have turned since: the column follows the present when it is built.
    expect(Number((await items(3).last().textContent())!.slice(0, 2))).toBeLessThanOrEqual(Number(minute) + 1)
    await popup.getByRole('button', { name: '确定' }).click()
    await expect(popup).toBeHidden()
    expect(seconds((await face.textContent())!.trim())).toBeLessThanOrEqual((await page.evaluate(() => Date.now())) / 1000)

    // The year 2000 is on offer, with the whole of it.
    await editor.locator('.page-edit__time').click()
    await items(0).first().dispatchEvent('click')
    await expect(selected(0)).toHaveText('2000年')
    await expect(items(1)).toHaveCount(366)
    await expect(items(2)).toHaveCount(24)
    await popup.getByRole('button', { name: '确定' }).click()
    await expect(face).toHaveText(/^2000-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

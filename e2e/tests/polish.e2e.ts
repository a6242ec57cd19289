// What only shows on screen: the pull-down on a list, the site's logo on the recovery pages,
// and the boxes of the nickname dialog.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { signInWithProfile, takeAwards } from '../service'

/** A finger put down at (x, y) that then moves straight down by dy, in small steps, and stays down. */
async function pullDown(page: Page, x: number, y: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] })
  await touch('touchStart', y)
  for (let moved = 10; moved <= dy; moved += 10) await touch('touchMove', y + moved)
  return { release: () => touch('touchEnd', y + dy) }
}

test.describe('on screen', () => {
  test('the news list pulled down keeps its header in place and says what a release does', async ({ page, api }, testInfo) => {
    await page.goto('./#/kerbix/module/news/index')
    const list = page.locator('.shell-page[data-route="kerbix/module/news/index"]')
    const items = list.locator('.news-index__item')
    await expect(items).toHaveCount(10)
    const still = async () => {
      await expect(page.locator('.c-list-status-top--open')).toHaveCount(0)
      await list.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null))))
    }
    await still()
    const header = list.locator('.c-page-header__fixed')
    const headerBox = (await header.boundingBox())!
    const firstBefore = (await items.first().boundingBox())!

    const finger = await pullDown(page, 187, firstBefore.y + 20, 160)
    // The header has not moved; the list has, and the words stand in the gap below the header.
    expect(await header.boundingBox()).toEqual(headerBox)
    const firstPulled = (await items.first().boundingBox())!
    expect(firstPulled.y).toBeGreaterThan(firstBefore.y + 40)
    const words = list.locator('.van-pull-refresh__head')
    await expect(words).toHaveText('释放即可刷新...')
    const wordsBox = (await words.boundingBox())!
    expect(wordsBox.y).toBeGreaterThanOrEqual(headerBox.y + headerBox.height - 1)
    expect(wordsBox.y + wordsBox.height).toBeLessThanOrEqual(firstPulled.y + 1)
    await page.screenshot({ path: testInfo.outputPath('news-pulled.png') })

    const asked = api.all('news').length
    await finger.release()
    await expect.poll(() => api.all('news').length).toBe(asked + 1)
    expect(api.all('news').at(-1)!.body).toMatchObject({ page: 1 })
    await expect(list.locator('.van-pull-refresh__head')).toHaveText('')
    await still()
    expect((await items.first().boundingBox())!.y).toBe(firstBefore.y)
    expect(await header.boundingBox()).toEqual(headerBox)
  })

  test('shows the site logo on each of the four password recovery pages', async ({ page }, testInfo) => {
    for (const route of ['retrieve', 'retrieve_phone', 'retrieve_email', 'retrieve_reset']) {
      await page.goto(`./#/kerbix/module/member/${route}`)
      const shown = page.locator(`.shell-page[data-route="kerbix/module/member/${route}"]`)
      const logo = shown.locator('.c-retrieve-steps__logo img')
      await expect(logo).toBeVisible()
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      // above the three steps
      expect((await logo.boundingBox())!.y).toBeLessThan((await shown.locator('.c-retrieve-steps__step').first().boundingBox())!.y)
      if (route === 'retrieve') await page.screenshot({ path: testInfo.outputPath('retrieve.png') })
    }
  })

  test('draws no divider inside the boxes of the nickname dialog', async ({ page }, testInfo) => {
    await signInWithProfile(page, 'nick')
    await takeAwards(page)
    await page.goto('./#/kerbix/module/member/profile')
    await page.locator('.van-cell', { hasText: '昵称' }).click()
    const dialog = page.locator('.nickname-edit:visible')
    await expect(dialog.getByPlaceholder('请输入昵称')).toBeVisible()
    const fields = dialog.locator('.nickname-edit__field')
    await expect(fields).toHaveCount(2)
    for (const i of [0, 1]) {
      const line = await fields.nth(i).evaluate((el) => {
        const after = getComputedStyle(el, '::after')
        return after.display === 'none' || after.content === 'none' ? 'none' : `${after.borderBottomWidth} ${after.borderBottomStyle}`
      })
      expect(line, `field ${i + 1}`).toBe('none')
    }
    // An animation the dialog cancels (one opening replaced by another) has ended as well.
    await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null))))
    await page.screenshot({ path: testInfo.outputPath('nickname-dialog.png') })
  })
})

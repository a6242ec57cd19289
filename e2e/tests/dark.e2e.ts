// The dark theme as a member meets it: a site configuration that follows the system, a browser
// that asks for dark, and the five main screens at 375 by 812, each checked for its grounds and
// for readable text, then the settings switch taking the member back to light.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { ok, signInWithProfile, snap, takeAwards } from '../service'

test.use({
  colorScheme: 'dark',
  serviceSettings: { siteConfig: { uiDefaultDarkMode: 'system', uiDarkModeSwitchEnable: true } },
})

/** Local "YYYY-MM-DD HH:mm:ss" of some days ago at an hour. */
function daysAgo(page: Page, days: number[]): Promise<string[]> {
  return page.evaluate((list) => {
    const pad = (n: number) => String(n).padStart(2, '0')
    return list.map((n) => {
      const now = new Date()
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 8, 15, 0)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 08:15:00`
    })
  }, days)
}

/**
 * Texts of the visible page that read below 4.5:1 on the ground behind them (the nearest
 * ancestor with an opaque background); a few words of each.
 */
function lowContrastTexts(page: Page, route: string): Promise<string[]> {
  return page.evaluate((route) => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
    }
    const ground = (el: Element | null): number[] => {
      for (; el; el = el.parentElement) {
        const style = getComputedStyle(el)
        if (style.backgroundImage !== 'none') return []
        const c = parse(style.backgroundColor)
        if (c.length === 3 || (c.length === 4 && c[3]! >= 0.95)) return c
      }
      return parse(getComputedStyle(document.body).backgroundColor)
    }
    const page = document.querySelector(`.shell-page[data-route="${route}"]`)!
    const low: string[] = []
    const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim()
      const el = node.parentElement!
      if (!text || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const style = getComputedStyle(el)
      const fg = parse(style.color)
      const bg = ground(el)
      // over a picture or a gradient the ground is not one colour: left to the eye
      if (bg.length < 3 || (fg[3] ?? 1) < 0.95) continue
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a)
      const ratio = (hi! + 0.05) / (lo! + 0.05)
      if (ratio < 4.5) low.push(`${text.slice(0, 12)} ${ratio.toFixed(2)} ${style.color} on rgb(${bg.slice(0, 3).join(', ')})`)
    }
    return low
  }, route)
}

const pageGround = (page: Page, route: string) =>
  page.locator(`.shell-page[data-route="${route}"]`).evaluate((el) => getComputedStyle(el).backgroundColor)

test('the timer, editor, calendar, report and member tab in the dark theme', async ({ page, api }, testInfo) => {
  test.setTimeout(90_000)
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (button) => button.click())
  await signInWithProfile(page, 'dark')
  for (const [i, startTime] of (await daysAgo(page, [6, 4, 3, 1])).entries()) {
    await ok(page, 'lavlog/record/submit_custom', { startTime, duration: 180 + i * 40, styleShape: [2, 4, 4, 6][i], styleColor: 1 })
  }
  await takeAwards(page)

  const screens: [string, string, () => Promise<void>][] = [
    ['pages/lavlog/wc', 'dark-timer', () => expect(page.getByRole('button', { name: '开始便便' }).filter({ visible: true })).toBeVisible()],
    ['pages/lavlog/calendar', 'dark-calendar', () => expect(page.locator('.record-calendar').filter({ visible: true })).toBeVisible()],
    ['pages/lavlog/edit?type=custom', 'dark-editor', () => expect(page.getByRole('button', { name: '保存' }).filter({ visible: true })).toBeVisible()],
    ['pages_lavlog/data', 'dark-report', async () => {
      await api.waitFor('lavlog/record/trend')
      await expect(page.locator('.c-chart-ring canvas').first()).toBeVisible()
    }],
    ['pages/member', 'dark-member', () => expect(page.getByRole('button', { name: '系统设置' })).toBeVisible()],
  ]
  for (const [path, name, ready] of screens) {
    const route = path.split('?')[0]!
    await page.goto('./#/' + path)
    await ready()
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await snap(page, testInfo, name)
    const ground = await pageGround(page, route)
    expect.soft(ground, `${route} ground`).not.toBe('rgb(255, 255, 255)')
    expect.soft(await lowContrastTexts(page, route), `${route} texts below 4.5:1`).toEqual([])
  }

  // The member turns the dark mode off in the settings.
  await page.goto('./#/kerbix/module/system/setting')
  const row = page.locator('.van-cell', { hasText: '深色模式' }).filter({ visible: true })
  await expect(row.locator('.van-switch--on')).toBeVisible()
  await snap(page, testInfo, 'dark-settings')
  expect.soft(await lowContrastTexts(page, 'kerbix/module/system/setting'), 'settings texts below 4.5:1').toEqual([])
  await row.locator('.van-switch').click()
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light')
  await expect.poll(() => pageGround(page, 'kerbix/module/system/setting')).not.toBe('rgb(0, 0, 0)')
})

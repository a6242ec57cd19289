// Accessibility checks with axe-core (the engine Lighthouse runs) on the routes the other browser
// tests visit, signed out and signed in, and with dialogs open.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { animationsDone, ok, signInWithProfile, takeAwards } from '../service'

type Impact = 'minor' | 'moderate' | 'serious' | 'critical'

/** Violations at or above the impact, as "rule: target" lines that name what to mend. */
async function violations(page: Page, least: Impact): Promise<string[]> {
  await animationsDone(page)
  const order: Impact[] = ['minor', 'moderate', 'serious', 'critical']
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => order.indexOf(v.impact as Impact) >= order.indexOf(least))
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 60)} ${n.failureSummary?.split('\n')[1] ?? ''}`))
}

async function open(page: Page, route: string): Promise<void> {
  await page.goto('./#/' + route)
  await expect(page.locator(`.shell-page[data-route="${route.split('?')[0]}"]`)).toBeVisible()
  await page.waitForLoadState('networkidle')
}

// The pages a member meets most: no moderate violation either.
const MAIN = ['pages/lavlog/wc', 'pages/lavlog/calendar', 'pages/member', 'pages_lavlog/data', 'kerbix/module/news/index']
const OTHERS = [
  'kerbix/module/member/login',
  'kerbix/module/member/register',
  'kerbix/module/system/setting',
  'kerbix/module/system/qa',
  'kerbix/module/member/doc?type=privacy',
]

test.describe('accessibility', () => {
  // A toast fading in or out is half transparent for a moment and reads as poor contrast: with less
  // motion the popups appear and go at once, so what axe sees is what stands on the screen.
  test.use({ reducedMotion: 'reduce' })

  test('signed out: no serious or critical violation anywhere, no moderate one on the main pages', async ({ page }) => {
    const found: string[] = []
    for (const route of MAIN) {
      await open(page, route)
      found.push(...(await violations(page, 'moderate')).map((v) => route + ' ' + v))
      await page.screenshot({ path: test.info().outputPath(route.replace(/\//g, '_') + '.png') })
    }
    for (const route of OTHERS) {
      await open(page, route)
      found.push(...(await violations(page, 'serious')).map((v) => route + ' ' + v))
    }
    expect(found).toEqual([])
  })

  test('signed in: the same, on the member pages and the editor', async ({ page }) => {
    await signInWithProfile(page, 'a11y')
    await takeAwards(page)
    const found: string[] = []
    for (const route of [...MAIN, 'pages/lavlog/edit']) {
      await open(page, route)
      found.push(...(await violations(page, 'moderate')).map((v) => route + ' ' + v))
    }
    for (const route of ['kerbix/module/member/profile', 'kerbix/module/system/setting', 'pages/award/index', 'kerbix/module/member/message']) {
      await open(page, route)
      found.push(...(await violations(page, 'serious')).map((v) => route + ' ' + v))
    }
    expect(found).toEqual([])
  })
})

test('with records: the marked calendar, the report with its ring and a record\'s page', async ({ page }) => {
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (button) => button.click())
  await signInWithProfile(page, 'a11yrec')
  const times = await page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0')
    const fmt = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    const now = new Date()
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
    return [120, 60].map((back, i) => fmt(new Date(Math.max(now.getTime() - back * 1000, midnight + (i + 1) * 1000))))
  })
  const first = await ok(page, 'lavlog/record/submit_custom', { id: 0, startTime: times[0], duration: 185, styleShape: 4, styleColor: 1 })
  await ok(page, 'lavlog/record/submit_custom', { id: 0, startTime: times[1], duration: 300, styleShape: 6, styleColor: 3 })
  await takeAwards(page)
  const found: string[] = []
  await open(page, 'pages/lavlog/calendar')
  await expect(page.locator('.record-calendar__day--marked')).toHaveCount(1)
  found.push(...(await violations(page, 'moderate')).map((v) => 'calendar ' + v))
  await open(page, 'pages_lavlog/data')
  const ring = page.locator('.shell-page[data-route="pages_lavlog/data"] .c-chart-ring').first()
  await expect(ring).toHaveAttribute('role', 'img')
  await expect(ring).toHaveAttribute('aria-label', /光滑香肠状 1次（50\.00%）/)
  found.push(...(await violations(page, 'moderate')).map((v) => 'report ' + v))
  await open(page, `pages/lavlog/detail?id=${first.record.id}`)
  found.push(...(await violations(page, 'serious')).map((v) => 'detail ' + v))
  expect(found).toEqual([])
})

/**
 * Controls whose text is cut: their own content overflows a box that hides it, or an ancestor that
 * hides overflow (and does not scroll) cuts them.
 */
async function clippedControls(page: Page, route: string): Promise<string[]> {
  return page.locator(`.shell-page[data-route="${route}"]`).evaluate((box) => {
    const hides = (el: Element) => {
      const s = getComputedStyle(el)
      return [s.overflowX, s.overflowY].some((o) => o === 'hidden' || o === 'clip')
    }
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    const found: string[] = []
    const controls = box.querySelectorAll('button, a[href], input, textarea, select, [role="button"], [role="option"], [role="tab"]')
    for (const el of Array.from(controls)) {
      if (!(el instanceof HTMLElement) || !el.offsetParent || !el.getClientRects().length) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      if (hides(el) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        found.push('overflows itself: ' + name(el))
        continue
      }
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up)
        const scrolls = [s.overflowX, s.overflowY].some((o) => o === 'auto' || o === 'scroll')
        if (scrolls) break
        if (!hides(up)) continue
        const u = up.getBoundingClientRect()
        if (r.left < u.left - 1 || r.right > u.right + 1 || r.top < u.top - 1 || r.bottom > u.bottom + 1) {
          found.push(`cut by ${up.tagName.toLowerCase()}.${Array.from(up.classList).join('.')}: ${name(el)}`)
          break
        }
      }
    }
    return found
  })
}

test('text at 200 %: no control on the timer, editor, calendar and report is cut', async ({ page }) => {
  await signInWithProfile(page, 'zoom')
  await takeAwards(page)
  const found: string[] = []
  for (const route of ['pages/lavlog/wc', 'pages/lavlog/edit', 'pages/lavlog/calendar', 'pages_lavlog/data']) {
    await open(page, route)
    const before = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    await page.evaluate((px) => (document.documentElement.style.fontSize = px + 'px'), before * 2)
    await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(before * 2)
    await animationsDone(page)
    found.push(...(await clippedControls(page, route)).map((c) => route + ' ' + c))
    await page.screenshot({ path: test.info().outputPath(route.replace(/\//g, '_') + '-200.png') })
    await page.evaluate((px) => (document.documentElement.style.fontSize = px + 'px'), before)
  }
  expect(found).toEqual([])
})

/** The accessible name of the dialog that holds the focus, or null when focus is outside any. */
const focusedDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null)

test.describe('dialogs and sheets', () => {
  test('the login dialog is named, takes the focus and gives it back; Escape leaves it open, as a tap outside does', async ({ page }) => {
    await open(page, 'pages/lavlog/wc')
    const start = page.getByRole('button', { name: '开始便便' })
    await start.click()
    const dialog = page.getByRole('dialog', { name: '您需要完成登录' })
    await expect(dialog).toBeVisible()
    await expect.poll(() => focusedDialog(page)).toBe('您需要完成登录')
    expect(await violations(page, 'serious')).toEqual([])
    await page.keyboard.press('Escape')
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '关闭' }).click()
    await expect(dialog).toBeHidden()
    await expect(start).toBeFocused()
  })

  test('the editor\'s time sheets are named, take the focus, close on Escape and give the focus back', async ({ page }) => {
    await signInWithProfile(page, 'sheet')
    await takeAwards(page)
    await open(page, 'pages/lavlog/edit')
    for (const [face, name] of [
      ['.date-time-picker__face', '选择时间'],
      ['.c-time-duration__face', '选择时长'],
    ] as const) {
      const opener = page.locator(`.shell-page[data-route="pages/lavlog/edit"] ${face}`)
      await opener.focus()
      await page.keyboard.press('Enter')
      const sheet = page.getByRole('dialog', { name })
      await expect(sheet).toBeVisible()
      await expect.poll(() => focusedDialog(page)).toBe(name)
      expect(await violations(page, 'serious')).toEqual([])
      await page.keyboard.press('Escape')
      await expect(sheet).toBeHidden()
      await expect(opener).toBeFocused()
    }
  })
})

test('asked for less motion, pages fade in instead of sliding and the timer\'s halo stands still', async ({ page }) => {
  await signInWithProfile(page, 'motion')
  await takeAwards(page)
  const animationOf = (selector: string) =>
    page.locator(selector).first().evaluate((el) => getComputedStyle(el).animationName)
  // The entering class is on while the page comes in; read its animation then.
  const entering = async () => {
    await open(page, 'pages/member')
    const name = page.waitForFunction(() => {
      const el = document.querySelector('.shell-page--entering[data-route="kerbix/module/system/setting"]')
      return el ? getComputedStyle(el).animationName : null
    })
    await page.getByText('系统设置').click()
    return (await name).jsonValue()
  }
  expect(await entering()).toBe('shell-pop-in')
  await page.emulateMedia({ reducedMotion: 'reduce' })
  expect(await entering()).toBe('shell-fade-in')

  await open(page, 'pages/lavlog/wc')
  await page.getByRole('button', { name: '开始便便' }).click()
  await expect(page.locator('.wc-running__halo')).toBeVisible()
  expect(await animationOf('.wc-running__halo')).toBe('none')
  await page.emulateMedia({ reducedMotion: 'no-preference' })
  expect(await animationOf('.wc-running__halo')).toBe('wc-running-breathe')
  // Read once a minute: the live region holds whole minutes only.
  await expect(page.locator('.wc-running [aria-live="polite"]')).toHaveText('已进行不到1分钟')
})

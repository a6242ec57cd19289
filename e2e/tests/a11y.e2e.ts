// Accessibility checks with axe-core (the engine Lighthouse runs) on the routes the other browser
// tests visit, signed out and signed in, and with dialogs open.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { animationsDone, signInWithProfile, takeAwards } from '../service'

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
  test('signed out: no serious or critical violation anywhere, no moderate one on the main pages', async ({ page }) => {
    const found: string[] = []
    for (const route of MAIN) {
      await open(page, route)
      found.push(...(await violations(page, 'moderate')).map((v) => route + ' ' + v))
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

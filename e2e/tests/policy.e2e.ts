// Every route of the page table opens under the service's content security policy without a
// single refusal (the fixture fails a test on one), as a signed-in member sees them.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { ok, servicePost, signInThroughService } from '../service'

const pagesFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/kerbix/lib/page-table.ts')
const table = /export const PAGE_TABLE = \[([\s\S]*?)\n\] as const/.exec(readFileSync(pagesFile, 'utf8'))
const ROUTES = [...(table?.[1] ?? '').matchAll(/\['\/([^']+)'/g)].map((m) => m[1])

const PARTS = 4
const part = (n: number) => ROUTES.filter((_route, i) => i % PARTS === n)

async function signIn(page: Page): Promise<void> {
  await page.goto('./')
  await signInThroughService(page, 'policy')
  // a complete diary profile, so its dialog stays shut
  await ok(page, 'lavlog/member/setting', { gender: 'female', bodyHeight: 165, bodyWeight: 55, bodyBirthday: '1990-06-01' })
  await expect.poll(async () => (await servicePost(page, 'lavlog_mobile/config_app')).data?.user?.id ?? 0).toBeGreaterThan(0)
}

test.describe.configure({ mode: 'parallel' })

test('the page table is read', () => {
  expect(ROUTES.length).toBeGreaterThan(50)
  expect(ROUTES).toContain('pages/lavlog/wc')
  expect(ROUTES).toContain('kerbix/module/system/web')
})

for (let n = 0; n < PARTS; n++) {
  test(`routes, part ${n + 1} of ${PARTS}, open without a policy refusal`, async ({ page, policyViolations }) => {
    test.setTimeout(90_000)
    await signIn(page)
    for (const route of part(n)) {
      await page.goto('about:blank')
      await page.goto(`./#/${route}`)
      await expect(page.locator('.shell-page').first(), route).toBeVisible()
      await page.waitForLoadState('networkidle')
      expect(policyViolations.texts, route).toEqual([])
    }
  })
}

test('the web page shows an address of this site, and an outside one in its frame', async ({ page, baseURL }) => {
  await signIn(page)
  for (const url of [`${baseURL}zh/article/5`, 'https://example.com/']) {
    await page.goto('about:blank')
    await page.goto(`./#/kerbix/module/system/web?url=${encodeURIComponent(url)}`)
    await expect(page.locator('iframe.c-web-view')).toHaveAttribute('src', url)
  }
  await expect(page.frameLocator('iframe.c-web-view').locator('body')).toBeAttached()
})

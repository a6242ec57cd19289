// Sharing from the timer: the browser's share menu (stood in for at the browser boundary) is
// handed the app's address with the member's distributor code, and that address opens the timer
// in another browser and takes up the code; without a share menu, the app's own sheet.
import type { Locator } from '@playwright/test'
import { expect, test } from '../fixtures'
import { operator } from '../operator'
import { ok, signInWithProfile, snap, takeAwards } from '../service'

test.use({ serviceSettings: { distribution: { rate: 10, refundDays: 0, minCash: 100 } } })

const shown = (locator: Locator) => locator.filter({ visible: true })

test('the timer shares its address with the distributor code, which opens the timer elsewhere', async ({ page, browser, service }, testInfo) => {
  test.setTimeout(60_000)
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] }
    w.__shared = []
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        w.__shared.push(data)
        return Promise.resolve()
      },
    })
  })
  await signInWithProfile(page, 'sharer')
  await takeAwards(page)
  const me = (await ok(page, 'lavlog_mobile/config_app')).user.id as number
  await ok(page, 'member_distribution/apply', { name: '王小明', phone: '13812345678', agree: true })
  const approved = await operator(service, 'distributor-approve', String(me))
  const code = /code ([A-Z2-9]{10})/.exec(approved)![1]

  await page.goto('./#/pages/lavlog/wc')
  await expect(shown(page.getByRole('button', { name: '开始便便' }))).toBeVisible()
  await snap(page, testInfo, 'share-timer')
  await shown(page.getByRole('button', { name: '分享' })).click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1)
  const data = await page.evaluate(() => (window as unknown as { __shared: { title: string; text: string; url: string }[] }).__shared[0])
  expect(data.url).toBe(`${service.baseURL}#/pages/lavlog/wc?_distributor=${code}`)
  expect(data.title).toBeTruthy()
  // names and slogans only: no figure of the diary
  expect(`${data.title} ${data.text}`).not.toMatch(/\d/)
  // nothing of the app's own sheet where the browser shared
  await expect(page.locator('.c-share-sheet')).toHaveCount(0)

  const friendContext = await browser.newContext({ baseURL: service.baseURL, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const friend = await friendContext.newPage()
    const entry = friend.waitForRequest((r) => r.url().endsWith('/api/entry/biz'))
    await friend.goto(data.url)
    expect((await entry).postDataJSON()).toEqual({ name: 'MemberDistribution', param: { distributorCode: code } })
    await expect(friend.locator('.shell-page[data-route="pages/lavlog/wc"]')).toBeVisible()
    await expect(shown(friend.getByRole('button', { name: '开始便便' }))).toBeVisible()
  } finally {
    await friendContext.close()
  }
})

test('without a share menu the sheet copies the link and shows a poster with its QR code', async ({ page, context, service }, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseURL })
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }))
  await page.goto('./#/pages/lavlog/calendar?_distributor=SOMEONE')
  await shown(page.getByRole('button', { name: '分享' })).click()
  const poster = shown(page.getByRole('img', { name: '分享海报' }))
  await expect(poster).toHaveAttribute('src', /^data:image\/png;base64,/)
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600)
  await snap(page, testInfo, 'share-sheet')
  await shown(page.getByRole('button', { name: '复制链接' })).click()
  await expect(shown(page.locator('.van-toast', { hasText: '已复制' }))).toBeVisible()
  // a visitor passes on the page itself, not the code of the link they came by
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.baseURL}#/pages/lavlog/calendar`)
  await shown(page.getByRole('button', { name: '取消' })).click()
  await expect(page.locator('.c-share-sheet')).toHaveCount(0)
})

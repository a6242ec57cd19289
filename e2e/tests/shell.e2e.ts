import { expect, test } from '../fixtures'

test.describe('the app shell against the service', () => {
  test('loads the configuration once, keeps the issued token and refreshes the member every 30 s', async ({
    page,
    api,
    storage,
  }) => {
    await page.clock.install()
    await page.goto('./')
    const config = await api.waitFor('lavlog_mobile/config')
    const answer = await api.answer(config)
    expect(answer.body.code).toBe(0)
    expect(answer.body.data.siteName).toBe('Stoolnote')
    const issued = answer.headers['api-token']
    expect(issued).toBeTruthy()
    await expect.poll(() => storage.get('api-token')).toBe(issued)

    await page.clock.fastForward('00:31')
    const refresh = await api.waitFor('lavlog_mobile/config_app')
    expect(refresh.headers['api-token']).toBe(issued)
    expect((await api.answer(refresh)).body.data.user.id).toBe(0)
    await page.clock.fastForward('00:30')
    await expect.poll(() => api.all('lavlog_mobile/config_app').length).toBe(2)
    expect(api.all('lavlog_mobile/config')).toHaveLength(1)
  })

  test('sends nobody from a members-only page to the login page with a redirect back', async ({ page }) => {
    await page.goto('./#/pages/award/index')
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login\?redirect=%2Fpages%2Faward%2Findex$/)
    // The login page replaced the award page: back leaves nothing of it behind.
    const depth = await page.evaluate(() => history.length)
    expect(depth).toBeLessThanOrEqual(2)
  })

  test('switches the three tabs with the tab bar; reload and the back button behave like the phone shell', async ({
    page,
  }, testInfo) => {
    await page.goto('./')
    const bar = page.locator('.shell-tabbar, [data-shell-tabbar]').first()
    await expect(bar).toBeVisible()
    await expect(bar).toContainText('开始')
    await expect(bar).toContainText('记录')
    await expect(bar).toContainText('我的')

    await bar.getByText('记录').click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/calendar$/)
    await bar.getByText('我的').click()
    await expect(page).toHaveURL(/#\/pages\/member$/)
    await page.screenshot({ path: testInfo.outputPath('member-tab.png') })

    await page.reload()
    await expect(page).toHaveURL(/#\/pages\/member$/)
    await expect(page.locator('.shell-tabbar, [data-shell-tabbar]').first()).toBeVisible()

    // A pushed page over the tab: the browser back button returns to the tab.
    await page.evaluate(() => {
      location.hash = '#/kerbix/module/system/setting'
    })
    await expect(page).toHaveURL(/#\/kerbix\/module\/system\/setting$/)
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/member$/)
  })

  test('an unknown path shows the static error page', async ({ page }) => {
    await page.goto('./#/pages/no/such/page')
    await expect(page.getByText('T_T')).toBeVisible()
    await expect(page.getByText('您打开的页面出现错误了')).toBeVisible()
    await expect(page).toHaveTitle('页面错误')
  })

  test('a page sliding in covers the page below it, header and all', async ({ page }) => {
    await page.clock.install()
    await page.goto('./#/pages/member')
    await expect(page.locator('.shell-page[data-route="pages/member"]')).toBeVisible()
    // The shell also ends a slide by a timer of its own; stop the page's clock so that only the
    // animation, held below, decides where the page is, however busy the machine.
    await page.clock.pauseAt(Date.now() + 1000)
    // Slow the page animations right down, then hold the slide three quarters of the way in.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Animation.enable')
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 })
    await page.getByText('联系客服', { exact: true }).click()
    const entering = page.locator('.shell-page--entering[data-route="kerbix/module/system/contact"]')
    await expect(entering).toHaveCount(1)
    await entering.evaluate((el) => el.getAnimations().forEach((a) => (a.pause(), (a.currentTime = 150))))
    // The right part of the top bar is the new page's by now; the old header must not show through.
    const width = page.viewportSize()!.width
    const routeAt = (x: number, y: number) =>
      page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.shell-page')?.getAttribute('data-route'), [x, y])
    expect(await routeAt(width - 20, 20)).toBe('kerbix/module/system/contact')
    expect(await routeAt(width - 20, 400)).toBe('kerbix/module/system/contact')
    expect(await routeAt(10, 400)).toBe('pages/member')
  })
})

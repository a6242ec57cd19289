import { expect, test } from '../fixtures'
import { PASSWORD, captchaAnswer, registerMember } from '../service'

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
    // The shell ends an entrance by a timer too, in case animationend never comes: hold the page
    // clock so that a busy machine cannot end the held slide before it is looked at.
    await page.clock.pauseAt(Date.now() + 60_000)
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

test.describe('a page with nothing below it', () => {
  const shownHeader = (page: import('@playwright/test').Page) => page.locator('.shell-page:visible')

  test('opened on its own, a page below the tabs offers home in its header, back to the timer and the tab bar', async ({
    page,
  }, testInfo) => {
    await page.goto('./#/kerbix/module/system/setting')
    const header = shownHeader(page).locator('.c-page-header__fixed')
    await expect(header.getByRole('button', { name: '首页' })).toBeVisible()
    await expect(header.getByRole('button', { name: '返回' })).toHaveCount(0)
    // The title stays in the middle of the bar.
    const bar = (await header.locator('.c-page-header__bar').boundingBox())!
    const title = (await header.locator('.c-page-header__text').boundingBox())!
    expect(Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2))).toBeLessThan(2)
    await page.screenshot({ path: testInfo.outputPath('home-control.png') })

    // A page opened from it has the page below to go back to.
    await shownHeader(page).getByText('用户协议').click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/doc\?type=agreement$/)
    await expect(page.locator('.shell-page--entering')).toHaveCount(0)
    await expect(shownHeader(page).getByRole('button', { name: '返回' })).toBeVisible()
    await expect(shownHeader(page).getByRole('button', { name: '首页' })).toHaveCount(0)
    await shownHeader(page).getByRole('button', { name: '返回' }).click()

    await shownHeader(page).getByRole('button', { name: '首页' }).click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
    await expect(page.locator('.shell-tabbar')).toBeVisible()
  })

  test.describe('offers home on', () => {
    for (const [name, address] of [
      ['a news article that fails to load', './#/kerbix/module/news/show?id=999'],
      ['the error page of an unknown path', './#/pages/no/such/page'],
      ['a page of the table that this build does not have', './#/kerbix/module/pay_center/pay'],
      ['the login page a members-only page sent to', './#/pages/award/index'],
    ]) {
      test(name, async ({ page }, testInfo) => {
        await page.goto(address)
        await expect(shownHeader(page).getByRole('button', { name: '首页' })).toBeVisible()
        await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
        await page.screenshot({ path: testInfo.outputPath('home.png') })
        await shownHeader(page).getByRole('button', { name: '首页' }).click()
        await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
        await expect(page.locator('.shell-tabbar')).toBeVisible()
      })
    }
  })

  test('the static error page leads into the app', async ({ page }, testInfo) => {
    await page.goto('./static/error.html')
    await expect(page).toHaveTitle('页面错误')
    await page.screenshot({ path: testInfo.outputPath('static-error.png') })
    await page.getByRole('link', { name: '返回首页' }).click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
    await expect(page.locator('.shell-tabbar')).toBeVisible()
  })

  test('the page a sign-in led to in place of the login page offers home', async ({ page, api, storage }) => {
    await page.goto('./')
    const username = await registerMember(page, 'alone')
    await page.goto('./#/pages/award/index')
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login\?redirect=/)
    await page.getByPlaceholder('输入用户', { exact: true }).fill(username)
    await page.getByPlaceholder('输入密码', { exact: true }).fill(PASSWORD)
    await page.getByPlaceholder('输入验证码', { exact: true }).fill(await captchaAnswer(page, api, storage, 'login_captcha'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/award\/index$/)
    await shownHeader(page).getByRole('button', { name: '首页' }).click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
  })
})

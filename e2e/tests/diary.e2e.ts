import type { Page } from '@playwright/test'
import { expect, test, type ApiLog } from '../fixtures'
import { PASSWORD, registerMember, servicePost } from '../service'

/** Fills the account login page the way a person does, reading the picture's text from the test hook. */
async function signInOnLoginPage(page: Page, api: ApiLog, username: string): Promise<void> {
  await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login/)
  await page.getByPlaceholder('输入用户').fill(username)
  await page.getByPlaceholder('输入密码').fill(PASSWORD)
  const captcha = page.getByPlaceholder('输入验证码')
  if (await captcha.count()) {
    await api.waitFor('login_captcha')
    await expect.poll(async () => (await servicePost(page, '__test/captcha', { purpose: 'login' })).code).toBe(0)
    const { data } = await servicePost(page, '__test/captcha', { purpose: 'login' })
    await captcha.fill(data.answer)
  }
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

async function openAsNewMember(page: Page, api: ApiLog): Promise<void> {
  // A new member is asked for the diary profile and told of new awards; this visit skips both,
  // as a person in a hurry would.
  await page.addLocatorHandler(page.locator('.member-info-setting .c-modal__close').filter({ visible: true }), (close) => close.click())
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (button) => button.click())
  await page.goto('./')
  await expect(page.getByText('健康生活')).toBeVisible()
  const username = await registerMember(page, 'visit')
  // Not signed in yet: the start asks for a login first and sends nothing.
  await page.getByRole('button', { name: '开始便便' }).click()
  await expect(page.getByText('您需要完成登录')).toBeVisible()
  expect(api.all('lavlog/member/start')).toHaveLength(0)
  await page.getByText('切换账号登录').click()
  await signInOnLoginPage(page, api, username)
  // Back on the timer, now with the member's own (empty) visit status.
  await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
  await api.waitFor('lavlog/member/status')
}

test.describe('the diary', () => {
  test('a new member runs a whole visit, saves it, and finds it on the calendar; then adds one afterwards', async ({
    page,
    api,
    storage,
  }, testInfo) => {
    await openAsNewMember(page, api)

    await page.getByRole('button', { name: '开始便便' }).click()
    const start = await api.waitFor('lavlog/member/start')
    expect(typeof (start.body as { timestamp: unknown }).timestamp).toBe('number')
    await expect(page.getByText('正在进行')).toBeVisible()
    // The running time counts whole seconds from the service's start time.
    await expect(page.locator('.wc-running__time')).toHaveText(/^\d+秒$/, { timeout: 4000 })
    await page.screenshot({ path: testInfo.outputPath('timer-running.png') })

    await page.getByRole('button', { name: '拉完了' }).click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/edit\?duration=\d+&startTime=/)
    await expect(page.getByText('便便记录')).toBeVisible()
    const shapes = page.getByRole('listbox', { name: '形状' })
    await expect(shapes).toBeVisible()
    await shapes.getByRole('option', { name: '光滑香肠状' }).click()
    await expect(shapes.getByRole('option', { name: '光滑香肠状' })).toHaveAttribute('aria-selected', 'true')
    // The selected option's description shows beside the title.
    await expect(page.getByText('像香肠或蛇一样，表面光滑、质地柔软')).toBeVisible()
    await page.getByRole('listbox', { name: '颜色' }).getByRole('option', { name: '棕色' }).click()
    await page.getByRole('listbox', { name: '分量' }).getByRole('option', { name: '适中' }).click()
    await page.getByRole('listbox', { name: '感觉' }).getByRole('option', { name: '很顺畅' }).click()
    await page.getByPlaceholder('备注，随便写什么都可以').fill('早上一杯温水')
    await page.screenshot({ path: testInfo.outputPath('editor-bottom.png') })
    await page.locator('.shell-page[data-route="pages/lavlog/edit"]').evaluate((el) => el.scrollTo(0, 0))
    await page.screenshot({ path: testInfo.outputPath('editor.png') })

    await page.getByRole('button', { name: '保存' }).click()
    const submit = await api.waitFor('lavlog/record/submit')
    expect(submit.body).toMatchObject({ id: 0, styleShape: 4, styleColor: 1, styleWeight: 2, styleFeel: 1, remark: '早上一杯温水' })
    expect((await api.answer(submit)).body.code).toBe(0)
    const lastRecordKey = (await storage.keys()).find((k) => k.startsWith('lavlogLastRecord.'))
    expect(await storage.get(lastRecordKey!)).toMatchObject({ styleShape: 4, remark: '早上一杯温水' })

    // Saved from the timer: the calendar tab, with today marked and the record listed.
    await expect(page).toHaveURL(/#\/pages\/lavlog\/calendar$/)
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect(page.locator(`.record-calendar__day[data-date="${today}"]`)).toHaveClass(/record-calendar__day--marked/)
    const tiles = page.locator('.page-calendar__tile')
    await expect(tiles).toHaveCount(1)
    await expect(page.getByText('1 次')).toBeVisible()
    const first = tiles.first()
    await expect(first.locator('.page-calendar__title')).toHaveText('光滑香肠状 棕色 适中')
    await expect(first.locator('.page-calendar__duration')).toHaveText(/^耗时 \d{2}分\d{2}秒$/)
    await expect(first.locator('.page-calendar__time')).toHaveText(/^\d{2}:\d{2}$/)
    await expect(first.locator('img')).toHaveAttribute('src', 'static/image/lavlog/shape-4.svg')
    await expect(first.locator('img')).toHaveJSProperty('complete', true)
    expect(await first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('calendar.png') })

    // The visit is closed: the timer starts again.
    await page.locator('.shell-tabbar').getByText('开始').click()
    await expect(page.getByRole('button', { name: '开始便便' })).toBeVisible()
    await expect(page.getByText('距离上次便便已经')).toBeVisible({ timeout: 4000 })
    await page.screenshot({ path: testInfo.outputPath('timer-start.png') })

    // A record added afterwards starts from now, ten minutes, and the last choices.
    await page.locator('.shell-tabbar').getByText('记录').click()
    await page.getByRole('button', { name: '补充记录' }).click()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/edit\?type=custom$/)
    await expect(page.getByText('耗时 10分00秒')).toBeVisible()
    const shapesAgain = page.getByRole('listbox', { name: '形状' })
    await expect(shapesAgain.getByRole('option', { name: '光滑香肠状' })).toHaveAttribute('aria-selected', 'true')
    await shapesAgain.getByRole('option', { name: '软团状' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    const custom = await api.waitFor('lavlog/record/submit_custom')
    expect(custom.body).toMatchObject({ duration: 600, styleShape: 5 })
    expect((await api.answer(custom)).body.code).toBe(0)

    await expect(page).toHaveURL(/#\/pages\/lavlog\/calendar$/)
    await expect(tiles).toHaveCount(2)
    await expect(page.getByText('2 次')).toBeVisible()
    await expect(page.locator('.page-calendar__title', { hasText: '软团状 棕色 适中' })).toBeVisible()
    await expect(page.locator(`.record-calendar__day[data-date="${today}"] .record-calendar__info`)).toHaveText('2次')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('calendar-two.png') })
  })

  test('a visit that fails counts down 3, 2, 1 and returns to the start display', async ({ page, api }, testInfo) => {
    await openAsNewMember(page, api)
    await page.getByRole('button', { name: '开始便便' }).click()
    await expect(page.getByText('正在进行')).toBeVisible()

    await page.getByRole('button', { name: '我努力了，但没便出来' }).click()
    await expect(page.getByText('便便没出来')).toBeVisible()
    await expect(page.getByText('没关系，下次有感觉了早点来！')).toBeVisible()
    // Let the pop-up finish fading in.
    await page.locator('.wc-running__fail-modal').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => null))))
    await page.screenshot({ path: testInfo.outputPath('timer-fail-popup.png') })
    // Keeping on trying closes the pop-up and leaves the visit running.
    await page.getByRole('button', { name: '我还想再试试' }).click()
    await expect(page.getByText('便便没出来')).toBeHidden()
    expect(api.all('lavlog/member/fail')).toHaveLength(0)

    await page.getByRole('button', { name: '我努力了，但没便出来' }).click()
    await page.getByRole('button', { name: '好的，我下次再来' }).click()
    await api.waitFor('lavlog/member/fail')
    await expect(page.getByText('本次失败')).toBeVisible()
    const seen: string[] = []
    await expect
      .poll(
        async () => {
          // One read in the page: counting first and reading after would wait for ever on a
          // label that went in between.
          const text = await page.evaluate(() => document.querySelector('.wc-fail__countdown')?.textContent?.trim() ?? 'gone')
          if (seen[seen.length - 1] !== text) seen.push(text)
          return text
        },
        { intervals: [100], timeout: 12000 },
      )
      .toBe('gone')
    expect(seen).toEqual(['3 秒后返回', '2 秒后返回', '1 秒后返回', 'gone'])
    await expect(page.getByRole('button', { name: '开始便便' })).toBeVisible()

    // The service closed the visit: showing the page again keeps the start display.
    await page.reload()
    await expect(page.getByRole('button', { name: '开始便便' })).toBeVisible()
    await expect(page.getByText('正在进行')).toBeHidden()
  })
})

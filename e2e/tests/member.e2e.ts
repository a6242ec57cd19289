// The member side as a new member meets it: the diary profile dialog that opens by itself, an
// award after the first record, a share poster, and the member tab's totals, against the real
// service.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { ok, signInThroughService } from '../service'

/** A new account, signed in on the page's session through the service's own paths; no profile yet.
 * The app learns of it when it loads next. */
async function signInNewMember(page: Page): Promise<string> {
  await page.goto('./')
  return signInThroughService(page, 'member')
}

/** Local "YYYY-MM-DD HH:mm:ss" some seconds ago, kept within today. */
function localTimeAgo(page: Page, seconds: number): Promise<string> {
  return page.evaluate((back) => {
    const pad = (n: number) => String(n).padStart(2, '0')
    const now = new Date()
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
    const d = new Date(Math.max(now.getTime() - back * 1000, midnight + 1000))
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  }, seconds)
}

/** Taps an option of the open bottom picker, column by column, then its confirm button. */
async function pick(page: Page, ...options: string[]): Promise<void> {
  const picker = page.locator('.van-popup--bottom:visible .van-picker')
  await expect(picker).toBeVisible()
  const columns = picker.locator('.van-picker-column')
  for (const [i, option] of options.entries()) {
    await columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click()
  }
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}

const row = (dialog: Locator, label: string) => dialog.getByRole('button', { name: new RegExp('^' + label) })

test.describe('the member side', () => {
  test('a new member is shown the award for the first record, shares it, completes the profile it is asked for, and sees the totals', async ({
    page,
    api,
  }, testInfo) => {
    // One member's whole way through several pages, with a second's wait for the award question.
    test.setTimeout(90_000)
    // The dialogs and pages the steps look at.
    const profile = page.locator('.member-info-setting:visible')
    const awardDialog = page.locator('.app-award-dialog:visible')
    const awardPage = page.locator('.page-award')
    const firstRecord = awardPage.locator('.page-award__row', { hasText: '第一次记录' })
    const detail = page.locator('.app-award-dialog:visible')
    const member = page.locator('.page-member')
    await test.step('a new member with a first record added beside the app', async () => {
      await signInNewMember(page)
      // The first record, added beside the app before it loads again.
      await ok(page, 'lavlog/record/submit_custom', { startTime: await localTimeAgo(page, 3600), duration: 420, styleShape: 4, styleColor: 1, styleWeight: 2 })
      await page.reload()
    })

    await test.step('on the timer the award for the first record is announced over the profile dialog', async () => {
      // On the timer both dialogs open by themselves: the profile is empty, and a second later
      // the award for the first record is announced over it.
      await expect(profile).toBeVisible()
      await expect(awardDialog).toBeVisible({ timeout: 8000 })
      await expect(awardDialog.locator('.c-modal__title')).toHaveText('我的成就')
      await expect(awardDialog.locator('.app-award-dialog__title')).toHaveText('第一次记录')
      await expect(awardDialog).toContainText('完成第一条便便记录')
      await expect(awardDialog.locator('img')).toHaveJSProperty('complete', true)
      expect(await awardDialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      expect(api.all('app_award/fetch_new')).toHaveLength(1)
      await page.screenshot({ path: testInfo.outputPath('award-dialog.png') })
    })

    await test.step('查看全部 shows the obtained awards, the dialogs waiting behind the page', async () => {
      // "查看全部": the obtained awards; the dialogs wait behind the page.
      await awardDialog.getByRole('button', { name: /查看全部/ }).click()
      await expect(page).toHaveURL(/#\/pages\/award\/index$/)
      await expect(page.locator('.c-modal:visible')).toHaveCount(0)
      await expect(awardPage.getByRole('tab', { name: '已获得' })).toHaveAttribute('aria-selected', 'true')
      await expect(firstRecord).toBeVisible()
      await expect(firstRecord.locator('img')).not.toHaveClass(/--grey/)
      await expect(awardPage.locator('.page-award__row')).toHaveCount(1)
      await page.screenshot({ path: testInfo.outputPath('award-page.png') })
      await awardPage.getByRole('tab', { name: '全部' }).click()
      await expect(awardPage.locator('.page-award__row', { hasText: '记录新手' }).locator('img')).toHaveClass(/--grey/)
      await expect(awardPage.locator('.page-award__row', { hasText: '资料完整' }).locator('img')).toHaveClass(/--grey/)
      await page.screenshot({ path: testInfo.outputPath('award-page-all.png') })
    })

    await test.step('an award not obtained cannot be shared', async () => {
      // An award not obtained cannot be shared.
      await awardPage.locator('.page-award__row', { hasText: '记录新手' }).click()
      await expect(detail.getByRole('button', { name: '未获得' })).toBeVisible()
      await expect(detail).not.toContainText('获得时间')
      await detail.getByRole('button', { name: '未获得' }).click()
      await expect(detail).toBeHidden()
    })

    await test.step('the first record\'s award is shared as a poster, previewed and downloaded', async () => {
      // Sharing the first record's: the poster is drawn from the service's description and previewed.
      await firstRecord.click()
      await expect(detail).toContainText(/获得时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
      await detail.getByRole('button', { name: '立即分享' }).click()
      const share = await api.waitFor('app_award/share_config')
      expect(share.body).toEqual({ id: 101 })
      const preview = page.locator('.c-image-preview:visible')
      await expect(preview.locator('.c-modal__title')).toHaveText('下载分享海报')
      const poster = preview.locator('img')
      await expect(poster).toHaveAttribute('src', /^data:image\/png;base64,/)
      await expect(poster).toHaveJSProperty('complete', true)
      await expect(poster).toHaveCSS('opacity', '1')
      const drawn = await poster.evaluate((img: HTMLImageElement) => {
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
        // the QR code's square: its dark modules
        const qr = ctx.getImageData(47, 713, 150, 150).data
        let dark = 0
        for (let i = 0; i < qr.length; i += 4) if (qr[i] < 100) dark++
        // the cover's box: whatever is drawn there that is not the white card
        const cover = ctx.getImageData(170, 150, 260, 260).data
        let coloured = 0
        for (let i = 0; i < cover.length; i += 4) if (!(cover[i] > 250 && cover[i + 1] > 250 && cover[i + 2] > 250)) coloured++
        return { width: img.naturalWidth, height: img.naturalHeight, top: at(5, 5), card: at(50, 660), dark, coloured }
      })
      expect(drawn).toMatchObject({ width: 600, height: 900, top: [0xff, 0xd6, 0x6b], card: [255, 255, 255] })
      expect(drawn.dark).toBeGreaterThan(2000)
      expect(drawn.coloured).toBeGreaterThan(5000)
      await page.screenshot({ path: testInfo.outputPath('poster-preview.png') })
      const downloading = page.waitForEvent('download')
      await preview.getByRole('button', { name: '点击下载' }).click()
      expect((await downloading).suggestedFilename()).toBe('image.png')
      await expect(page.getByText('保存成功')).toBeVisible()
      await preview.locator('.c-modal__close').click()
      await expect(preview).toBeHidden()
    })

    await test.step('back on the timer the award dialog closes over the profile dialog', async () => {
      // Back on the timer the award dialog is still open, with the profile dialog beneath it.
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/lavlog\/wc$/)
      await expect(awardDialog).toBeVisible()
      await awardDialog.getByRole('button', { name: '我知道了' }).click()
      await expect(awardDialog).toBeHidden()

      await expect(profile.locator('.c-modal__title')).toHaveText('完善信息')
      await expect(profile.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true')
      await expect(row(profile, '身高')).toContainText('160 cm')
      await expect(row(profile, '体重')).toContainText('60 kg')
      await expect(row(profile, '出生')).toContainText('请选择')
      await expect(profile).toContainText('为了更好的为您分析健康情况，请完善信息')
    })

    await test.step('the profile is refused without a birthday, then saved', async () => {
      // Without a birthday the service refuses, in words; the dialog stays with the choices.
      await profile.getByRole('radio', { name: '女' }).click()
      await profile.getByRole('button', { name: '保存' }).click()
      const refusal = page.locator('.van-toast:visible', { hasText: '请选择出生日期' })
      await expect(refusal).toBeVisible()
      // the tip sits over the middle of the dialog until its time has run
      await expect(refusal).toBeHidden({ timeout: 4000 })
      await expect(profile).toBeVisible()
      await expect(profile.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')

      await row(profile, '身高').click()
      await pick(page, '162 cm')
      await row(profile, '体重').click()
      await pick(page, '58 kg')
      await row(profile, '出生').click()
      await pick(page, '1992', '02', '03')
      await expect(row(profile, '出生')).toContainText('1992-02-03')
      await page.screenshot({ path: testInfo.outputPath('profile-dialog.png') })
      await profile.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('保存成功')).toBeVisible()
      expect(api.all('lavlog/member/setting').at(-1)!.body).toEqual({ gender: 'female', bodyHeight: 162, bodyWeight: 58, bodyBirthday: '1992-02-03' })
      await expect(profile).toBeHidden()
    })

    await test.step('the member tab shows the totals of the one record and the profile as saved', async () => {
      // The member tab: the totals of the one record, and the profile as saved.
      await page.locator('.shell-tabbar').getByText('我的').click()
      await expect(page).toHaveURL(/#\/pages\/member$/)
      const totals = member.locator('.page-member__total')
      await expect(totals.nth(0)).toHaveText(/使用天数\s*1$/)
      await expect(totals.nth(1)).toHaveText(/累计次数\s*1$/)
      await expect(totals.nth(2)).toHaveText(/累计重量\s*\d+(\.\d)?(g|kg)$/)
      await expect(member.locator('.kui-member-center-top__name')).not.toBeEmpty()
      await expect(member.locator('.page-member__avatar')).toHaveAttribute('src', 'static/image/lavlog/avatar-female.svg')
      await expect(page.locator('.c-modal:visible')).toHaveCount(0)
      await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
      await page.screenshot({ path: testInfo.outputPath('member-tab.png') })

      await member.getByRole('button', { name: '身高体重' }).click()
      await expect(profile).toBeVisible()
      await expect(row(profile, '身高')).toContainText('162 cm')
      await expect(row(profile, '体重')).toContainText('58 kg')
      await expect(row(profile, '出生')).toContainText('1992-02-03')
      await profile.locator('.c-modal__close').click()
      await expect(profile).toBeHidden()
    })

    await test.step('an information row opens the service\'s article under the row\'s title', async () => {
      // An information row: the service's article in the in-app web page, under the row's title.
      await member.getByRole('button', { name: '个人信息收集清单' }).click()
      await expect(page).toHaveURL(/#\/kerbix\/module\/system\/web\?url=/)
      const web = page.locator('.shell-page[data-route="kerbix/module/system/web"]')
      await expect(web.locator('.c-page-header__title')).toHaveText('个人信息收集清单')
      await expect(web.locator('.system-web__external')).toHaveCount(0)
      const article = page.frameLocator('.c-web-view')
      await expect(article.getByText('账号信息').first()).toBeVisible()
      const frameBox = await web.locator('.c-web-view').boundingBox()
      expect(frameBox!.y).toBeGreaterThanOrEqual(50)
      await page.screenshot({ path: testInfo.outputPath('web-article.png') })
    })
  })
})

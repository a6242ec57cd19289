// The member's own account as a new member meets it: the profile page, the nickname, a new avatar
// through the cropper, a new password, a bound phone number and a deletion request that is
// withdrawn again, against the real service. Captcha answers and codes come from its test hooks.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { captchaAnswer, deliveredCode, PASSWORD, signInThroughService, snap } from '../service'

const NEW_PASSWORD = 'Quiet-Harbour-Maple-18'
const newPhone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

/** Pages below the top one stay in the document, hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }))
const header = (page: Page, title: string) => shown(page.locator('.c-page-header__text', { hasText: title }))
// Vant draws button icons as font glyphs, which count into the accessible name: match the words.
const button = (page: Page, name: string) => shown(page.getByRole('button', { name: new RegExp('^\\W?\\s*' + name + '$') }))
const row = (page: Page, title: string) => shown(page.locator('.van-cell', { has: page.locator('.van-cell__title', { hasText: new RegExp('^' + title + '$') }) }))

/** A 400 x 300 PNG in four colours, drawn by the browser: red, green / blue, yellow. */
async function quadrantPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 400
    canvas.height = 300
    const ctx = canvas.getContext('2d')!
    const paint = (colour: string, x: number, y: number) => ((ctx.fillStyle = colour), ctx.fillRect(x, y, 200, 150))
    paint('#ff0000', 0, 0)
    paint('#00ff00', 200, 0)
    paint('#0000ff', 0, 150)
    paint('#ffff00', 200, 150)
    return canvas.toDataURL('image/png')
  })
  return Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')
}

/** Width, height and some pixels of a PNG data URL, read by the browser. */
function readPicture(page: Page, dataUrl: string, points: [number, number][]) {
  return page.evaluate(
    async ({ dataUrl, points }) => {
      const img = new Image()
      img.src = dataUrl
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const pixel = ([x, y]: [number, number]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
      return { width: img.naturalWidth, height: img.naturalHeight, pixels: points.map(pixel) }
    },
    { dataUrl, points },
  )
}

test.describe('profile and account', () => {
  test('a new member changes nickname, avatar, password and phone, and asks for the account deletion and withdraws it', async ({
    page,
    api,
    storage,
  }, testInfo) => {
    // One member's whole way through seven pages, with a few tips that run their time.
    test.setTimeout(120_000)
    const username = await test.step('a new member signs in and starts on 我的', async () => {
      await page.goto('./')
      const username = await signInThroughService(page, 'prof')
      // Started on 我的: the timer tab would ask the new member for the diary profile first.
      await page.goto('./#/pages/member')
      await page.reload()
      await expect(page.locator('.shell-tabbar [aria-selected="true"]')).toHaveText('我的')
      return username
    })

    await test.step('我的资料 lists the account', async () => {
      // 我的 → 我的资料
      await shown(page.getByRole('button', { name: /我的资料/ })).click()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/profile$/)
      await expect(header(page, '我的资料')).toBeVisible()
      await expect(row(page, '昵称')).toContainText('未设置')
      await expect(row(page, '账号')).toContainText(username)
      for (const title of ['修改头像', '修改密码', '手机', '邮箱']) await expect(row(page, title)).toBeVisible()
      await snap(page, testInfo, 'profile')
    })

    const nickname = await test.step('the nickname is set under the dialog\'s picture captcha', async () => {
      // The nickname, under the dialog's picture captcha.
      const nickname = '小米' + Date.now().toString(36).slice(-4)
      await row(page, '昵称').click()
      const dialog = page.locator('.nickname-edit:visible')
      await expect(dialog).toBeVisible()
      await dialog.getByPlaceholder('请输入昵称').fill(nickname)
      await dialog.getByPlaceholder('输入图片验证').fill(await captchaAnswer(page, api, storage, 'member_profile/captcha'))
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('设置成功')).toBeVisible()
      await expect(dialog).toBeHidden()
      await expect(row(page, '昵称')).toContainText(nickname)
      await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
      return nickname
    })

    await test.step('a new avatar is picked, dragged, cropped and uploaded', async () => {
      // A new avatar: pick a picture, drag it a little to the right with the mouse, save the frame.
      await row(page, '修改头像').click()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/profile_avatar$/)
      await expect(header(page, '修改头像')).toBeVisible()
      const current = shown(page.locator('.member-profile-avatar__picture'))
      await expect(current.locator('img')).toHaveCount(0)
      const picture = await quadrantPicture(page)
      // Caught as it opens: a headless browser would close a chooser nobody handles at once.
      const choosing = page.waitForEvent('filechooser')
      await button(page, '选择图片').click()
      const chooser = await choosing
      expect(chooser.isMultiple()).toBe(false)
      expect(await chooser.element().getAttribute('accept')).toBe('image/*')
      await chooser.element().setInputFiles({ name: 'quadrants.png', mimeType: 'image/png', buffer: picture })
      const cropper = shown(page.locator('.image-cropper'))
      await expect(cropper).toBeVisible()
      await expect(page.locator('.shell-tabbar')).toHaveCount(0)
      const surface = cropper.locator('#crop-layout-canvas')
      const box = (await surface.boundingBox())!
      expect(box.width).toBe(375)
      await page.mouse.move(150, 300)
      await page.mouse.down()
      await page.mouse.move(180, 300, { steps: 6 })
      await page.mouse.up()
      await snap(page, testInfo, 'cropper')
      await cropper.getByRole('button', { name: /确定/ }).click()

      const upload = await api.waitFor('member_profile/avatar')
      expect(upload.body).toEqual({ type: 'cropper', avatar: expect.stringMatching(/^data:image\/png;base64,/) })
      expect((await api.answer(upload)).body).toMatchObject({ code: 0 })
      await expect(page.getByText('修改成功')).toBeVisible()
      await expect(cropper).toHaveCount(0)
      // 150 x 150 on a window 375 wide; the picture's centre sat in the frame's centre and moved
      // 30 of the frame's 175 pixels right, so the colours meet 30 * 150 / 175 right of the middle.
      const saved = await readPicture(page, (upload.body as { avatar: string }).avatar, [
        [10, 10],
        [140, 10],
        [10, 140],
        [140, 140],
        [95, 40],
        [108, 40],
      ])
      expect(saved.width).toBe(150)
      expect(saved.height).toBe(150)
      expect(saved.pixels).toEqual([
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
        [255, 255, 0],
        [255, 0, 0],
        [0, 255, 0],
      ])
      const avatarImage = current.locator('img')
      await expect(avatarImage).toHaveAttribute('src', /^\/api_res\/avatar\/[\w-]+\.png$/)
      await expect.poll(() => avatarImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(150)
      await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
      await snap(page, testInfo, 'avatar')
    })

    await test.step('the member tab shows the new avatar and the nickname', async () => {
      // It is the member tab's picture too.
      await page.goBack()
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/member$/)
      const tabAvatar = page.locator('.kui-member-center-top__avatar img')
      await expect(tabAvatar).toHaveAttribute('src', /^\/api_res\/avatar\/[\w-]+\.png$/)
      await expect.poll(() => tabAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      await expect(page.locator('.kui-member-center-top__name')).toHaveText(nickname)
      await snap(page, testInfo, 'member-tab')
    })

    await test.step('a new password signs the member out, and in again with it', async () => {
      // A new password: signed out, then in again with it.
      await shown(page.getByRole('button', { name: /我的资料/ })).click()
      await row(page, '修改密码').click()
      await expect(header(page, '修改密码')).toBeVisible()
      await field(page, '输入原密码').fill(PASSWORD)
      await field(page, '输入新密码').fill(NEW_PASSWORD)
      await field(page, '确认新密码').fill(NEW_PASSWORD)
      await button(page, '确认修改').click()
      await expect(page.getByText('修改成功，请重新登录')).toBeVisible()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/login$/, { timeout: 6000 })
      const logout = await api.waitFor('logout')
      expect((await api.answer(logout)).body.code).toBe(0)
      await field(page, '输入用户').fill(username)
      await field(page, '输入密码').fill(NEW_PASSWORD)
      await field(page, '输入验证码').fill(await captchaAnswer(page, api, storage, 'login_captcha'))
      await button(page, '登录').click()
      // Signed in, the login page goes back to the page below it.
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/profile_password$/)
      await page.goBack()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/profile$/)
      await expect(row(page, '账号')).toContainText(username)
    })

    await test.step('a phone number is bound with the code sent to it', async () => {
      // A phone number, bound with the code sent to it.
      const phone = newPhone()
      await expect(row(page, '手机')).toHaveText('手机')
      await row(page, '手机').click()
      await expect(header(page, '绑定手机')).toBeVisible()
      await expect(button(page, '暂不绑定')).toBeVisible()
      await field(page, '输入新手机').fill(phone)
      await field(page, '输入图片验证').fill(await captchaAnswer(page, api, storage, 'member_profile/captcha'))
      await button(page, '点击获取').click()
      const send = await api.waitFor('member_profile/phone_verify')
      expect((await api.answer(send)).body.code).toBe(0)
      await field(page, '输入手机验证码').fill(await deliveredCode(page, storage, phone))
      await snap(page, testInfo, 'phone')
      await button(page, '确认绑定').click()
      const bind = await api.waitFor('member_profile/phone')
      expect((await api.answer(bind)).body.code).toBe(0)
      await expect(page.getByText('修改成功')).toBeVisible()
      await expect(shown(page.locator('.c-member-profile-bind__panel'))).toContainText(phone)
      await expect(header(page, '修改手机')).toBeVisible()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/profile$/, { timeout: 6000 })
      await expect(row(page, '手机')).toContainText(phone)
    })

    await test.step('the deletion is refused without the tick, then asked for and withdrawn', async () => {
      // The deletion, through the settings page: refused without the tick, then asked for and withdrawn.
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/member$/)
      await shown(page.getByRole('button', { name: /系统设置/ })).click()
      await shown(page.getByText('注销账号')).click()
      await expect(page).toHaveURL(/#\/kerbix\/module\/member\/profile_delete$/)
      await expect(header(page, '注销账号')).toBeVisible()
      await expect(row(page, '账号')).toContainText(username)
      await expect(row(page, '昵称')).toContainText(nickname)
      await expect(row(page, '注册时间')).toContainText(/\d{4}-\d{2}-\d{2}/)
      await button(page, '申请注销账号').click()
      await expect(page.getByText('请先同意注销账号协议')).toBeVisible()
      expect(api.all('member_profile/delete')).toHaveLength(0)
      await snap(page, testInfo, 'delete-form')

      await shown(page.getByText('我已知晓注销账号后数据将被删除')).click()
      await button(page, '申请注销账号').click()
      await expect(page.getByText('确定要申请注销账号吗？')).toBeVisible()
      await page.getByRole('button', { name: '确定' }).click()
      const request = await api.waitFor('member_profile/delete')
      expect(request.body).toEqual({ agree: 'yes' })
      const pending = shown(page.locator('.member-profile-delete__pending'))
      await expect(pending).toHaveText(/^您的账号将于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})? 删除，期间您还可以继续使用$/)
      await expect(button(page, '申请注销账号')).toHaveCount(0)
      await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
      await snap(page, testInfo, 'delete-pending')

      await button(page, '撤销注销账号申请').click()
      const revert = await api.waitFor('member_profile/delete_revert')
      expect((await api.answer(revert)).body.code).toBe(0)
      await expect(button(page, '申请注销账号')).toBeVisible()
      await expect(pending).toHaveCount(0)
      // still signed in all along
      const refresh = api.all('lavlog_mobile/config_app').at(-1)!
      expect((await api.answer(refresh)).body.data.user.username).toBe(username)
    })
  })
})

// The member's image library as a new member meets it: folders made, two pictures uploaded, one
// moved through the folder picker, an image picked for a caller, and a folder deleted, against
// the real service.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { servicePost, signInWithProfile, snap } from '../service'

const LIBRARY = 'kerbix/module/system/data_manage'

/** Pages below the top one stay in the document, hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
// The page's box, so that its header bar (in the page's banner, beside its own element) is in it too.
const top = (page: Page) => shown(page.locator(`.shell-page[data-route="${LIBRARY}"]`)).last()
const header = (page: Page) => top(page).locator('.c-page-header__text')
const folderBox = (page: Page, name: string) => top(page).locator('.data-manage__item--folder', { hasText: name })
const fileBoxes = (page: Page) => top(page).locator('.data-manage__item--file')
const toast = (page: Page, text: string) => shown(page.locator('.van-toast', { hasText: text }))

async function settled(page: Page): Promise<void> {
  await expect(page.locator('.shell-page--entering')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 6000 })
  await expect(top(page).locator('.c-cover img')).toHaveCount(await fileBoxes(page).count())
  for (const img of await top(page).locator('.c-cover img').all()) await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
}

/** Holds a box down until the page takes it as a long press. */
async function longPress(page: Page, box: Locator, pressed: Locator): Promise<void> {
  const at = (await box.boundingBox())!
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
  await page.mouse.down()
  await expect(pressed).toBeVisible()
  await page.mouse.up()
}

/** Two pictures drawn by the browser: a PNG sunset and a JPEG sea. */
async function pictures(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const drawn = await page.evaluate(() => {
    const draw = (top: string, bottom: string, type: string) => {
      const canvas = document.createElement('canvas')
      canvas.width = 640
      canvas.height = 480
      const ctx = canvas.getContext('2d')!
      const sky = ctx.createLinearGradient(0, 0, 0, 480)
      sky.addColorStop(0, top)
      sky.addColorStop(1, bottom)
      ctx.fillStyle = sky
      ctx.fillRect(0, 0, 640, 480)
      ctx.fillStyle = '#fff5c0'
      ctx.beginPath()
      ctx.arc(420, 260, 70, 0, Math.PI * 2)
      ctx.fill()
      return canvas.toDataURL(type, 0.9)
    }
    return [draw('#ff8a5c', '#6b3fa0', 'image/png'), draw('#7fd3ff', '#1a5e8a', 'image/jpeg')]
  })
  const bytes = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
  return [
    { name: '晚霞.png', mimeType: 'image/png', buffer: bytes(drawn[0]) },
    { name: '大海.jpg', mimeType: 'image/jpeg', buffer: bytes(drawn[1]) },
  ]
}

async function makeFolder(page: Page, name: string): Promise<void> {
  await shown(top(page).getByRole('button', { name: '新建分类', exact: true })).first().click()
  const input = shown(page.getByPlaceholder('点击填写'))
  await expect(input).toBeVisible()
  await expect(shown(page.getByText('输入分类名称'))).toBeVisible()
  await input.fill(name)
  await shown(page.locator('.data-manage__dialog-button--primary')).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(folderBox(page, name)).toBeVisible()
}

test.describe('the image library', () => {
  test('a new member makes folders, uploads two pictures, moves one, picks an image for a caller and deletes a folder', async ({ page, api, storage }, testInfo) => {
    test.setTimeout(90_000)
    await signInWithProfile(page, 'lib')
    await page.goto(`./#/${LIBRARY}`)

    await test.step('an empty library says so and offers the first steps', async () => {
      await expect(header(page)).toHaveText('图片管理')
      await expect(top(page).locator('.data-manage__crumb')).toHaveText(['所有'])
      await expect(top(page).locator('.c-empty')).toContainText('还没有图片，点击上传')
      await expect(top(page).locator('.c-empty button')).toHaveText(['上传图片', '新建分类'])
      await settled(page)
      await snap(page, testInfo, 'library-empty')
    })

    await test.step('two folders are made', async () => {
      await makeFolder(page, '旅行')
      await makeFolder(page, '美食')
      await expect(top(page).locator('.data-manage__item--folder .data-manage__name')).toHaveText(['旅行', '美食'])
    })

    await test.step('two pictures are uploaded at once, one after the other', async () => {
      const files = await pictures(page)
      const choosing = page.waitForEvent('filechooser')
      await top(page).getByRole('button', { name: '上传图片' }).first().click()
      const chooser = await choosing
      expect(chooser.isMultiple()).toBe(true)
      await chooser.setFiles(files)
      await expect(toast(page, '上传完成')).toBeVisible({ timeout: 15_000 })
      const uploads = api.all('member_data/select_dialog/image').filter((c) => (c.headers['content-type'] ?? '').startsWith('multipart/form-data'))
      expect(uploads).toHaveLength(2)
      await expect(fileBoxes(page)).toHaveCount(2)
      // newest first
      await expect(fileBoxes(page).locator('.data-manage__name')).toHaveText(['大海.jpg', '晚霞.png'])
      await settled(page)
      await snap(page, testInfo, 'library-root')
    })

    await test.step('one picture is moved into a folder through the folder picker', async () => {
      await longPress(page, fileBoxes(page).filter({ hasText: '晚霞.png' }), top(page).locator('.data-manage__bar'))
      const bar = top(page).locator('.data-manage__bar button')
      await expect(bar).toHaveText(['修改', '删除', '移动'])
      await expect(bar.nth(0)).toBeDisabled()
      await expect(bar.nth(1)).toBeEnabled()
      await expect(top(page).locator('.data-manage__item--chosen')).toHaveText(['晚霞.png'])
      await settled(page)
      await snap(page, testInfo, 'library-select')
      await bar.nth(2).click()

      await expect(page).toHaveURL(/mode=folderSelect/)
      await expect(header(page)).toHaveText('选择需要移动到的目录')
      await expect(fileBoxes(page)).toHaveCount(0)
      await folderBox(page, '旅行').click()
      await expect(top(page).locator('.data-manage__crumb')).toHaveText(['所有', '旅行'])
      await expect(top(page).locator('.c-empty')).toContainText('这个分类下没有子分类')
      await settled(page)
      await snap(page, testInfo, 'library-pick-folder')
      await top(page).locator('.data-manage__bar button').click()

      await expect(page).not.toHaveURL(/mode=folderSelect/)
      await expect(toast(page, '移动成功')).toBeVisible()
      await expect(header(page)).toHaveText('图片管理')
      await expect(fileBoxes(page).locator('.data-manage__name')).toHaveText(['大海.jpg'], { timeout: 6000 })
      await folderBox(page, '旅行').click()
      await expect(top(page).locator('.data-manage__crumb')).toHaveText(['所有', '旅行'])
      await expect(fileBoxes(page).locator('.data-manage__name')).toHaveText(['晚霞.png'])
      await top(page).getByRole('button', { name: '上一级' }).click()
      await expect(top(page).locator('.data-manage__crumb')).toHaveText(['所有'])
    })

    await test.step('an image is picked for a caller, within its least and most', async () => {
      await page.evaluate(() =>
        localStorage.setItem('Router.startForCallback.InitData.e2ePick01', JSON.stringify({ value: null, config: { title: '选择封面', max: 1, min: 1 } })),
      )
      await page.goto(`./#/${LIBRARY}?mode=fileSelect&_e_=e2ePick01`)
      await expect(header(page)).toHaveText('选择封面')
      await expect(fileBoxes(page)).toHaveCount(1)
      const confirm = top(page).locator('.data-manage__bar button')
      await expect(confirm).toHaveText('确认(0)')
      await confirm.click()
      await expect(toast(page, '最少选择1个文件')).toBeVisible()
      await fileBoxes(page).first().click()
      await expect(confirm).toHaveText('确认(1)')
      await folderBox(page, '旅行').click()
      // opening another folder lets the choice go
      await expect(confirm).toHaveText('确认(0)')
      await fileBoxes(page).filter({ hasText: '晚霞.png' }).click()
      await expect(top(page).locator('.data-manage__item--chosen')).toHaveText(['晚霞.png'])
      await settled(page)
      await snap(page, testInfo, 'library-pick-image')
      // the hand-over is read once; the answer itself reaches a caller in the same app (unit-tested)
      expect(await storage.get('Router.startForCallback.InitData.e2ePick01')).toBeUndefined()
    })

    await test.step('a folder is renamed through 修改', async () => {
      await page.goto(`./#/${LIBRARY}`)
      await page.reload()
      await longPress(page, folderBox(page, '美食'), top(page).locator('.data-manage__bar'))
      await top(page).locator('.data-manage__bar button', { hasText: '修改' }).click()
      const input = shown(page.getByPlaceholder('点击填写'))
      await expect(input).toHaveValue('美食')
      await input.fill('好吃的')
      await snap(page, testInfo, 'library-rename')
      await shown(page.locator('.data-manage__dialog-button--primary')).click()
      await expect(toast(page, '保存成功')).toBeVisible()
      await expect(folderBox(page, '好吃的')).toBeVisible({ timeout: 6000 })
      await expect(top(page).locator('.data-manage__bar')).toHaveCount(0)
    })

    await test.step('a folder with a picture in it is deleted, and its picture goes to the root', async () => {
      await expect(folderBox(page, '旅行')).toBeVisible()
      await longPress(page, folderBox(page, '旅行'), top(page).locator('.data-manage__bar'))
      const bar = top(page).locator('.data-manage__bar button')
      await expect(bar.nth(0)).toBeEnabled()
      await bar.nth(1).click()
      await expect(shown(page.getByText('确认删除（所有文件会被移动到根分类）？'))).toBeVisible()
      await snap(page, testInfo, 'library-delete-folder')
      await shown(page.locator('.van-dialog__confirm')).click()
      await expect(toast(page, '删除成功')).toBeVisible()
      await expect(folderBox(page, '旅行')).toHaveCount(0, { timeout: 6000 })
      await expect(fileBoxes(page).locator('.data-manage__name')).toHaveText(['大海.jpg', '晚霞.png'])
    })

    await test.step('the pictures are served as what they are', async () => {
      const list = await servicePost(page, 'member_data/select_dialog/image', { action: 'list', categoryId: -1 })
      const [jpeg, png] = list.data.list as { path: string; preview: string; type: string }[]
      expect([jpeg.type, png.type]).toEqual(['jpg', 'png'])
      for (const [url, type] of [
        [jpeg.path, 'image/jpeg'],
        [png.path, 'image/png'],
        [png.preview, 'image/jpeg'],
      ]) {
        const res = await page.request.get(url)
        expect(res.status()).toBe(200)
        expect(res.headers()['content-type']).toBe(type)
        expect(res.headers()['x-content-type-options']).toBe('nosniff')
      }
    })
  })
})

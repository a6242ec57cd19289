// One phone, two members: what the first one leaves on the device is not the second one's.
import type { Locator, Page } from '@playwright/test'
import { expect, test, type ApiLog, type StorageReader } from '../fixtures'
import { PASSWORD, captchaAnswer, registerMember, signInThroughService } from '../service'

const shown = (locator: Locator) => locator.filter({ visible: true })
const button = (page: Page, name: string) => shown(page.getByRole('button', { name: new RegExp('^\\W?\\s*' + name + '$') }))

async function signOut(page: Page): Promise<void> {
  await page.goto('./#/kerbix/module/system/setting')
  await button(page, '退出登录').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(button(page, '退出登录')).toHaveCount(0)
}

async function signIn(page: Page, api: ApiLog, storage: StorageReader, username: string): Promise<void> {
  await page.goto('./#/kerbix/module/member/login')
  await shown(page.getByPlaceholder('输入用户', { exact: true })).fill(username)
  await shown(page.getByPlaceholder('输入密码', { exact: true })).fill(PASSWORD)
  await shown(page.getByPlaceholder('输入验证码', { exact: true })).fill(await captchaAnswer(page, api, storage, 'login_captcha'))
  await button(page, '登录').click()
  await expect(page).not.toHaveURL(/member\/login/)
}

async function openNewEntry(page: Page): Promise<Locator> {
  await page.goto('./#/pages/lavlog/calendar')
  await shown(page.getByRole('button', { name: '补充记录' })).click()
  await expect(page).toHaveURL(/#\/pages\/lavlog\/edit\?type=custom$/)
  const editor = page.locator('.shell-page[data-route="pages/lavlog/edit"]')
  await expect(editor.getByRole('listbox', { name: '形状' })).toBeVisible()
  return editor
}

test('the second member on a phone starts an entry from nothing of the first member', async ({ page, api, storage }) => {
  // Nobody is asked about the diary profile or awards here.
  await page.addLocatorHandler(page.locator('.member-info-setting .c-modal__close').filter({ visible: true }), (close) => close.click())
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (b) => b.click())
  await page.goto('./')
  await api.waitFor('lavlog_mobile/config')
  const second = await registerMember(page, 'phone_b')
  await signInThroughService(page, 'phone_a')
  await page.reload()

  const remark = '晨跑后一杯温水，'.repeat(10)
  let editor = await openNewEntry(page)
  await editor.getByRole('listbox', { name: '形状' }).getByRole('option', { name: '光滑香肠状' }).click()
  await editor.getByRole('listbox', { name: '颜色' }).getByRole('option', { name: '棕色' }).click()
  await editor.getByPlaceholder('备注，随便写什么都可以').fill(remark)
  await button(page, '保存').click()
  expect((await api.answer(await api.waitFor('lavlog/record/submit_custom'))).body.code).toBe(0)
  await expect(page).toHaveURL(/#\/pages\/lavlog\/calendar$/)

  await signOut(page)
  await signIn(page, api, storage, second)

  editor = await openNewEntry(page)
  await expect(editor.locator('[role="option"][aria-selected="true"]')).toHaveCount(0)
  await expect(editor.getByPlaceholder('备注，随便写什么都可以')).toHaveValue('')
  expect(JSON.stringify(await storage.all())).not.toContain('晨跑后')

  // Started again, the editor still knows nothing of the first member.
  await page.reload()
  editor = await openNewEntry(page)
  await expect(editor.locator('[role="option"][aria-selected="true"]')).toHaveCount(0)
})

// Two tabs of the app in one browser share one token: a sign-in or sign-out in one holds in both.
import type { Locator, Page } from '@playwright/test'
import { expect, test, type ApiCall, type ApiLog } from '../fixtures'
import { PASSWORD, captchaAnswer, registerMember, signInThroughService } from '../service'

const shown = (locator: Locator) => locator.filter({ visible: true })

/** The member the service reported to the tab's latest member state request. */
async function memberOf(api: ApiLog, tab: Page, path = 'lavlog_mobile/config_app'): Promise<string> {
  const calls = api.calls.filter((c: ApiCall) => c.path === path && c.request.frame().page() === tab)
  const answer = await api.answer(calls.at(-1)!)
  return answer.body.data.user?.username ?? answer.body.data.configApp.user.username
}

const refreshesOf = (api: ApiLog, tab: Page) =>
  api.calls.filter((c) => c.path === 'lavlog_mobile/config_app' && c.request.frame().page() === tab)

test('an account switch in one tab holds when the other tab refreshes its member', async ({ page: tabA, context, api, storage }) => {
  await context.clock.install()
  await tabA.goto('./')
  await api.waitFor('lavlog_mobile/config')
  const second = await registerMember(tabA, 'tabs_b')
  const first = await signInThroughService(tabA, 'tabs_a')
  await tabA.reload()
  await expect.poll(() => memberOf(api, tabA, 'lavlog_mobile/config')).toBe(first)

  const tabB = await context.newPage()
  await tabB.goto('./')
  await expect.poll(() => memberOf(api, tabB, 'lavlog_mobile/config')).toBe(first)

  // Tab A signs out and in as the other member.
  await tabA.goto('./#/kerbix/module/system/setting')
  await shown(tabA.getByRole('button', { name: /退出登录$/ })).click()
  await tabA.getByRole('button', { name: '确定' }).click()
  await expect(shown(tabA.getByRole('button', { name: /退出登录$/ }))).toHaveCount(0)
  await tabA.goto('./#/kerbix/module/member/login')
  await shown(tabA.getByPlaceholder('输入用户', { exact: true })).fill(second)
  await shown(tabA.getByPlaceholder('输入密码', { exact: true })).fill(PASSWORD)
  await shown(tabA.getByPlaceholder('输入验证码', { exact: true })).fill(await captchaAnswer(tabA, api, storage, 'login_captcha'))
  await shown(tabA.getByRole('button', { name: /登录$/ })).click()
  await expect.poll(() => memberOf(api, tabA)).toBe(second)
  const signedIn = String(await storage.get('api-token'))

  // Tab B follows at once, and its 30-second refresh sends the token tab A stored.
  await expect.poll(() => memberOf(api, tabB)).toBe(second)
  const before = refreshesOf(api, tabB).length
  await context.clock.fastForward('00:31')
  await expect.poll(() => refreshesOf(api, tabB).length).toBeGreaterThan(before)
  const tick = refreshesOf(api, tabB).at(-1)!
  expect(tick.headers['api-token']).toBe(signedIn)
  expect((await api.answer(tick)).headers['api-token']).toBeUndefined()
  expect(await memberOf(api, tabB)).toBe(second)
  expect(await storage.get('api-token')).toBe(signedIn)

  // Tab A, started again, is still the member it signed in as.
  await tabA.reload()
  await expect.poll(() => memberOf(api, tabA, 'lavlog_mobile/config')).toBe(second)
})

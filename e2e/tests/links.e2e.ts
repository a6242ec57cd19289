// Shared links of the app land on its tab pages: each takes up the entry link it carries.
import { expect, test } from '../fixtures'

const base64Url = (text: string) => Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')

test.describe('entry links', () => {
  test('an invitation on the timer, a distributor on the calendar and a redirect on the member tab are taken up', async ({
    page,
    api,
  }) => {
    await page.goto('./#/pages/lavlog/wc?_invite=INV42')
    const invite = await api.waitFor('entry/biz')
    expect(invite.body).toEqual({ name: 'MemberInvite', param: { inviteCode: 'INV42' } })
    expect((await api.answer(invite)).body.code).toBe(0)
    await expect(page.locator('.shell-tabbar')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/lavlog\/wc\?_invite=INV42$/)

    // A link followed while the app is open.
    await page.goto('./#/pages/lavlog/calendar?_distributor=D900')
    await expect.poll(() => api.all('entry/biz').length).toBe(2)
    expect(api.all('entry/biz')[1].body).toEqual({ name: 'MemberDistribution', param: { distributorCode: 'D900' } })
    await expect(page.locator('.shell-page[data-route="pages/lavlog/calendar"]')).toBeVisible()

    const entry = { type: 'redirect', data: { page: '/kerbix/module/member/doc', param: {} } }
    await page.goto(`./#/pages/member?type=privacy&_entry=${base64Url(JSON.stringify(entry))}`)
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/doc\?type=privacy$/)
    await expect(page.locator('.c-page-header__text:visible', { hasText: '隐私政策' })).toBeVisible()
    expect(api.all('entry/biz')).toHaveLength(2)
  })
})

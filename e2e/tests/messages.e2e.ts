// The notices a new member gets from the service: the welcome at registration and the award for
// the first record, read in 我的 → 消息通知, marked read by being listed, then cleared.
import { expect, test } from '../fixtures'
import { ok, signInThroughService } from '../service'

test.describe('the notices page', () => {
  test('a new member sees the welcome and award notices unread, then read after a reload, and clears them', async ({
    page,
    api,
  }, testInfo) => {
    await page.goto('./')
    await signInThroughService(page, 'notice')
    // The first record earns the award "第一次记录", and with it a notice.
    const pad = (n: number) => String(n).padStart(2, '0')
    const d = new Date(Date.now() - 3600_000)
    const startTime = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    await ok(page, 'lavlog/record/submit_custom', { startTime, duration: 300, styleShape: 4, styleColor: 1 })

    // The app learns of the sign-in when it loads again.
    await page.goto('./#/pages/member')
    await page.reload()
    const member = page.locator('.page-member')
    await expect(member.locator('.kui-member-center-top__name')).toHaveText(/^notice_/)
    await member.getByRole('button', { name: '消息通知' }).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/member\/message$/)

    const inbox = page.locator('.shell-page[data-route="kerbix/module/member/message"]')
    await expect(inbox.locator('.c-page-header__title')).toHaveText('消息通知')
    const notices = inbox.locator('.member-message__item')
    await expect(notices).toHaveCount(2)
    // newest first: the award came after the welcome
    await expect(notices.nth(0).locator('.member-message__content')).toHaveText('恭喜你获得成就「第一次记录」：完成第一条便便记录。')
    await expect(notices.nth(0).locator('.member-message__content strong')).toHaveText('「第一次记录」')
    await expect(notices.nth(1).locator('.member-message__content')).toContainText('欢迎加入Stoolnote！')
    await expect(notices.nth(1).locator('.member-message__time')).toHaveText(/^\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s*$/)
    await expect(inbox.locator('.member-message__dot')).toHaveCount(2)
    await expect(inbox.locator('.c-list-status')).toHaveText('没有更多了')
    await expect(inbox.getByRole('button', { name: '清空消息' })).toBeVisible()

    // One read call for both, with the ids the list showed.
    const listed = await api.answer(await api.waitFor('member_message'))
    const ids = listed.body.data.records.map((r: { id: number }) => r.id)
    const read = await api.waitFor('member_message/read')
    expect(read.body).toEqual({ _id: ids.join(',') })
    expect((await api.answer(read)).body).toMatchObject({ code: 0 })
    await page.screenshot({ path: testInfo.outputPath('messages-unread.png') })

    // Listed once, they are read: the dots are gone after a reload, and nothing is marked again.
    await page.reload()
    await expect(notices).toHaveCount(2)
    await expect(inbox.locator('.member-message__dot')).toHaveCount(0)
    await expect(inbox.locator('.c-list-status')).toHaveText('没有更多了')
    expect(api.all('member_message/read')).toHaveLength(1)
    await page.screenshot({ path: testInfo.outputPath('messages-read.png') })

    await inbox.getByRole('button', { name: '清空消息' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('确认清空？')
    await page.screenshot({ path: testInfo.outputPath('messages-clear-confirm.png') })
    await dialog.locator('.van-dialog__confirm').click()
    await expect(notices).toHaveCount(0)
    await expect(inbox.locator('.c-list-status')).toContainText('还没有任何消息~')
    await expect(inbox.locator('.c-list-status img')).toBeVisible()
    await expect(inbox.getByRole('button', { name: '清空消息' })).toHaveCount(0)
    expect(api.all('member_message/delete_all').map((c) => c.body)).toEqual([{}])
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('messages-cleared.png') })

    // The service holds none any more.
    await page.reload()
    await expect(inbox.locator('.c-list-status')).toContainText('还没有任何消息~')
  })
})

// The small system pages as a member meets them: feedback from the member tab, the contact card,
// and the help centre with its questions, against the real service and its seed.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { signInThroughService } from '../service'

/** Waits until every picture inside the locator has loaded with a size of its own. */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.locator(selector).evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
}

/** Waits for the page that was opened last to finish sliding in. */
async function pageSettled(page: Page): Promise<void> {
  await expect(page.locator('.shell-page--entering')).toHaveCount(0)
}

test.describe('the system pages', () => {
  test('a member sends feedback from the member tab, reads the contact card and finds an answer in the help centre', async ({
    page,
    api,
  }, testInfo) => {
    await page.goto('./')
    await signInThroughService(page, 'system')
    await page.goto('./#/pages/member')
    const member = page.locator('.page-member')
    await expect(member.locator('.kui-member-center-top__name')).not.toBeEmpty()

    // Feedback: an empty form is still sent, and the service says what is missing.
    await member.getByRole('button', { name: '意见反馈' }).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/system\/feedback$/)
    const feedback = page.locator('.shell-page[data-route="kerbix/module/system/feedback"]')
    await expect(feedback.locator('.c-page-header__title')).toHaveText('意见反馈')
    await expect(feedback.locator('.van-field__label')).toHaveText(['主题', '内容', '联系'])
    await pageSettled(page)
    await page.screenshot({ path: testInfo.outputPath('feedback-empty.png') })
    await feedback.getByRole('button', { name: '提交' }).click()
    const refused = await api.answer(await api.waitFor('feedback/submit'))
    expect(refused.body).toEqual({ code: -1, msg: '请填写反馈主题', data: null })
    await expect(page.locator('.van-toast:visible', { hasText: '请填写反馈主题' })).toBeVisible()

    await feedback.getByPlaceholder('输入反馈内容主题').fill('日历按周查看')
    await feedback.getByPlaceholder('输入反馈内容', { exact: true }).fill('希望“记录”页的日历可以切换成按周显示，一屏看完这一周的情况。')
    await feedback.getByPlaceholder('留下联系方式方便我们联系您').fill('me@example.com')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
    await page.screenshot({ path: testInfo.outputPath('feedback-filled.png') })
    await feedback.getByRole('button', { name: '提交' }).click()
    await expect(page.locator('.van-toast:visible', { hasText: '提交成功' })).toBeVisible()
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    const sent = api.all('feedback/submit').at(-1)!
    expect(sent.body).toEqual({ title: '日历按周查看', content: '希望“记录”页的日历可以切换成按周显示，一屏看完这一周的情况。', contact: 'me@example.com' })
    expect((await api.answer(sent)).body).toEqual({ code: 0, msg: '', data: null })
    await page.screenshot({ path: testInfo.outputPath('feedback-sent.png') })
    // Back on the member tab once the tip is over.
    await expect(page).toHaveURL(/#\/pages\/member$/, { timeout: 5000 })

    // The contact card from the seed: logo, slogan, the QR code and the three rows.
    await member.getByRole('button', { name: '联系客服' }).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/system\/contact$/)
    const contact = page.locator('.shell-page[data-route="kerbix/module/system/contact"]')
    await expect(contact.locator('.c-page-header__title')).toHaveText('联系客服')
    await expect(contact.locator('.system-contact__slogan')).toHaveText('记录每一次顺畅')
    await expect(contact.locator('.system-contact__qrcode')).toContainText('与我们直接沟通')
    await expect(contact.locator('.system-contact__qrcode')).toContainText('咨询、建议、吐槽、鼓励、合作')
    await expect(contact.locator('.system-contact__row')).toHaveText([/^邮箱\s*support@stoolnote\.local$/, /^电话\s*400-000-0000$/, /^地址\s*浙江省杭州市西湖区文三路 90 号$/])
    await expect(contact.locator('.c-empty')).toHaveCount(0)
    await picturesLoaded(page, '.shell-page[data-route="kerbix/module/system/contact"] .system-contact__logo')
    await picturesLoaded(page, '.shell-page[data-route="kerbix/module/system/contact"] .system-contact__qrcode img')
    await expect(contact.locator('.system-contact__qrcode img')).toHaveCSS('opacity', '1')
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await pageSettled(page)
    await page.screenshot({ path: testInfo.outputPath('contact.png') })

    // The QR code opens full screen; a tap closes it again.
    await contact.locator('.system-contact__qrcode .c-image').click()
    const preview = page.locator('.van-image-preview:visible')
    await expect(preview).toBeVisible()
    await picturesLoaded(page, '.van-image-preview img')
    // the previewer fades in
    await expect(preview).not.toHaveClass(/van-fade-enter/)
    await expect(page.locator('.van-overlay:visible').last()).not.toHaveClass(/van-fade-enter/)
    await page.screenshot({ path: testInfo.outputPath('contact-qrcode.png') })
    await preview.locator('img').tap()
    await expect(preview).toBeHidden()

    // The help centre: the first top category is active, its questions grouped under their headings.
    await page.goto('./#/kerbix/module/system/qa')
    const qa = page.locator('.shell-page[data-route="kerbix/module/system/qa"]')
    await expect(qa.locator('.c-page-header__title')).toHaveText('帮助中心')
    await expect(qa.locator('.system-qa__nav-item')).toHaveText(['使用指南', '看懂记录', '隐私与账号'])
    await expect(qa.locator('.system-qa__nav-item--active')).toHaveText('使用指南')
    expect(api.all('cms_qa/records').map((c) => c.body)).toEqual([{ categoryId: 0 }])
    await expect(qa.locator('.system-qa__heading')).toHaveText(['记录便便', '查看与统计'])
    await pageSettled(page)
    await page.screenshot({ path: testInfo.outputPath('qa.png') })

    const question = qa.locator('.system-qa__record', { hasText: '怎样记录一次便便？' })
    await question.getByRole('button').click()
    await expect(question.getByRole('button')).toHaveAttribute('aria-expanded', 'true')
    await expect(question.locator('.system-qa__answer')).toContainText('开始便便')
    await expect(qa.locator('.system-qa__answer')).toHaveCount(1)
    await page.screenshot({ path: testInfo.outputPath('qa-open.png') })
    await question.getByRole('button').click()
    await expect(question.locator('.system-qa__answer')).toHaveCount(0)

    // Another top category, and the answer that an analysis is no diagnosis.
    await qa.locator('.system-qa__nav-item', { hasText: '看懂记录' }).click()
    await expect(qa.locator('.system-qa__nav-item--active')).toHaveText('看懂记录')
    expect(api.all('cms_qa/records').at(-1)!.body).toEqual({ categoryId: 2 })
    await expect(qa.locator('.system-qa__heading')).toHaveText(['形状与颜色', '智能分析'])
    const diagnosis = qa.locator('.system-qa__record', { hasText: '智能分析是医学诊断吗？' })
    await diagnosis.getByRole('button').click()
    await expect(diagnosis.locator('.system-qa__answer')).toContainText('不能代替医生的诊断')
    await diagnosis.locator('.system-qa__answer').scrollIntoViewIfNeeded()
    await page.screenshot({ path: testInfo.outputPath('qa-analysis.png') })
    const shapes = qa.locator('.system-qa__record', { hasText: '七种形状分别代表什么？' })
    await shapes.getByRole('button').click()
    await expect(shapes.locator('.system-qa__answer li')).toHaveCount(7)
    await shapes.getByRole('button').scrollIntoViewIfNeeded()
    await page.screenshot({ path: testInfo.outputPath('qa-shapes.png') })

    // The bottom bar leads to the feedback page.
    await qa.locator('.system-qa__bar-item', { hasText: '意见反馈' }).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/system\/feedback$/)
    await expect(feedback.locator('.c-page-header__title')).toHaveText('意见反馈')
  })
})

// The news pages and the search page reached by their routes, against the real service and its
// seed: the list page by page, one article, and the keyword history kept in local storage.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'

/** Waits until every picture inside the locator has loaded with a size of its own. */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.locator(selector).evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
}

/** Waits for the page that was opened last to finish sliding in, and for the list's head line to fold. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.shell-page--entering')).toHaveCount(0)
  await expect(page.locator('.c-list-status-top--open')).toHaveCount(0)
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

const SEARCH = 'kerbix/module/system/search'

test.describe('news and search', () => {
  test('a visitor reads the news list page by page and opens an article', async ({ page, api }, testInfo) => {
    await page.goto('./#/kerbix/module/news/index')
    const list = page.locator('.shell-page[data-route="kerbix/module/news/index"]')
    await expect(list.locator('.c-page-header__title')).toHaveText('新闻资讯')
    const items = list.locator('.news-index__item')
    await expect(items).toHaveCount(10)
    expect((await api.waitFor('news')).body).toEqual({ order: '{"field":null,"type":"asc"}', search: '{}', filter: '[]', page: 1, pageSize: 10 })
    await expect(items.first().locator('.news-item__title')).toHaveText('喝够水，肠道才顺畅')
    await expect(items.first().locator('.news-item__summary')).toContainText('七成以上是水')
    await expect(items.first().locator('.news-item__day')).toHaveText('2025-06-20')
    await expect(list.locator('.c-list-status')).toHaveText('上拉加载更多')
    await picturesLoaded(page, '.shell-page[data-route="kerbix/module/news/index"] .news-index__item:nth-child(-n+4) .c-image__img')
    await settled(page)
    await page.screenshot({ path: testInfo.outputPath('news-list.png') })

    // Scrolling to the end asks for the second page, which holds the last two articles.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(items).toHaveCount(12)
    expect(api.all('news').map((c) => (c.body as { page: number }).page)).toEqual([1, 2])
    await expect(items.last().locator('.news-item__title')).toHaveText('怎样用好这本便便日记')
    await expect(list.locator('.c-list-status')).toHaveText('没有更多了')
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await picturesLoaded(page, '.shell-page[data-route="kerbix/module/news/index"] .news-index__item:nth-last-child(-n+3) .c-image__img')
    await settled(page)
    await page.screenshot({ path: testInfo.outputPath('news-list-end.png') })
    expect(api.all('news')).toHaveLength(2)

    // The article: its title in the header, the cover at full width, the content as rich text.
    await items.filter({ hasText: '看懂布里斯托大便分类' }).locator('.news-item__main').click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/news\/show\?id=3$/)
    const show = page.locator('.shell-page[data-route="kerbix/module/news/show"]')
    await expect(show.locator('.c-page-header__title')).toHaveText('看懂布里斯托大便分类')
    expect((await api.waitFor('news/get')).body).toEqual({ id: '3' })
    await picturesLoaded(page, '.shell-page[data-route="kerbix/module/news/show"] .news-show__cover')
    await settled(page)
    // full width, as high as the picture's own proportion makes it (360 by 240)
    const cover = (await show.locator('.news-show__cover').boundingBox())!
    expect([Math.round(cover.x), Math.round(cover.width), Math.round(cover.height)]).toEqual([0, 375, 250])
    const content = show.locator('.news-show__content')
    await expect(content.locator('h2')).toHaveText(['怎么解读', '看趋势，不看一次'])
    await expect(content.locator('ol > li')).toHaveCount(7)
    await expect(content.locator('ol > li').first()).toHaveText('第1种：一颗颗分开的硬块，像坚果，很难排出；')
    await expect(content.locator('ol > li strong').first()).toHaveText('第1种')
    await expect(content.locator('blockquote')).toContainText('不能据此自我诊断')
    await settled(page)
    await page.screenshot({ path: testInfo.outputPath('news-article.png') })
    await show.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.screenshot({ path: testInfo.outputPath('news-article-end.png') })

    // Back to the list where it was left.
    await show.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/kerbix\/module\/news\/index$/)
    await expect(items).toHaveCount(12)
    expect(api.all('news')).toHaveLength(2)
  })

  test('an unknown article stays on its loading placeholder and says why', async ({ page }) => {
    await page.goto('./#/kerbix/module/news/show?id=999')
    const show = page.locator('.shell-page[data-route="kerbix/module/news/show"]')
    await expect(page.locator('.van-toast:visible', { hasText: '资讯不存在或已下线' })).toBeVisible()
    await expect(show.locator('.c-page-header__title')).toHaveText('正在加载...')
    await expect(show.locator('.c-loading')).toBeVisible()
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  })

  test('the search page opened for a keyword remembers what was searched, newest first, and lets entries go', async ({
    page,
    storage,
  }, testInfo) => {
    // What a caller hands over, and what earlier searches left.
    await page.goto('./')
    await page.evaluate(() => {
      localStorage.setItem('Router.startForCallback.InitData.e2eSearch01', JSON.stringify({ value: '', config: { placeholder: '搜索健康资讯' } }))
      localStorage.setItem('SearchKeywordHistory', JSON.stringify(['膳食纤维', '布里斯托分类', '喝水']))
    })
    await page.goto(`./#/${SEARCH}?_e_=e2eSearch01`)
    const search = page.locator(`.shell-page[data-route="${SEARCH}"]`)
    const field = search.getByRole('searchbox')
    await expect(field).toHaveAttribute('placeholder', '搜索健康资讯')
    await expect(search.locator('.system-search__action')).toHaveText(['取消'])
    await expect(search.locator('.system-search__heading')).toHaveText('历史搜索')
    const chips = search.locator('.system-search__chip-text')
    await expect(chips).toHaveText(['膳食纤维', '布里斯托分类', '喝水'])
    // the hand-over is read once
    expect(await storage.get('Router.startForCallback.InitData.e2eSearch01')).toBeUndefined()
    await settled(page)
    await page.screenshot({ path: testInfo.outputPath('search.png') })

    await field.fill('便秘')
    await expect(search.locator('.system-search__action')).toHaveText(['确定', '清除'])
    await page.screenshot({ path: testInfo.outputPath('search-typed.png') })
    await field.press('Enter')
    await expect(chips).toHaveText(['便秘', '膳食纤维', '布里斯托分类', '喝水'])
    expect(await storage.get('SearchKeywordHistory')).toEqual(['便秘', '膳食纤维', '布里斯托分类', '喝水'])

    // Opened again, without a caller: the default placeholder, and the history as it was left.
    await page.goto(`./#/${SEARCH}`)
    await page.reload()
    await expect(field).toHaveAttribute('placeholder', '搜索关键词')
    await expect(chips).toHaveText(['便秘', '膳食纤维', '布里斯托分类', '喝水'])
    await search.getByRole('button', { name: '管理搜索历史' }).click()
    await expect(search.locator('.system-search__badge')).toHaveCount(4)
    await settled(page)
    await page.screenshot({ path: testInfo.outputPath('search-deleting.png') })
    await search.getByRole('button', { name: '删除布里斯托分类' }).click()
    await expect(chips).toHaveText(['便秘', '膳食纤维', '喝水'])
    expect(await storage.get('SearchKeywordHistory')).toEqual(['便秘', '膳食纤维', '喝水'])

    await search.getByRole('button', { name: '清空搜索历史' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('确认清空搜索历史？')
    await dialog.locator('.van-dialog__confirm').click()
    await expect(search.locator('.system-search__panel .c-empty')).toHaveText('暂无搜索记录')
    await expect(search.locator('.system-search__tool')).toHaveCount(0)
    expect(await storage.get('SearchKeywordHistory')).toEqual([])
    await expect(dialog).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('search-empty.png') })
  })
})

// A member's records in depth: the detail with its notes, the AI analysis, the statistics report
// and deletion, against the real service.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { ok, servicePost, signInWithProfile, snap, takeAwards } from '../service'

/** Local "YYYY-MM-DD HH:mm:ss" of now less some seconds, kept within today; the day alone for the calendar. */
async function localTimes(page: Page, secondsBack: number[]): Promise<{ today: string; times: string[] }> {
  return page.evaluate((backs) => {
    const pad = (n: number) => String(n).padStart(2, '0')
    const fmt = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    const now = new Date()
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
    const times = backs.map((back, i) =>
      back < 86400 ? fmt(new Date(Math.max(now.getTime() - back * 1000, midnight + (i + 1) * 1000))) : fmt(new Date(now.getTime() - back * 1000)),
    )
    return { today: fmt(now).slice(0, 10), times }
  }, secondsBack)
}

const style = (fields: Record<string, number>) => ({
  styleShape: 0,
  styleColor: 0,
  styleWeight: 0,
  styleFeel: 0,
  styleSmell: 0,
  styleHasBlood: 0,
  styleHasSticky: 0,
  styleBellyFeel: 0,
  styleMood: 0,
  styleAddress: 0,
  ...fields,
})

// A service of its own, with the analysis worker polling briskly: the test waits on its job.
test.use({ serviceSettings: { analysisPollMs: 250 } })

test.describe('a record in depth', () => {
  test('opens from the calendar, is analysed and read, shows in the report, and is deleted', async ({ page, api }, testInfo) => {
    test.setTimeout(120_000)
    const chartChunks: string[] = []
    page.on('request', (r) => {
      if (/chart-echarts[^/]*\.js$/.test(r.url())) chartChunks.push(r.url())
    })

    // Awards (the first analysis earns one) are announced over whatever page shows; a person
    // acknowledges them and goes on.
    await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (button) => button.click())

    // The day's records and the report page, which several steps look at.
    const tiles = page.locator('.page-calendar__tile')
    const report = page.locator('.shell-page[data-route="pages_lavlog/data"]')
    const { today, times, read, gone } = await test.step('a member with two records today and two on earlier days', async () => {
      await signInWithProfile(page, 'detail')
      // Two today (the one to read, the one to delete) and two on earlier days for the report.
      const { today, times } = await localTimes(page, [130, 65, 2 * 86400 + 3000, 5 * 86400 + 7000])
      const submit = (startTime: string, duration: number, remark: string, fields: Record<string, number>) =>
        ok(page, 'lavlog/record/submit_custom', { id: 0, startTime, duration, remark, ...style(fields) })
      const read = await submit(times[0], 185, '早上一杯温水', { styleShape: 4, styleColor: 1, styleWeight: 2, styleFeel: 1, styleMood: 2, styleAddress: 1 })
      const gone = await submit(times[1], 420, '', { styleShape: 6, styleColor: 3, styleWeight: 3, styleBellyFeel: 2 })
      await submit(times[2], 300, '', { styleShape: 4, styleColor: 1, styleWeight: 2, styleMood: 1 })
      await submit(times[3], 900, '', { styleShape: 2, styleColor: 2, styleWeight: 1, styleFeel: 3 })
      await takeAwards(page)
      return { today, times, read, gone }
    })

    await test.step('the calendar opens the detail with its styles, causes and advice', async () => {
      await page.goto('./#/pages/lavlog/calendar')
      await expect(page.locator(`.record-calendar__day[data-date="${today}"]`)).toHaveClass(/record-calendar__day--marked/)
      await expect(tiles).toHaveCount(2)

      // The detail: its styles in order, with the service's cause and advice.
      await tiles.filter({ hasText: '光滑香肠状 棕色 适中' }).click()
      await expect(page).toHaveURL(new RegExp(`#/pages/lavlog/detail\\?id=${read.record.id}$`))
      const detail = page.locator('.shell-page[data-route="pages/lavlog/detail"]')
      await expect(detail.locator('.c-page-header__text')).toHaveText('光滑香肠状 棕色 适中')
      await expect(detail.getByText('便便分析')).toBeVisible()
      await expect(detail.locator('.page-detail__when')).toHaveText(`${times[0]} / 03分05秒`)
      await expect(detail.locator('.page-detail__remark-text')).toHaveText('早上一杯温水')
      await expect(detail.locator('.page-detail__style-label')).toHaveText(['形状', '颜色', '分量', '感觉', '心情', '地点'])
      const shapeRow = detail.locator('.page-detail__style').first()
      await expect(shapeRow.locator('.page-detail__tile img')).toHaveAttribute('src', /shape-4\.svg$/)
      await expect(shapeRow.getByText('原因：')).toBeVisible()
      await expect(shapeRow.getByText('建议：')).toBeVisible()
      // The place carries no notes in the catalogue.
      await expect(detail.locator('.page-detail__style').last().locator('.page-detail__note')).toHaveCount(0)
      await snap(page, testInfo, 'detail')
    })

    await test.step('the analysis layer stays through the polls and gives way to the analysis', async () => {
      // The analysis: the layer stays through the polls and gives way to the analysis view.
      await page.getByRole('button', { name: '智能分析（限时免费）' }).click()
      await expect(page.getByText('正在分析...')).toBeVisible()
      const request = await api.waitFor('lavlog/record_result/request')
      expect(request.body).toEqual({ id: read.record.id })
      expect((await api.answer(request)).body.data.status).not.toBe('exists')
      await page.locator('.record-result-scan__picture').evaluate((img: HTMLImageElement) => img.decode())
      await snap(page, testInfo, 'analysing')
      await expect(page).toHaveURL(new RegExp(`#/pages/lavlog/detail_ai\\?id=${read.record.id}$`), { timeout: 30_000 })
      expect(api.all('lavlog/record_result/query').length).toBeGreaterThanOrEqual(1)
      const ai = page.locator('.shell-page[data-route="pages/lavlog/detail_ai"]')
      await expect(ai.locator('.c-page-header__text')).toHaveText('AI分析结果')
      await expect(ai.locator('.page-detail-ai__fact')).toHaveText([`时间：${times[0]}`, '时长：03分05秒'])
      await expect(ai.locator('.c-rich-html')).toContainText('光滑香肠状')
      // One line names what wrote it, and it says the truth: the service's rules.
      await expect(ai.locator('.page-detail-ai__disclaimer')).toHaveText('以上内容由预设规则自动生成，仅供参考，不作为诊断依据')
      await expect(ai.locator('.c-rich-html')).not.toContainText('生成')
      await expect(page.getByText('正在分析...')).toBeHidden()
      await snap(page, testInfo, 'analysis')
      await ai.locator('.page-detail-ai__content').evaluate((el) => el.scrollIntoView({ block: 'end' }))
      await snap(page, testInfo, 'analysis-end')
    })

    await test.step('asked again, the analysis is there at once', async () => {
      // Asked again, the analysis is there at once.
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/lavlog\/detail\?id=/)
      await page.getByRole('button', { name: '智能分析（限时免费）' }).click()
      await expect(page).toHaveURL(/#\/pages\/lavlog\/detail_ai\?id=/)
      const again = api.all('lavlog/record_result/request').at(-1)!
      expect((await api.answer(again)).body.data.status).toBe('exists')
      await page.goBack()
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/lavlog\/calendar$/)
    })

    await test.step('the report counts the four records and draws every ring, its chart code fetched only now', async () => {
      // The report, with the chart library fetched only now.
      expect(chartChunks).toEqual([])
      await page.getByRole('button', { name: '分析' }).click()
      await expect(page).toHaveURL(/#\/pages_lavlog\/data$/)
      const call = await api.waitFor('lavlog/record/report')
      expect(call.body).toEqual({ startTime: null, endTime: null })
      const answer = (await api.answer(call)).body.data
      await expect(report.locator('.page-report__count-value')).toHaveText('4次')
      await expect(report.locator('.page-report__range-face')).toHaveText(`${answer.startTime} ~ ${answer.endTime}`)
      expect(answer.endTime).toBe(today)
      await expect(report.locator('.page-report__figure-value')).toHaveText([/^(\d+天)?\d{2}小时\d{2}分钟$/, '07分31秒'])
      await expect(report.locator('.page-report__chart-title')).toHaveText([
        '形状分析',
        '颜色分析',
        '分量分析',
        '感觉分析',
        '肚子感觉分析',
        '心情分析',
        '地点分析',
      ])
      expect(chartChunks).toHaveLength(1)
      // Every ring is drawn: its canvas holds coloured pixels.
      const canvases = report.locator('.page-report__chart canvas')
      await expect(canvases).toHaveCount(7)
      await expect
        .poll(() =>
          canvases.evaluateAll((list) =>
            list.map((c) => {
              const canvas = c as HTMLCanvasElement
              const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
              let coloured = 0
              for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 230 || data[i + 2] < 230)) coloured++
              return coloured > 500
            }),
          ),
        )
        .toEqual([true, true, true, true, true, true, true])
      await snap(page, testInfo, 'report')
      await report.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await snap(page, testInfo, 'report-end')
    })

    await test.step('a range picked on the calendar asks for that range', async () => {
      // Another range: from the first of this month to today, picked on the calendar.
      await report.evaluate((el) => el.scrollTo(0, 0))
      await report.locator('.page-report__range-face').click()
      const picker = page.locator('.van-calendar')
      await expect(picker.getByText('选择时间范围')).toBeVisible()
      const month = picker.locator('.van-calendar__month').last()
      const day = (n: number) => month.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${n}`) }).first()
      await day(1).click()
      await day(Number(today.slice(8, 10))).click()
      await page.locator('.van-calendar__popup').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => null))))
      await snap(page, testInfo, 'report-range')
      const reportsBefore = api.all('lavlog/record/report').length
      await picker.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => api.all('lavlog/record/report').length).toBe(reportsBefore + 1)
      const picked = api.all('lavlog/record/report').at(-1)!
      expect(picked.body).toEqual({ startTime: today.slice(0, 8) + '01', endTime: today })
      await expect(report.locator('.page-report__range-face')).toHaveText(`${today.slice(0, 8)}01 ~ ${today}`)
      const inMonth = (await api.answer(picked)).body.data.totalCount
      await expect(report.locator('.page-report__count-value')).toHaveText(`${inMonth}次`)
    })

    await test.step('deleting asks first, then takes the record off the day', async () => {
      // Deletion: asked first, then gone from the day and from the month's marks.
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/lavlog\/calendar$/)
      await tiles.filter({ hasText: '糊状 黄色 较多' }).click()
      await expect(page).toHaveURL(new RegExp(`#/pages/lavlog/detail\\?id=${gone.record.id}$`))
      await page.getByRole('button', { name: '操作' }).click()
      await expect(page.locator('.van-action-sheet__item', { hasText: '修改' })).toBeVisible()
      await page.locator('.van-action-sheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => null))))
      await snap(page, testInfo, 'detail-actions')
      await page.locator('.van-action-sheet__item', { hasText: '删除' }).click()
      await expect(page.getByText('确认删除？')).toBeVisible()
      await page.getByRole('button', { name: '确定' }).click()
      await expect(page.getByText('删除成功')).toBeVisible()
      const deleted = await api.waitFor('lavlog/record/delete')
      expect(deleted.body).toEqual({ id: gone.record.id })
      await expect(page).toHaveURL(/#\/pages\/lavlog\/calendar$/)
      await expect(tiles).toHaveCount(1)
      await expect(tiles.first()).toContainText('光滑香肠状 棕色 适中')
      await expect(page.locator('.page-calendar__count')).toHaveText('1 次')
      expect((await servicePost(page, 'lavlog/record/get', { id: gone.record.id })).code).not.toBe(0)
    })
  })
})

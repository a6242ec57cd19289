// The report for a doctor, the trends on the report page, and taking one's data away, from the
// pages a member uses, against the real service.
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { ok, signInWithProfile, snap, takeAwards } from '../service'

/** Local "YYYY-MM-DD HH:mm:ss" texts of some days ago at an hour. */
function daysAgo(page: Page, list: [number, number][]): Promise<string[]> {
  return page.evaluate((items) => {
    const pad = (n: number) => String(n).padStart(2, '0')
    return items.map(([days, hour]) => {
      const now = new Date()
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, 15, 0)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
    })
  }, list)
}


test.describe('the report for a doctor and the data export', () => {
  test('trends on the report page, a PDF and a CSV for the doctor, and a ZIP of all of the data', async ({ page, api }, testInfo) => {
    test.setTimeout(90_000)
    await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), (button) => button.click())

    await test.step('a member with records over the last two weeks', async () => {
      await signInWithProfile(page, 'doctor')
      // one before the report's 30 days: what is usual for the member
      const usual = await daysAgo(page, [[40, 8]])
      await ok(page, 'lavlog/record/submit_custom', { startTime: usual[0], duration: 100, styleShape: 4, styleColor: 1 })
      const times = await daysAgo(page, [
        [12, 8],
        [11, 8],
        [11, 20],
        [9, 9],
        [6, 8],
        [4, 8],
        [2, 21],
        [1, 8],
      ])
      const shapes = [1, 2, 4, 4, 6, 7, 4, 5]
      for (const [i, startTime] of times.entries()) {
        await ok(page, 'lavlog/record/submit_custom', {
          startTime,
          duration: 120 + i * 30,
          styleShape: shapes[i],
          styleColor: i === 4 ? 5 : 1,
          styleHasBlood: i === 5 ? 3 : 1,
          remark: i === 0 ? '早饭后, 有点"急"' : '',
        })
      }
      await takeAwards(page)
    })

    const report = page.locator('.shell-page[data-route="pages_lavlog/data"]')
    await test.step('the report page shows the trends under the rings', async () => {
      await page.goto('./#/pages_lavlog/data')
      await api.waitFor('lavlog/record/trend')
      await expect(report.locator('.page-report__count-value')).toHaveText('8次')
      await expect(report.locator('.report-trends__title')).toHaveText(['每周次数', '每周形状占比', '与平时相比'])
      const canvases = report.locator('.report-trends__chart canvas')
      await expect(canvases).toHaveCount(2)
      // each canvas holds a fair number of coloured pixels: a chart was drawn
      await expect
        .poll(() =>
          canvases.evaluateAll((list) =>
            list.map((canvas) => {
              const c = canvas as HTMLCanvasElement
              const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
              let coloured = 0
              for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 230 || data[i + 2] < 230)) coloured++
              return coloured > 300
            }),
          ),
        )
        .toEqual([true, true])
      await expect(report.locator('.report-trends__row').nth(1)).toContainText('每日次数（中位数）')
      await expect(report.locator('.report-trends__row').nth(2)).toContainText('常见时段8:00–9:00')
      await report.locator('.report-trends__chart').first().scrollIntoViewIfNeeded()
      await snap(page, testInfo, 'report-trends')
      await report.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await snap(page, testInfo, 'report-trends-end')
    })

    await test.step('"导出给医生" makes a PDF and a CSV of the last 14 days', async () => {
      await report.evaluate((el) => el.scrollTo(0, 0))
      await report.getByText('导出给医生').click()
      const sheet = page.locator('.doctor-export')
      await expect(sheet.getByText('下载 PDF 报告')).toBeVisible()
      await snap(page, testInfo, 'doctor-sheet')
      // the range opens on the calendar, over the sheet
      await sheet.getByText('修改').click()
      const picker = page.locator('.van-calendar').filter({ hasText: '选择时间范围' })
      await expect(picker).toBeVisible()
      await snap(page, testInfo, 'doctor-sheet-range')
      await picker.getByRole('button', { name: '确定' }).click()
      await expect(picker).toBeHidden()

      const [pdf] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: '下载 PDF 报告' }).click()])
      const call = api.all('lavlog/record/doctor').at(-1)!
      expect(call.body).toMatchObject({ format: 'pdf', withUsername: false, withPhone: false, withEmail: false })
      const { startTime, endTime } = call.body as { startTime: string; endTime: string }
      expect(pdf.suggestedFilename()).toBe(`排便日记报告_${startTime}_${endTime}.pdf`)
      const pdfPath = testInfo.outputPath('doctor-report.pdf')
      await pdf.saveAs(pdfPath)
      const bytes = await readFile(pdfPath)
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
      await expect(sheet.getByRole('button', { name: '下载 PDF 报告' })).toBeEnabled()

      const [csv] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: '下载 CSV 表格' }).click()])
      expect(csv.suggestedFilename()).toMatch(/\.csv$/)
      const csvPath = testInfo.outputPath('doctor-report.csv')
      await csv.saveAs(csvPath)
      const text = (await readFile(csvPath)).toString('utf8')
      expect(text.startsWith('\uFEFF')).toBe(true)
      expect(text).toContain('记录次数,8')
      expect(text).toContain('"早饭后, 有点""急"""')
    })

    await test.step('"导出我的数据" on the settings page gives a ZIP, once an hour', async () => {
      await page.goto('./#/kerbix/module/system/setting')
      const row = page.getByText('导出我的数据')
      await expect(row).toBeVisible()
      await expect(page.getByText('注销账号')).toBeVisible()
      await expect(page.getByText('CSV 已生成')).toBeHidden()
      await snap(page, testInfo, 'settings-export')
      await row.click()
      const [zip] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '确定' }).click()])
      expect(zip.suggestedFilename()).toMatch(/^我的数据_\d{4}-\d{2}-\d{2}\.zip$/)
      const zipPath = testInfo.outputPath('export.zip')
      await zip.saveAs(zipPath)
      expect((await readFile(zipPath)).subarray(0, 2).toString()).toBe('PK')
      await expect(page.getByText('数据已导出')).toBeVisible()

      // A second export within the hour is refused in plain words.
      await expect(page.getByText('数据已导出')).toBeHidden()
      await row.click()
      await page.getByRole('button', { name: '确定' }).click()
      await expect(page.getByText(/数据导出每小时一次，请\d+分钟后再试/)).toBeVisible()
    })

    await test.step('the ZIP read back into a new account restores the diary, and a second time skips it all', async () => {
      await signInWithProfile(page, 'restore')
      await page.goto('./#/kerbix/module/system/setting')
      const zipPath = testInfo.outputPath('export.zip')
      for (const expected of ['导入记录 9 条，分析', '导入记录 0 条，跳过已有的 9 条。']) {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('导入数据').click()])
        await chooser.setFiles(zipPath)
        const summary = page.locator('.van-dialog').filter({ hasText: '导入记录' })
        await expect(summary).toContainText(expected.replace(/，分析$/, ''))
        if (expected.startsWith('导入记录 9')) await snap(page, testInfo, 'settings-import')
        await summary.getByRole('button', { name: '确定' }).click()
        await expect(summary).toBeHidden()
      }
      await page.goto('./#/pages_lavlog/data')
      await expect(page.locator('.shell-page[data-route="pages_lavlog/data"] .page-report__count-value')).toHaveText('8次')
    })
  })
})

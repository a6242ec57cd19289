import { expect, test } from '../fixtures'

test('opens the app at phone size and loads the site configuration from the service', async ({ page, api }, testInfo) => {
  const opened = await page.goto('./')
  expect(opened?.status()).toBe(200)

  const config = await api.waitFor('lavlog_mobile/config')
  expect(config.method).toBe('POST')
  const answer = await api.answer(config)
  expect(answer.status).toBe(200)
  expect(answer.body).toMatchObject({ code: 0 })

  await page.screenshot({ path: testInfo.outputPath('first-screen.png') })
})

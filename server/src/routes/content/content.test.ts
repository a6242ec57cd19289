import { describe, expect, it } from 'vitest'
import { resolveSettings } from '../../settings.js'
import { serviceFixture } from '../../test/service.js'
import { isSet, sharingSections } from './index.js'

const service = serviceFixture({ settings: { analysisPollMs: 0 } })

const get = (url: string) => service.app.inject({ method: 'GET', url })

describe('the information pages', () => {
  it.each([
    ['/zh/article/5', '个人信息收集清单', ['账号信息', '日记记录', '身体资料', '智能分析结果', '登录与设备信息']],
    ['/zh/article/6', '第三方共享信息清单', ['默认情况下，我们不与任何第三方共享您的个人信息', '目前没有任何第三方接收您的个人信息']],
  ])('%s is a page for a phone, titled %s', async (url, title, contains) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<meta name="viewport" content="width=device-width')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(`<h1>${title}</h1>`)
    for (const text of contains) expect(res.body).toContain(text)
    expect(res.body).not.toContain('<script')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it.each([
    ['1', false],
    ['true', false],
    ['0', true],
    ['', true],
  ])('shows its own title with hideTitle=%j: %s', async (value, shown) => {
    const res = await get(`/zh/article/5?hideTitle=${value}`)
    expect(res.body.includes('<h1>')).toBe(shown)
    expect(res.body).toContain('<title>个人信息收集清单</title>')
  })

  it.each(['/zh/article/7', '/zh/article/abc', '/zh/article/05x'])('%s is not found', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  it('says in its sharing list which outside services this service is set up to use', () => {
    const base = resolveSettings({ dataDir: service.dataDir })
    expect(sharingSections(base).analysis).toContain('不会发送给任何大语言模型服务')
    const configured = sharingSections({ ...base, analysisEngine: 'llm', captchaBaseUrl: 'https://captcha.example.com/', mail: { host: 'smtp.example.com', from: 'codes@example.com' } })
    expect(configured.parties).toContain('大语言模型服务商')
    expect(configured.parties).toContain('在线人机验证服务（captcha.example.com）')
    expect(configured.parties).toContain('短信或邮件服务商')
    expect(configured.analysis).not.toContain('不会发送')
    expect(configured.parties).not.toContain('微信')
    const withWechat = sharingSections({ ...base, wechat: { ...base.wechat, mp: { appId: 'wx1', appSecret: 's' } } })
    expect(withWechat.parties).toContain('微信（腾讯）')
  })

  it.each([
    [undefined, false],
    ['yes', true],
    ['FALSE', false],
  ])('reads hideTitle %j as %s', (value, set) => expect(isSet(value)).toBe(set))
})

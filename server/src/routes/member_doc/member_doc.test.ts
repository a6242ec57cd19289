import { describe, expect, it } from 'vitest'
import { makeDataDir, post, removeDataDir, startServer } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const service = serviceFixture({ settings: { siteConfig: { Member_PrivacyTitle: '隐私保护指引' } } })

describe('member_doc/get', () => {
  it.each([
    ['agreement', '用户协议', '不构成任何医疗建议'],
    ['privacy', '隐私保护指引', '我们不会出售您的任何个人信息'],
  ])('answers the %s, titled as the site links it', async (type, title, phrase) => {
    const { code, data } = await post(service.app, 'member_doc/get', { type })
    expect(code).toBe(0)
    expect(data).toMatchObject({ type, title })
    expect(data.content).toContain(phrase)
    expect(data.content).toMatch(/^<h2>/)
    expect(data.content).not.toMatch(/<script|on\w+=/i)
  })

  it('answers a document the settings replace, and the seed for the other', async () => {
    const dir = await makeDataDir()
    const custom = await startServer(dir, { memberDocs: { privacy: { content: '<p>测试文本</p>' } } })
    try {
      expect((await post(custom, 'member_doc/get', { type: 'privacy' })).data).toEqual({
        type: 'privacy',
        title: '隐私政策',
        content: '<p>测试文本</p>',
      })
      expect((await post(custom, 'member_doc/get', { type: 'agreement' })).data.content).toContain('不构成任何医疗建议')
    } finally {
      await custom.close()
      await removeDataDir(dir)
    }
  })

  it('will not start with a replaced document of a type it does not serve', async () => {
    const dir = await makeDataDir()
    try {
      await expect(startServer(dir, { memberDocs: { terms: { content: 'x' } } })).rejects.toThrow(/memberDocs: no document of type terms/)
    } finally {
      await removeDataDir(dir)
    }
  })

  it('refuses an unknown type', async () => {
    for (const type of ['', 'terms', '../site-config']) {
      expect(await post(service.app, 'member_doc/get', { type })).toMatchObject({ code: -1, msg: '文档不存在', data: null })
    }
  })
})

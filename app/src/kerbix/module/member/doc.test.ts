// The member document page on the real core and shell, with the network as a double.
import { describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import DocPage from './doc.vue'

const DOCS: Record<string, { title: string; content: string }> = {
  agreement: { title: '用户协议', content: '<h2>第一条</h2><p>正文</p>' },
}
let reachable = true
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ok({}),
  'lavlog_mobile/config_app': () => ok({ user: { id: 0 } }),
  'member_doc/get': (req) => {
    if (!reachable) return { fail: true }
    const doc = DOCS[req.body.type]
    return doc ? ok({ type: req.body.type, ...doc }) : { body: { code: -1, msg: '文档不存在', data: null } }
  },
})

const log = { booted: [] as string[] }
mountTestApp({ '/pages/home': gatedPage('home', log), '/kerbix/module/member/doc': DocPage }, '/pages/home')

const root = () => (getCurrentPages().at(-1)!.$vm?.$el ?? document.createElement('div')) as HTMLElement
// The header bar lives in the page's banner landmark, beside the page's own element.
const text = (sel: string) => (root().closest('.shell-page') ?? root()).querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

async function open(type: string) {
  while (getCurrentPages().length > 1) Router.back()
  Router.to('/kerbix/module/member/doc', { type })
  await until(() => getCurrentPages().length === 2 && !!getCurrentPages()[1].$vm)
  await until(() => !root().querySelector('.c-loading'))
}

describe('the document page', () => {
  it('heads the document with its title', async () => {
    await open('agreement')
    expect(text('.c-page-header__text')).toBe('用户协议')
    await until(() => text('.member-doc__body').includes('正文'))
  })

  it('says that a document of an unknown type is not there, in the header too, and offers to try again', async () => {
    await open('nonsense')
    expect(text('.c-page-header__text')).toBe('文档加载失败')
    expect(text('.c-empty__text')).toBe('文档不存在')
    expect(text('.c-empty__action')).toBe('重新加载')
    // said once, on the page, not again in a passing tip
    expect(document.body.querySelector('.van-toast')?.textContent ?? '').not.toContain('文档不存在')
  })

  it('loads again on request after a failure', async () => {
    reachable = false
    await open('agreement')
    expect(text('.c-page-header__text')).toBe('文档加载失败')
    reachable = true
    const asked = net.paths().filter((p) => p === 'member_doc/get').length
    ;(root().querySelector('.c-empty__action') as HTMLElement).click()
    await until(() => text('.c-page-header__text') === '用户协议')
    expect(net.paths().filter((p) => p === 'member_doc/get')).toHaveLength(asked + 1)
  })
})

// The feedback form, the contact card and the help centre on the real core and shell; the
// network is a double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import ContactPage from './contact.vue'
import FeedbackPage from './feedback.vue'
import QaPage from './qa.vue'
import { qaSections, type QaRecord } from './qa'

const refuse = (msg: string): FakeAnswer => ({ body: { code: -1, msg, data: null } })

let net: ReturnType<typeof installFakeNetwork>
let app: ReturnType<typeof mountTestApp>['app']

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      ...ok({ siteLogo: 'static/image/logo.svg', siteSlogan: '记录每一次顺畅', configApp: { user: { id: 0 }, biz: {} } }),
    }),
    'lavlog_mobile/config_app': () => ok({ user: { id: 0 }, biz: {} }),
  })
  const log = { booted: [] as string[] }
  const mounted = mountTestApp(
    {
      '/pages/member': gatedPage('member', log),
      '/kerbix/module/system/feedback': FeedbackPage,
      '/kerbix/module/system/contact': ContactPage,
      '/kerbix/module/system/qa': QaPage,
    },
    '/pages/member',
  )
  app = mounted.app
  await until(() => mounted.store.state.base.init && log.booted.includes('member'))
})
afterAll(() => app.unmount())

// The newest page of the route: a page just left may still be in the document for its animation.
const shownPage = (route: string) =>
  [...document.querySelectorAll<HTMLElement>(`.shell-page[data-route="${route}"]:not([style*="display: none"])`)].at(-1)
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const masked = () => document.body.classList.contains('van-toast--unclickable')
const tips = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => text(t))
const sentTo = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)

async function open(path: string, route: string, ready: (page: HTMLElement) => boolean) {
  Router.to(path)
  await until(() => Router.path() === path)
  await until(() => !!shownPage(route) && ready(shownPage(route)!))
  return shownPage(route)!
}

async function backToMember() {
  if (Router.path() !== '/pages/member') Router.back()
  await until(() => Router.path() === '/pages/member').catch((e) => {
    throw new Error(e.message + ' ' + getCurrentPages().map((p) => p.route).join(' > '))
  })
}

describe('the feedback page', () => {
  const route = 'kerbix/module/system/feedback'
  const field = (page: HTMLElement, name: string) =>
    page.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!
  const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    el.value = value
    el.dispatchEvent(new Event('input'))
  }
  const submit = (page: HTMLElement) => [...page.querySelectorAll('button')].find((b) => text(b) === '提交')!.click()

  it('shows the three labelled fields, the subject and the content marked, and "提交"', async () => {
    const page = await open('/kerbix/module/system/feedback', route, (p) => !!p.querySelector('[name="title"]'))
    expect(text(page.querySelector('.c-page-header__title'))).toBe('意见反馈')
    const cells = [...page.querySelectorAll('.van-field')]
    expect(cells.map((c) => text(c.querySelector('.van-field__label')))).toEqual(['主题', '内容', '联系'])
    expect(cells.map((c) => c.classList.contains('van-field--required') || !!c.querySelector('.van-field__label--required'))).toEqual([true, true, false])
    expect(field(page, 'title').placeholder).toBe('输入反馈内容主题')
    expect(field(page, 'content').tagName).toBe('TEXTAREA')
    expect(field(page, 'content').placeholder).toBe('输入反馈内容')
    expect(field(page, 'contact').placeholder).toBe('留下联系方式方便我们联系您')
  })

  it('sends even an empty form; on a refusal the mask closes, the service\'s words show and the form stays', async () => {
    net.on('feedback/submit', () => refuse('请填写反馈主题'))
    const page = shownPage(route)!
    submit(page)
    await until(() => tips().includes('请填写反馈主题'))
    expect(sentTo('feedback/submit').at(-1)).toEqual({ title: '', content: '', contact: '' })
    expect(masked()).toBe(false)

    type(field(page, 'title'), '日历')
    type(field(page, 'content'), '想按周查看')
    net.on('feedback/submit', () => refuse('提交过于频繁，请稍后再试'))
    submit(page)
    await until(() => tips().includes('提交过于频繁，请稍后再试'))
    expect(masked()).toBe(false)
    expect(Router.path()).toBe('/kerbix/module/system/feedback')
    expect(field(page, 'title').value).toBe('日历')
    expect(field(page, 'content').value).toBe('想按周查看')
  })

  it('on success says "提交成功", sends nothing twice, and goes back once the tip is over', async () => {
    let release!: () => void
    const answered = new Promise<void>((r) => (release = r))
    net.on('feedback/submit', async () => {
      await answered
      return ok(null)
    })
    const page = shownPage(route)!
    type(field(page, 'contact'), 'me@example.com')
    const before = sentTo('feedback/submit').length
    submit(page)
    await until(() => masked())
    release()
    await until(() => tips().includes('提交成功'))
    expect(masked()).toBe(false)
    submit(page)
    expect(sentTo('feedback/submit').slice(before)).toEqual([{ title: '日历', content: '想按周查看', contact: 'me@example.com' }])
    expect(Router.path()).toBe('/kerbix/module/system/feedback')
    // The tip's own time (two seconds for a short text), then back.
    await until(() => Router.path() === '/pages/member')
  })
})

describe('the contact page', () => {
  const route = 'kerbix/module/system/contact'
  const loaded = (p: HTMLElement) => !p.querySelector('.c-loading')
  const rows = (page: HTMLElement) =>
    [...page.querySelectorAll('.system-contact__row')].map((r) => [...r.querySelectorAll('span')].map((s) => text(s)).join(' '))

  afterAll(backToMember)

  it('with only a phone: the logo, the slogan and the phone row, no QR code and no empty state', async () => {
    net.on('site/contact', () => ok({ email: '', phone: '400-000-0000', address: '', qrcode: '' }))
    const page = await open('/kerbix/module/system/contact', route, loaded)
    expect(text(page.querySelector('.c-page-header__title'))).toBe('联系客服')
    expect(page.querySelector<HTMLImageElement>('.system-contact__logo')!.getAttribute('src')).toBe('static/image/logo.svg')
    expect(text(page.querySelector('.system-contact__slogan'))).toBe('记录每一次顺畅')
    expect(rows(page)).toEqual(['电话 400-000-0000'])
    expect(page.querySelector('.system-contact__qrcode')).toBeNull()
    expect(page.querySelector('.c-empty')).toBeNull()
    expect(masked()).toBe(false)
    await backToMember()
  })

  it('with everything: the QR code block, which opens the full-screen preview, and the rows in order', async () => {
    net.on('site/contact', () =>
      ok({ email: 'support@stoolnote.local', phone: '400-000-0000', address: '杭州市文三路 90 号', qrcode: 'static/image/contact-qrcode.svg' }),
    )
    const page = await open('/kerbix/module/system/contact', route, loaded)
    const qr = page.querySelector('.system-contact__qrcode')!
    expect(text(qr.querySelector('.system-contact__qrcode-title'))).toBe('与我们直接沟通')
    expect(text(qr.querySelector('.system-contact__qrcode-text'))).toBe('咨询、建议、吐槽、鼓励、合作')
    expect(rows(page)).toEqual(['邮箱 support@stoolnote.local', '电话 400-000-0000', '地址 杭州市文三路 90 号'])
    expect(page.querySelector('.c-empty')).toBeNull()
    const image = qr.querySelector<HTMLElement>('.c-image')!
    await until(() => !!image.querySelector('img'))
    expect(image.querySelector('img')!.getAttribute('src')).toBe('static/image/contact-qrcode.svg')
    image.click()
    await until(() => !!document.querySelector('.van-image-preview'))
    expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe('static/image/contact-qrcode.svg')
    document.querySelector<HTMLElement>('.van-image-preview__swipe-item')?.click()
    await backToMember()
  })

  it('with nothing configured: "暂未配置客服信息"', async () => {
    net.on('site/contact', () => ok({ email: '', phone: '', address: '', qrcode: '' }))
    const page = await open('/kerbix/module/system/contact', route, loaded)
    expect(text(page.querySelector('.c-empty'))).toBe('暂未配置客服信息')
    expect(rows(page)).toEqual([])
    expect(page.querySelector('.system-contact__qrcode')).toBeNull()
    await backToMember()
  })

  it('when the service fails, stays on its loading placeholder without the mask, and shows the message', async () => {
    net.on('site/contact', () => refuse('系统繁忙，请稍后再试'))
    Router.to('/kerbix/module/system/contact')
    await until(() => tips().includes('系统繁忙，请稍后再试'))
    expect(masked()).toBe(false)
    expect(shownPage(route)!.querySelector('.c-loading')).not.toBeNull()
    expect(shownPage(route)!.querySelector('.system-contact__body')).toBeNull()
  })
})

const TREE = [
  { id: 1, title: '使用指南', _child: [{ id: 11, title: '记录便便' }, { id: 12, title: '查看与统计' }] },
  { id: 2, title: '隐私与账号', _child: [{ id: 21, title: '账号管理' }] },
]
const record = (id: number, categoryId: number, title: string, content = `<p>${title}的回答</p>`) => ({ id, categoryId, title, content })
const RECORDS: Record<number, ReturnType<typeof record>[]> = {
  1: [
    record(101, 12, '统计分析里的数字是什么意思？'),
    record(102, 11, '怎样记录一次便便？', '<p>点<strong>“开始便便”</strong></p>'),
    record(103, 21, '混进来的别类问题'),
    record(104, 11, '忘了计时，还能补记吗？'),
  ],
  2: [record(201, 21, '怎样注销账号？')],
}

describe('the help centre', () => {
  const route = 'kerbix/module/system/qa'
  const loaded = (p: HTMLElement) => !p.querySelector('.c-loading')
  const nav = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('.system-qa__nav-item')]
  const active = (page: HTMLElement) => text(page.querySelector('.system-qa__nav-item--active'))
  const layout = (page: HTMLElement) =>
    [...page.querySelectorAll('.system-qa__section')].map((s) => [
      text(s.querySelector('.system-qa__heading')),
      ...[...s.querySelectorAll('.system-qa__question-title')].map((q) => text(q)),
    ])
  const question = (page: HTMLElement, title: string) =>
    [...page.querySelectorAll<HTMLElement>('.system-qa__record')].find((r) => text(r.querySelector('.system-qa__question-title')) === title)!

  afterAll(backToMember)

  it('asks for category 0 first, then marks the first top category active without asking again', async () => {
    net.on('cms_qa/records', (req) => ok({ categoryTree: TREE, records: RECORDS[req.body.categoryId || 1] ?? [] }))
    const before = sentTo('cms_qa/records').length
    const page = await open('/kerbix/module/system/qa', route, loaded)
    expect(text(page.querySelector('.c-page-header__title'))).toBe('帮助中心')
    expect(sentTo('cms_qa/records').slice(before)).toEqual([{ categoryId: 0 }])
    expect(nav(page).map((n) => text(n))).toEqual(['使用指南', '隐私与账号'])
    expect(active(page)).toBe('使用指南')
  })

  it('shows each sub-category of the active one with its questions in the answer\'s order, leaving out the others', () => {
    const page = shownPage(route)!
    expect(layout(page)).toEqual([
      ['记录便便', '怎样记录一次便便？', '忘了计时，还能补记吗？'],
      ['查看与统计', '统计分析里的数字是什么意思？'],
    ])
  })

  // Sanitising is the rich-text view's own; the browser tests hold it to that.
  it('opens and closes a question on a tap, its answer as rich text', async () => {
    const page = shownPage(route)!
    const row = question(page, '怎样记录一次便便？')
    const arrow = () => row.querySelector('.system-qa__question-arrow')!.className
    expect(arrow()).toContain('arrow-down')
    expect(row.querySelector('.system-qa__answer')).toBeNull()
    row.querySelector<HTMLElement>('.system-qa__question')!.click()
    await until(() => !!row.querySelector('.system-qa__answer'))
    expect(arrow()).toContain('arrow-up')
    const answer = row.querySelector('.system-qa__answer .c-rich-html')!
    expect(answer.innerHTML).toContain('点<strong>“开始便便”</strong>')
    // the others stay closed
    expect(question(page, '忘了计时，还能补记吗？').querySelector('.system-qa__answer')).toBeNull()
    row.querySelector<HTMLElement>('.system-qa__question')!.click()
    await until(() => !row.querySelector('.system-qa__answer'))
    expect(arrow()).toContain('arrow-down')
  })

  it('loads a top category when its entry is tapped, with every question closed again', async () => {
    const page = shownPage(route)!
    question(page, '忘了计时，还能补记吗？').querySelector<HTMLElement>('.system-qa__question')!.click()
    nav(page)[1].click()
    await until(() => layout(page)[0]?.[1] === '怎样注销账号？')
    expect(sentTo('cms_qa/records').at(-1)).toEqual({ categoryId: 2 })
    expect(active(page)).toBe('隐私与账号')
    expect(layout(page)).toEqual([['账号管理', '怎样注销账号？']])
    nav(page)[0].click()
    await until(() => layout(page)[0]?.length === 3)
    expect(page.querySelectorAll('.system-qa__answer')).toHaveLength(0)
  })

  it('opens the contact and feedback pages from its bottom bar', async () => {
    net.on('site/contact', () => ok({ email: 'a@b.c', phone: '', address: '', qrcode: '' }))
    const bar = [...shownPage(route)!.querySelectorAll<HTMLElement>('.system-qa__bar-item')]
    expect(bar.map((b) => text(b))).toEqual(['联系客服', '意见反馈'])
    bar[0].click()
    await until(() => Router.path() === '/kerbix/module/system/contact')
    Router.back()
    await until(() => Router.path() === '/kerbix/module/system/qa')
    bar[1].click()
    await until(() => Router.path() === '/kerbix/module/system/feedback')
    Router.back()
    await until(() => Router.path() === '/kerbix/module/system/qa')
    await backToMember()
  })

  it('with an empty tree shows only the empty strip and the bottom bar', async () => {
    net.on('cms_qa/records', () => ok({ categoryTree: [], records: [] }))
    const page = await open('/kerbix/module/system/qa', route, loaded)
    expect(page.querySelector('.system-qa__nav')).not.toBeNull()
    expect(nav(page)).toHaveLength(0)
    expect(page.querySelectorAll('.system-qa__section')).toHaveLength(0)
    expect(page.querySelectorAll('.system-qa__bar-item')).toHaveLength(2)
    await backToMember()
  })

  it('ends its loading on a failure and shows the service\'s message', async () => {
    net.on('cms_qa/records', () => refuse('参数错误：categoryId'))
    const page = await open('/kerbix/module/system/qa', route, loaded)
    await until(() => tips().includes('参数错误：categoryId'))
    expect(page.querySelectorAll('.system-qa__section')).toHaveLength(0)
    await backToMember()
  })
})

describe('help centre sections', () => {
  const r = (id: number, categoryId: number): QaRecord => ({ id, categoryId, title: 'q' + id, content: '', _show: false })

  it.each([
    ['an active top category', 1, [[11, [1, 3]], [12, [2]]]],
    ['a top category without sub-categories', 3, []],
    ['an id that is no top category', 11, []],
  ])('for %s', (_name, active, expected) => {
    const tree = [
      { id: 1, title: 'a', _child: [{ id: 11, title: 'x' }, { id: 12, title: 'y' }] },
      { id: 3, title: 'b' },
    ]
    const records = [r(1, 11), r(2, 12), r(3, 11), r(4, 99)]
    expect(qaSections(tree, active as number, records).map((s) => [s.id, s.records.map((x) => x.id)])).toEqual(expected)
  })
})

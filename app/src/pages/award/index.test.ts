// The award page with its detail dialog and share poster, on the real core and shell; the
// network, the browser's canvas and picture loading are test doubles.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform'
import { mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, type FakeAnswer } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import AwardPage from './index.vue'

const award = (id: number, title: string, got: string | null) => ({
  id,
  cover: `static/image/award/${id}.svg`,
  title,
  summary: title + '的说明',
  _getTime: got,
})
const CATEGORIES = [
  { id: 1, title: '记录', children: [award(101, '第一次记录', '2026-05-03 07:05:00'), award(102, '记录新手', null)] },
  { id: 2, title: '坚持', children: [award(201, '三天打卡', null), award(202, '一周不断', '')] },
  { id: 3, title: '资料', children: [award(301, '完善资料', '2026-05-04 08:00:00')] },
]
const POSTER = {
  width: 600,
  height: 900,
  backgroundColor: '#fff6dc',
  blocks: [
    { type: 'rect', x: 0, y: 0, width: 600, height: 380, color: '#ffd66b', radius: 0 },
    { type: 'image', url: 'static/image/award/101.svg', x: 170, y: 150, width: 260, height: 260, radius: 0 },
    { type: 'text', text: '第一次记录', x: 300, y: 440, fontSize: 44, color: '#3d2614', fontWeight: 'bold', textAlign: 'center', maxWidth: 460 },
  ],
}

let allAnswer: FakeAnswer = ok({ categories: CATEGORIES })
let shareAnswer: FakeAnswer = ok({ imageConfig: POSTER })
let net: ReturnType<typeof installFakeNetwork>

class LoadedImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  crossOrigin = ''
  naturalWidth = 120
  naturalHeight = 120
  set src(_url: string) {
    setTimeout(() => this.onload?.(), 0)
  }
}

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 7 }, biz: {} } }) }),
    'lavlog_mobile/config_app': () => ok({ user: { id: 7 }, biz: {} }),
    'app_award/all': () => allAnswer,
    'app_award/share_config': () => shareAnswer,
  })
  // Pictures of the poster "load" at once.
  vi.stubGlobal('Image', LoadedImage)
  mountTestApp({ '/pages/award/index': AwardPage }, '/pages/award/index')
  await until(() => !!page()?.querySelector('.page-award__row'))
})
afterEach(() => vi.restoreAllMocks())

const page = () => document.querySelector<HTMLElement>('.shell-page[data-route="pages/award/index"]')
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const blocks = () =>
  [...page()!.querySelectorAll('.page-award__block')].map((b) => [...b.querySelectorAll('.page-award__title')].map(text))
const greyTitles = () =>
  [...page()!.querySelectorAll('.page-award__row')]
    .filter((r) => r.querySelector('.page-award__cover--grey'))
    .map((r) => text(r.querySelector('.page-award__title')!))
const tab = (label: string) => [...page()!.querySelectorAll<HTMLElement>('.page-award__tab')].find((t) => text(t) === label)!
const row = (title: string) => [...page()!.querySelectorAll<HTMLElement>('.page-award__row')].find((r) => text(r).includes(title))!
const shown = (selector: string) =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].find((el) => el.style.display !== 'none')
const detail = () => shown('.app-award-dialog')
const toasts = () => [...document.body.querySelectorAll('.van-toast')].map(text).join('|')

describe('the award page', () => {
  it('shows the obtained awards first, each category holding one in its own block, and no empty boxes', () => {
    expect(text(page()!.querySelector('.c-page-header__fixed')!)).toContain('我的成就')
    expect(tab('已获得').getAttribute('aria-selected')).toBe('true')
    expect(blocks()).toEqual([['第一次记录'], ['完善资料']])
    expect(greyTitles()).toEqual([])
  })

  it('says so when nothing is obtained yet, and leads to all the awards', async () => {
    allAnswer = ok({ categories: CATEGORIES.map((c) => ({ ...c, children: c.children.map((a) => ({ ...a, _getTime: null })) })) })
    Router.to('/pages/award/index')
    const pages = () => [...document.querySelectorAll<HTMLElement>('.shell-page[data-route="pages/award/index"]')]
    const top = () => pages().at(-1)!
    await until(() => pages().length === 2 && !!top().querySelector('.page-award__tab'))
    expect(top().querySelectorAll('.page-award__block')).toHaveLength(0)
    expect(text(top().querySelector('.c-empty')!)).toContain('还没有获得成就')
    ;(top().querySelector('.c-empty__action') as HTMLElement).click()
    await until(() => top().querySelectorAll('.page-award__row').length === 5)
    Router.back()
    await until(() => getCurrentPages().length === 1)
    allAnswer = ok({ categories: CATEGORIES })
  })

  it('on "全部" shows every award, the ones not obtained in grey scale; only the filter changes', async () => {
    const loads = net.paths().filter((p) => p === 'app_award/all').length
    tab('全部').click()
    await until(() => blocks().flat().length === 5)
    expect(blocks()).toEqual([['第一次记录', '记录新手'], ['三天打卡', '一周不断'], ['完善资料']])
    expect(greyTitles()).toEqual(['记录新手', '三天打卡', '一周不断'])
    expect(net.paths().filter((p) => p === 'app_award/all').length).toBe(loads)
  })

  it('a detail of an award not obtained offers "未获得", which closes it, and no time', async () => {
    row('记录新手').click()
    await until(() => !!detail())
    expect(text(detail()!)).toContain('记录新手的说明')
    expect(text(detail()!)).not.toContain('获得时间')
    expect(detail()!.querySelector('img')!.classList).toContain('app-award-dialog__cover--grey')
    ;[...detail()!.querySelectorAll<HTMLElement>('button')].find((b) => text(b) === '未获得')!.click()
    await until(() => !detail())
  })

  it('shares an obtained award: the poster is drawn from the description and shown to download', async () => {
    const drawn: string[] = []
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (t, k: string) => (k in t ? t[k] : k === 'measureText' ? () => ({ width: 10 }) : () => drawn.push(k)),
      set: (t, k: string, v) => ((t[k] = v), true),
    })
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D)
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,UE5H')

    row('第一次记录').click()
    await until(() => !!detail())
    expect(text(detail()!)).toContain('获得时间 2026-05-03 07:05:00')
    ;[...detail()!.querySelectorAll<HTMLElement>('button')].find((b) => text(b) === '立即分享')!.click()
    await until(() => net.paths().includes('app_award/share_config'))
    expect(net.sent.find((r) => r.url.endsWith('app_award/share_config'))!.body).toEqual({ id: 101 })
    await until(() => !detail())
    const preview = await (async () => {
      await until(() => !!shown('.c-image-preview'))
      return shown('.c-image-preview')!
    })()
    expect(text(preview.querySelector('.c-modal__title')!)).toBe('下载分享海报')
    expect(text(preview)).toContain('点击下载')
    expect(preview.querySelector('.c-image-preview__frame--border')).not.toBeNull()
    await until(() => !!preview.querySelector('img'))
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,UE5H')
    expect(drawn).toEqual(expect.arrayContaining(['fillRect', 'fill', 'drawImage', 'fillText']))
    await until(() => !shown('.van-toast--loading'))
    ;(preview.querySelector('.c-modal__close') as HTMLElement).click()
    await until(() => !shown('.c-image-preview'))
  })

  it("a refused share shows the service's message in place of the mask; the dialog is already closed", async () => {
    shareAnswer = { body: { code: -1, msg: '还没有获得这个成就，暂时不能分享', data: null } }
    row('完善资料').click()
    await until(() => !!detail())
    ;[...detail()!.querySelectorAll<HTMLElement>('button')].find((b) => text(b) === '立即分享')!.click()
    await until(() => toasts().includes('还没有获得这个成就，暂时不能分享'))
    await until(() => !detail())
    expect(shown('.c-image-preview')).toBeUndefined()
    await until(() => !shown('.van-toast--loading'))
  })
})

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { until } from '@/test/support'
import CCover from './c-cover/c-cover.vue'
import CImageStatic from './c-image-static/c-image-static.vue'
import CRollingText from './c-rolling-text/c-rolling-text.vue'
import { ROLL_MS } from './c-rolling-text/rolling'
import CSmartLink from './c-smart-link/c-smart-link.vue'
import { linkTarget } from './c-smart-link/target'

afterEach(() => {
  vi.useRealTimers()
})

describe('c-rolling-text', () => {
  const shownTitle = (w: ReturnType<typeof mount>) => w.findAll('.c-rolling-text__line').find((l) => l.attributes('aria-hidden') === 'false')?.text()

  it('rolls to the next entry every 3 seconds, and from the last one upwards to the first', async () => {
    vi.useFakeTimers()
    const w = mount(CRollingText, { props: { values: [{ title: '一' }, { title: '二' }, { title: '三' }] } })
    const track = () => w.find('.c-rolling-text__track')
    expect(shownTitle(w)).toBe('一')
    const seen = []
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(ROLL_MS - 1)
      await nextTick()
      const before = shownTitle(w)
      vi.advanceTimersByTime(1)
      await nextTick()
      seen.push([before, shownTitle(w)])
    }
    expect(seen).toEqual([
      ['一', '二'],
      ['二', '三'],
      ['三', '一'],
    ])
    // the first entry's copy rolled in from below; once it is in, the track jumps back unseen
    expect(track().attributes('style')).toContain('translateY(-300%)')
    await track().trigger('transitionend')
    expect(track().attributes('style')).toContain('translateY(0%)')
    expect(track().classes()).toContain('c-rolling-text__track--still')
    vi.advanceTimersByTime(ROLL_MS)
    await nextTick()
    expect(shownTitle(w)).toBe('二')
    w.unmount()
  })

  it('keeps showing a single entry', async () => {
    vi.useFakeTimers()
    const w = mount(CRollingText, { props: { values: [{ title: '只有一条' }] } })
    vi.advanceTimersByTime(ROLL_MS * 3)
    await nextTick()
    expect(w.findAll('.c-rolling-text__line').map((l) => l.text())).toEqual(['只有一条'])
    expect(w.find('.c-rolling-text__track').attributes('style')).toContain('translateY(0%)')
    w.unmount()
  })
})

describe('pictures in boxes', () => {
  it('c-image-static shows its picture at once, at the box ratio', () => {
    const w = mount(CImageStatic, { props: { src: '/a.png', ratio: '4-3', borderRadius: '8px' } })
    expect(w.find('img').attributes('src')).toBe('/a.png')
    expect(w.attributes('style')).toContain('padding-top: 75%')
    expect(w.attributes('style')).toContain('border-radius: 8px')
  })

  it.each([
    [{ ratio: '3-4' }, 'padding-top: 133.33', 'border-radius: 0', false],
    [{ round: true, borderRadius: '6px' }, 'padding-top: 100%', 'border-radius: 50%', false],
    [{ contain: true, borderRadius: '6px', backgroundColor: '#000' }, 'padding-top: 100%', 'border-radius: 6px', true],
  ])('c-cover %j fills its box', async (props: Record<string, unknown>, height, radius, contain) => {
    const w = mount(CCover, { props: { src: '/c.jpg', ...props }, attachTo: document.body })
    await nextTick()
    expect(w.attributes('style')).toContain(height)
    expect(w.attributes('style')).toContain(radius)
    expect(w.find('img').classes('c-cover__img--contain')).toBe(contain)
    if (props.backgroundColor) expect(w.attributes('style')).toContain('background-color: #000')
    w.unmount()
  })
})

describe('c-smart-link', () => {
  it.each([
    ['/kerbix/module/member/doc?type=privacy', { path: '/kerbix/module/member/doc?type=privacy' }],
    ['[url]https://example.com/a?b=1', { web: 'https://example.com/a?b=1' }],
    ['[url]', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (to, target) => {
    expect(linkTarget(to)).toEqual(target)
  })

  const taps: string[] = []
  const linkPage = defineComponent({
    name: 'LinkPage',
    render: () =>
      h('div', { class: 'outer', onClick: () => taps.push('outer') }, [
        h(CSmartLink, { class: 'ask', to: '/kerbix/module/member/doc?type=privacy', confirm: '确定要查看隐私政策吗？', onClick: () => taps.push('page') }, () => '隐私政策'),
        h(CSmartLink, { class: 'plain', onClick: () => taps.push('plain') }, () => '只做一件事'),
        h(CRollingText, { values: [{ title: '打开新闻', url: '/kerbix/module/news/index' }] }),
      ]),
  })
  const top = () => '/' + getCurrentPages().at(-1)!.route
  const query = () => getCurrentPages().at(-1)!.options
  const click = (selector: string) => (document.querySelector(`.shell-page[data-route="pages/lavlog/calendar"] ${selector}`) as HTMLElement).click()

  beforeAll(async () => {
    installFakeNetwork({
      'lavlog_mobile/config': () => ({ body: { code: 0, msg: '', data: { configApp: { user: { id: 0 }, biz: {} } } } }),
    })
    mountTestApp(
      {
        '/pages/lavlog/wc': gatedPage('wc', { booted: [] }),
        '/pages/lavlog/calendar': linkPage,
        '/kerbix/module/member/doc': gatedPage('doc', { booted: [] }),
        '/kerbix/module/news/index': gatedPage('news', { booted: [] }),
      },
      '/pages/lavlog/calendar',
    )
    await until(() => !!document.querySelector('.ask'))
  })

  const confirmDialog = () => document.body.querySelector('.van-dialog') as HTMLElement | null
  const dialogOpen = () => !!confirmDialog() && confirmDialog()!.style.display !== 'none' && document.body.textContent!.includes('确定要查看隐私政策吗？')

  it('does nothing at all when its confirmation is cancelled, not even the page\'s handler', async () => {
    taps.length = 0
    click('.ask')
    await until(dialogOpen)
    ;(document.body.querySelector('.van-dialog__cancel') as HTMLButtonElement).click()
    await until(() => !dialogOpen())
    await settle()
    expect(taps).toEqual([])
    expect(top()).toBe('/pages/lavlog/calendar')
  })

  it('runs the page\'s handler and then opens its route with the route\'s own query after OK; the tap stays with the link', async () => {
    taps.length = 0
    click('.ask')
    await until(dialogOpen)
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await until(() => top() === '/kerbix/module/member/doc')
    expect(query()).toMatchObject({ type: 'privacy' })
    expect(taps).toEqual(['page'])
    history.back()
    await until(() => top() === '/pages/lavlog/calendar')
  })

  it('without confirm or route only runs the handler; a rolling entry with a url opens it', async () => {
    taps.length = 0
    click('.plain')
    await settle()
    expect(taps).toEqual(['plain'])
    expect(top()).toBe('/pages/lavlog/calendar')
    click('.c-rolling-text__line')
    await until(() => top() === '/kerbix/module/news/index')
  })
})

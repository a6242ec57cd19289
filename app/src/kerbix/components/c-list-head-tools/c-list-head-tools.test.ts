import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import CListHeadToolsItem from '../c-list-head-tools-item/c-list-head-tools-item.vue'
import CListHeadTools from './c-list-head-tools.vue'
import { headToolsTop } from './head-tools'

describe('the filter bar position', () => {
  it.each([
    [null, null, '64px'],
    [null, 10, 'calc(64px + 10px)'],
    [null, '0.5rem', 'calc(64px + 0.5rem)'],
    [0, null, '0px'],
    ['3rem', null, '3rem'],
    ['100', '1rem', 'calc(100px + 1rem)'],
    ['', '', '64px'],
  ])('top %j with gap %j sits at %s', (top, gap, css) => {
    expect(headToolsTop(top, gap, 64)).toBe(css)
  })
})

/** A list page with a bar of two filters, its events connected as list pages connect them. */
function page(itemProps: Record<string, unknown> = {}) {
  const events: string[] = []
  const Page = defineComponent({
    render: () =>
      h(
        CListHeadTools,
        { onSubmit: () => events.push('bar submit'), onReset: () => events.push('bar reset') },
        () => [
          h(CListHeadToolsItem, { title: '状态', onSubmit: () => events.push('item submit'), ...itemProps }, () => h('p', { class: 'fields' }, '状态字段')),
          h(CListHeadToolsItem, { title: '时间' }, () => h('p', '时间字段')),
        ],
      ),
  })
  const w = mount(Page, { attachTo: document.body })
  const items = () => w.findAll('.c-list-head-tools-item')
  const isOpen = (i: number) => items()[i].classes('c-list-head-tools-item--open')
  const tap = (i: number) => items()[i].find('.c-list-head-tools-item__title').trigger('click')
  return { w, events, items, isOpen, tap }
}

describe('the filter items', () => {
  it('open on a tap on the title, close on another, and opening a second closes the first', async () => {
    const p = page()
    expect([p.isOpen(0), p.isOpen(1)]).toEqual([false, false])
    await p.tap(0)
    expect([p.isOpen(0), p.isOpen(1)]).toEqual([true, false])
    expect(p.items()[0].find('.c-list-head-tools-item__drawer').isVisible()).toBe(true)
    await p.tap(1)
    expect([p.isOpen(0), p.isOpen(1)]).toEqual([false, true])
    await p.tap(1)
    expect([p.isOpen(0), p.isOpen(1)]).toEqual([false, false])
    p.w.unmount()
  })

  it.each([
    ['确认', 'submit'],
    ['重置', 'reset'],
  ])('"%s" reaches the item and the bar, then closes the item', async (label, event) => {
    const p = page()
    await p.tap(0)
    const button = p.items()[0].findAll('.c-list-head-tools-item__foot button').find((b) => b.text() === label)!
    await button.trigger('click')
    expect(p.events).toEqual(event === 'submit' ? ['item submit', 'bar submit'] : ['bar reset'])
    expect(p.isOpen(0)).toBe(false)
    p.w.unmount()
  })

  it.each([
    [{}, ['重置', '确认']],
    [{ hasReset: false }, ['确认']],
    [{ hasSubmit: false }, ['重置']],
    [{ hasReset: false, hasSubmit: false }, []],
  ])('with %j the foot holds %j', async (props, labels) => {
    const p = page(props)
    await p.tap(0)
    expect(p.items()[0].findAll('.c-list-head-tools-item__foot button').map((b) => b.text())).toEqual(labels)
    p.w.unmount()
  })

  it('bounds the drawer by maxHeight, or by the screen less the bar, the foot and the header', async () => {
    const p = page({ maxHeight: '10rem' })
    const body = (i: number) => p.items()[i].find('.c-list-head-tools-item__body').element as HTMLElement
    expect(body(0).style.maxHeight).toBe('10rem')
    expect(body(1).style.maxHeight).toMatch(/^calc\(100vh - 2rem - 3rem - \d+px\)$/)
    p.w.unmount()
  })
})

import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CListStatus from './c-list-status.vue'

async function status(props: Record<string, unknown>, steps: Array<'init' | 'noMore' | 'reset'>) {
  const w = mount(CListStatus, { props })
  for (const step of steps) w.vm[step]()
  await w.vm.$nextTick()
  return w
}

const lines = (w: Awaited<ReturnType<typeof status>>) =>
  [...w.element.querySelectorAll('.c-list-status__line, .c-empty__text')].map((e) => e.textContent!.trim())

const two = [{ id: 1 }, { id: 2 }]

describe('c-list-status', () => {
  it.each([
    ['nothing before the list starts', {}, [], []],
    ['the empty notice for an empty list', {}, ['init'], ['暂无记录', '上拉加载更多']],
    ['its own empty text', { emptyText: '还没有任何消息~' }, ['init'], ['还没有任何消息~', '上拉加载更多']],
    ['the offer to load more under records', { records: two }, ['init'], ['上拉加载更多']],
    ['"没有更多了" at the end', { records: two }, ['init', 'noMore'], ['没有更多了']],
    ['the total at the end when it is given', { records: two, total: 2 }, ['init', 'noMore'], ['总共2条记录']],
    ['no end line for an empty list', { records: [] }, ['init', 'noMore'], ['暂无记录']],
    ['the loading line while a later page loads', { records: two, loading: true, page: 2 }, ['init'], ['正在加载中...']],
    ['no loading line for page 1', { records: two, loading: true, page: 1 }, ['init'], []],
    ['neither empty notice nor offer when simple', { simple: true }, ['init'], []],
    ['the end line even when simple', { simple: true, records: two }, ['init', 'noMore'], ['没有更多了']],
    ['nothing after a reset', { records: two }, ['init', 'noMore', 'reset'], []],
  ] as const)('shows %s', async (_case, props, steps, expected) => {
    expect(lines(await status(props, [...steps]))).toEqual(expected)
  })

  it('shows the no-record picture with the empty notice', async () => {
    expect((await status({}, ['init'])).find('img').attributes('src')).toBe('static/image/no-record.svg')
  })

  it.each([
    [{}, [], true],
    [{ loading: true }, [], false],
    [{}, ['noMore'], false],
    [{}, ['noMore', 'init'], true],
  ] as const)('with %j after %j allows a next page: %s', async (props, steps, next) => {
    expect((await status(props, [...steps])).vm.shouldNext()).toBe(next)
  })

  it('emits on-load-more on a tap on "上拉加载更多"', async () => {
    const w = await status({ records: two }, ['init'])
    await w.find('.c-list-status__more').trigger('click')
    expect(w.emitted('on-load-more')).toHaveLength(1)
  })
})

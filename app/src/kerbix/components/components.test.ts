import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '@/test/fake-network'
import { until } from '@/test/support'
import CEmpty from './c-empty/c-empty.vue'
import CLoading from './c-loading/c-loading.vue'
import CModal from './c-modal/c-modal.vue'

describe('c-loading', () => {
  it.each([
    [{ block: 3, page: true }, 3],
    [{ page: true, count: 4 }, 4],
    [{ page: true }, 10],
  ])('%j shows %i placeholder bars', (props, bars) => {
    const w = mount(CLoading, { props })
    expect(w.findAll('.c-loading__bar')).toHaveLength(bars)
  })

  it('shows its text with a spinning icon otherwise', () => {
    const w = mount(CLoading, { props: { mini: true } })
    expect(w.text()).toBe('正在加载')
    expect(w.find('.c-icon--spin').exists()).toBe(true)
    expect(mount(CLoading, { props: { spin: false } }).find('.c-icon--spin').exists()).toBe(false)
  })
})

describe('c-empty', () => {
  it('shows the no-record picture, its text and emits the tapped action', async () => {
    const action = { title: '去记录', to: '/pages/lavlog/wc' }
    const w = mount(CEmpty, { props: { actions: [action] } })
    expect(w.find('img').attributes('src')).toBe('static/image/no-record.svg')
    expect(w.text()).toContain('暂无数据')
    await w.find('button').trigger('click')
    expect(w.emitted('action')).toEqual([[action]])
  })
})

describe('c-modal', () => {
  it('opens on show, closes by its button, and shows no title line for title false', async () => {
    const w = mount(CModal, { props: { title: false }, slots: { default: '内容' }, attachTo: document.body })
    w.vm.show()
    await until(() => !!document.body.querySelector('.c-modal__content'))
    expect(document.body.querySelector('.c-modal__content')?.textContent).toBe('内容')
    expect(document.body.querySelector('.c-modal__title')).toBeNull()
    ;(document.body.querySelector('.c-modal__close') as HTMLButtonElement).click()
    await until(() => !!w.emitted('close'))
    expect(w.vm.visible).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })

  it('does not close on a tap outside the box', async () => {
    const w = mount(CModal, { props: { title: '标题' }, attachTo: document.body })
    w.vm.show()
    await until(() => !!document.body.querySelector('.c-modal__title'))
    expect(document.body.querySelector('.c-modal__title')?.textContent).toBe('标题')
    ;(document.body.querySelector('.van-overlay') as HTMLElement)?.click()
    await settle()
    expect(w.vm.visible).toBe(true)
    w.unmount()
  })
})

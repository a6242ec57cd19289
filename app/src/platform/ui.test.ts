import { flushPromises } from '@vue/test-utils'
import { beforeAll, afterEach, describe, expect, it } from 'vitest'
import { createApp, h } from 'vue'
import { AppShell, ShellPlugin, hideLoading, showActionSheet, showLoading, showModal, showToast, startShell } from './index'
import { loadLazyShellParts } from '@/test/lazy-shell'

beforeAll(loadLazyShellParts)

async function settle() {
  await flushPromises()
  await flushPromises()
}

const dialogs = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes(text))

// The body is left as it is: Vant removes its closing toasts from it later.
afterEach(async () => {
  hideLoading()
  await settle()
})

describe('showModal', () => {
  it('edits the given text and hands it back on confirm', async () => {
    const result = showModal({ title: '修改昵称', content: '旧名字', editable: true, placeholderText: '请输入' })
    await settle()
    const input = document.querySelector<HTMLInputElement>('.van-dialog input')!
    expect(input.value).toBe('旧名字')
    expect(input.placeholder).toBe('请输入')
    input.value = '新名字'
    input.dispatchEvent(new Event('input'))
    button('确定')!.click()
    await expect(result).resolves.toEqual({ confirm: true, cancel: false, content: '新名字' })
  })

  it('stays open on a tap on the overlay or a history move, and closes by its buttons', async () => {
    const result = showModal({ title: '提示', content: '删除这条记录吗？', confirmText: '删除', cancelText: '再想想' })
    await settle()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(dialogs()).toHaveLength(1)
    expect(dialogs()[0].textContent).toContain('删除这条记录吗？')
    button('再想想')!.click()
    await expect(result).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('shows modals one after another and offers no cancel when showCancel is false', async () => {
    const first = showModal({ content: '第一', showCancel: false })
    const second = showModal({ content: '第二' })
    await settle()
    expect(dialogs().map((d) => d.textContent)).toEqual([expect.stringContaining('第一')])
    expect(button('取消')).toBeUndefined()
    button('确定')!.click()
    await expect(first).resolves.toMatchObject({ confirm: true })
    await settle()
    expect(dialogs()[0].textContent).toContain('第二')
    button('取消')!.click()
    await expect(second).resolves.toMatchObject({ cancel: true })
  })

  it('is rendered once inside the app frame when the shell is mounted', async () => {
    const early = showModal({ content: '早' })
    await settle()
    const app = createApp({ render: () => h(AppShell) })
    app.use(ShellPlugin, { pages: [{ path: '/p' }], tabBar: { color: '', selectedColor: '', backgroundColor: '', list: [] } })
    startShell()
    const root = document.createElement('div')
    document.body.appendChild(root)
    app.mount(root)
    await settle()
    expect(dialogs()).toHaveLength(1)
    expect(dialogs()[0].closest('.shell__frame')).not.toBeNull()
    button('确定')!.click()
    await expect(early).resolves.toMatchObject({ confirm: true })
    app.unmount()
    root.remove()
  })
})

describe('showActionSheet', () => {
  const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]

  it('resolves with the index of the tapped item', async () => {
    const result = showActionSheet({ itemList: ['修改', '删除'], itemColor: '#ee0a24' })
    await settle()
    expect(items().map((i) => i.textContent)).toEqual(['修改', '删除'])
    items()[1].click()
    await expect(result).resolves.toEqual({ tapIndex: 1 })
  })

  it('rejects with "showActionSheet:fail cancel" on its cancel button', async () => {
    const result = showActionSheet({ itemList: ['修改'] })
    await settle()
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    await expect(result).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})

describe('tips and the loading mask', () => {
  const blocked = () => document.body.classList.contains('van-toast--unclickable')
  const toastTexts = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent)

  it('keeps the loading mask, which blocks touches, while tips come and go', async () => {
    showLoading({ title: '加载中...' })
    await settle()
    expect(blocked()).toBe(true)
    showToast({ title: '已保存', icon: 'success' })
    showToast({ title: '网络错误', icon: 'none', position: 'bottom' })
    await settle()
    expect(blocked()).toBe(true)
    expect(toastTexts()).toContain('加载中...')
    expect(toastTexts()).toContain('网络错误')
    expect(toastTexts()).not.toContain('已保存')
    hideLoading()
    await settle()
    expect(blocked()).toBe(false)
  })

  it('never blocks touches with a tip alone', async () => {
    showToast({ title: '提示' })
    await settle()
    expect(toastTexts()).toContain('提示')
    expect(blocked()).toBe(false)
  })
})

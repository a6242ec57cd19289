// Pull-down refresh asked for by the page component itself, or by a behaviour it takes on.
import { flushPromises } from '@vue/test-utils'
import { beforeAll, afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, type App, type Component } from 'vue'
import { AppShell, ShellPlugin, startPullDownRefresh, startShell, stopPullDownRefresh, type ShellConfig } from './index'
import { loadLazyShellParts } from '@/test/lazy-shell'

beforeAll(loadLazyShellParts)

let app: App | null = null
let log: string[] = []

afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

const refreshing = defineComponent({
  onPullDownRefresh() {
    log.push(`${this.$options.name}.onPullDownRefresh`)
  },
})

const page = (name: string, options: Record<string, unknown>): Component =>
  defineComponent({ name, ...options, render: () => h('div', name) })

const PAGES: Record<string, Component> = {
  '/pages/own': page('own', { mixins: [refreshing], enablePullDownRefresh: true }),
  '/pages/mixin': page('mixin', { mixins: [defineComponent({ mixins: [refreshing], enablePullDownRefresh: true })] }),
  '/pages/extended': page('extended', { extends: page('base', { mixins: [refreshing], enablePullDownRefresh: true }) }),
  '/pages/off': page('off', { mixins: [defineComponent({ mixins: [refreshing], enablePullDownRefresh: true })], enablePullDownRefresh: false }),
  '/pages/plain': page('plain', { mixins: [refreshing] }),
}

async function open(path: string) {
  const config: ShellConfig = {
    pages: Object.entries(PAGES).map(([p, c]) => ({ path: p, component: () => Promise.resolve(c) })),
    tabBar: { color: '', selectedColor: '', backgroundColor: '', list: [] },
  }
  history.replaceState(null, '', '#' + path)
  log = []
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp({ render: () => h(AppShell) })
  app.use(ShellPlugin, config)
  startShell()
  app.mount(root)
  await flushPromises()
  await flushPromises()
}

describe('pull-down refresh asked for by the page', () => {
  it.each([
    ['its own option', '/pages/own', 'own'],
    ['a mixin', '/pages/mixin', 'mixin'],
    ['the page it extends', '/pages/extended', 'extended'],
  ])('is on through %s', async (_case, path, name) => {
    await open(path)
    expect(document.querySelector('.van-pull-refresh')).not.toBeNull()
    startPullDownRefresh()
    await flushPromises()
    expect(log).toEqual([`${name}.onPullDownRefresh`])
    expect(document.querySelector('.van-pull-refresh .van-loading')).not.toBeNull()
    stopPullDownRefresh()
    await flushPromises()
    expect(document.querySelector('.van-pull-refresh .van-loading')).toBeNull()
  })

  it.each([
    ['a page that turns off what its mixin asks for', '/pages/off'],
    ['a page that never asks', '/pages/plain'],
  ])('is off for %s', async (_case, path) => {
    await open(path)
    expect(document.querySelector('.van-pull-refresh')).toBeNull()
    startPullDownRefresh()
    await flushPromises()
    expect(log).toEqual([])
  })
})

// The offline note of the shell: the browser's online state and the network layer's exchanges.
import { flushPromises } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h, type App } from 'vue'
import { installFakeNetwork } from '@/test/fake-network'
import { AppShell, onBackOnline, request, ShellPlugin, startShell } from './index'

let app: App
const note = () => document.querySelector('.shell-status--offline')
let failNext = false
installFakeNetwork({ '*': () => (failNext ? { fail: true } : { body: { code: 0, msg: '', data: null } }) })

beforeAll(() => {
  app = createApp({ render: () => h(AppShell) })
  app.use(ShellPlugin, { pages: [{ path: '/p' }], tabBar: { color: '', selectedColor: '', backgroundColor: '', list: [] } })
  startShell()
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
})
afterAll(() => app.unmount())

describe('the offline note', () => {
  it('shows "离线" while the browser is offline, and back online tells whoever listens', async () => {
    const back: string[] = []
    const stop = onBackOnline(() => back.push('again'))
    expect(note()).toBeNull()
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(note()!.textContent).toContain('离线')
    expect(note()!.getAttribute('role')).toBe('status')
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(note()).toBeNull()
    expect(back).toEqual(['again'])
    stop()
  })

  it('goes when the browser is back online though it never said so', async () => {
    let online = false
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
    vi.useFakeTimers()
    try {
      const back: string[] = []
      const stop = onBackOnline(() => back.push('again'))
      window.dispatchEvent(new Event('offline'))
      await vi.advanceTimersByTimeAsync(5000)
      expect(note()).not.toBeNull()
      // no 'online' event: a page loaded offline may never get one
      online = true
      await vi.advanceTimersByTimeAsync(2000)
      expect(note()).toBeNull()
      expect(back).toEqual(['again'])
      stop()
    } finally {
      vi.useRealTimers()
      Reflect.deleteProperty(navigator, 'onLine')
    }
  })

  it('shows when a request finds no answer, and goes with the next answer of any kind', async () => {
    failNext = true
    await expect(request({ url: '/api/x', data: {} })).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') })
    await flushPromises()
    expect(note()!.textContent).toContain('网络不可用')
    failNext = false
    await request({ url: '/api/x', data: {} })
    await flushPromises()
    expect(note()).toBeNull()
  })

  it('is not shown for a request the app gave up waiting for', async () => {
    // a network that answers nothing until the request is given up
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
    await expect(request({ url: '/api/slow', data: {}, timeout: 5 })).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    await flushPromises()
    expect(note()).toBeNull()
  })
})

// @vitest-environment node
// The service worker of the installed app, run against a stand-in for the worker's globals:
// a cache storage kept in memory and a network that can be cut.
import { readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fillServiceWorker } from '../../build/pwa'

const SCOPE = 'https://stoolnote.test/'
const PRECACHE = ['index.html', 'assets/index-aaaa.js', 'assets/index-bbbb.css', 'static/image/lavlog/figure-male.svg']
const template = readFileSync(new URL('../../build/sw.js', import.meta.url), 'utf8')

class MemoryCache {
  readonly entries = new Map<string, Response>()
  async put(request: Request | string, response: Response) {
    this.entries.set(typeof request === 'string' ? request : request.url, response)
  }
  async addAll(urls: string[]) {
    for (const url of urls) await this.put(url, await network(new Request(url)))
  }
  async match(request: Request | string, options: { ignoreSearch?: boolean } = {}) {
    const url = new URL(typeof request === 'string' ? request : request.url)
    if (options.ignoreSearch) url.search = ''
    return this.entries.get(url.href)?.clone()
  }
}

let stores: Map<string, MemoryCache>
let offline: boolean
let served: string[]
const network = vi.fn(async (request: Request) => {
  if (offline) throw new TypeError('Failed to fetch')
  served.push(request.url)
  return new Response(`from the network: ${new URL(request.url).pathname}`, { status: 200 })
})
const caches = {
  async open(name: string) {
    if (!stores.has(name)) stores.set(name, new MemoryCache())
    return stores.get(name)!
  },
  async keys() {
    return [...stores.keys()]
  },
  async delete(name: string) {
    return stores.delete(name)
  },
  async match(request: Request, options: { cacheName?: string } = {}) {
    return stores.get(options.cacheName ?? '')?.match(request)
  },
}

type Listener = (event: any) => void
let listeners: Record<string, Listener>
let skipped: boolean
let shown: { title: string; options: any }[]
let windows: { url: string; focused: boolean; focus(): Promise<void> }[]
let opened: string[]

function startWorker(version: string) {
  listeners = {}
  const self = {
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: unknown) => void shown.push({ title, options }),
    },
    clients: {
      claim: async () => {},
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
    skipWaiting: () => (skipped = true),
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
  }
  new Function('self', 'caches', 'fetch', fillServiceWorker(template, version, PRECACHE))(self, caches, network)
}

async function lifecycle(type: 'install' | 'activate') {
  let done: Promise<unknown> = Promise.resolve()
  listeners[type]({ waitUntil: (p: Promise<unknown>) => (done = p) })
  await done
}

/** What the worker answers: the body text, or null when it leaves the request to the browser. */
async function fetchThrough(url: string, { mode, ...init }: RequestInit & { mode?: string } = {}): Promise<string | null> {
  const request = new Request(new URL(url, SCOPE), init)
  // a page's navigation, which no script may make up
  if (mode) Object.defineProperty(request, 'mode', { value: mode })
  const answers: Promise<Response>[] = []
  listeners.fetch({ request, respondWith: (p: Promise<Response>) => answers.push(p) })
  return answers.length ? (await answers[0]).text() : null
}

beforeEach(async () => {
  stores = new Map()
  offline = false
  served = []
  skipped = false
  shown = []
  windows = []
  opened = []
  startWorker('v1')
  await lifecycle('install')
  await lifecycle('activate')
})

describe('the service worker', () => {
  it('keeps the shell at install and opens from it offline, whatever the query', async () => {
    expect([...(await caches.open('stoolnote-shell-v1')).entries.keys()]).toEqual(PRECACHE.map((p) => SCOPE + p))
    offline = true
    for (const url of ['./', './?from=home', './index.html']) {
      expect(await fetchThrough(url, { mode: 'navigate' })).toBe('from the network: /index.html')
    }
    expect(await fetchThrough('assets/index-aaaa.js')).toBe('from the network: /assets/index-aaaa.js')
    expect(await fetchThrough('static/image/lavlog/figure-male.svg')).toBe('from the network: /static/image/lavlog/figure-male.svg')
  })

  it('keeps a chunk fetched later for good, and serves it offline', async () => {
    expect(await fetchThrough('assets/calendar-cccc.js')).toBe('from the network: /assets/calendar-cccc.js')
    await Promise.resolve()
    offline = true
    expect(await fetchThrough('assets/calendar-cccc.js')).toBe('from the network: /assets/calendar-cccc.js')
  })

  it.each<[string, string, RequestInit & { mode?: string }]>([
    ['an API answer', 'api/lavlog_mobile/config_app', {}],
    ['an API read', 'api_res/avatar/abc.png', {}],
    ['a page of the service', 'api/online_captcha', { mode: 'navigate' }],
    ['a post', 'assets/index-aaaa.js', { method: 'POST', body: '{}' }],
    ['another site', 'https://elsewhere.test/assets/x.js', {}],
  ])('leaves %s to the network, never to a cache', async (_name, url, init) => {
    expect(await fetchThrough(url, init)).toBeNull()
  })

  it('waits to take over until the app asks, and then drops the shell of the version before', async () => {
    startWorker('v2')
    await lifecycle('install')
    expect(skipped).toBe(false)
    listeners.message({ data: { type: 'skip-waiting' } })
    expect(skipped).toBe(true)
    await fetchThrough('assets/calendar-cccc.js')
    await lifecycle('activate')
    expect((await caches.keys()).sort()).toEqual(['stoolnote-assets', 'stoolnote-shell-v2'])
  })
})

describe('reminders pushed by the service', () => {
  async function pushEvent(data: unknown) {
    let done: Promise<unknown> = Promise.resolve()
    const payload = data === undefined ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data) }
    listeners.push({ data: payload, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  }
  async function click(url: string) {
    let done: Promise<unknown> = Promise.resolve()
    let closed = false
    listeners.notificationclick({ notification: { data: { url }, close: () => (closed = true) }, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
    return closed
  }

  it('shows the title and body only, under one tag, leading into the app', async () => {
    await pushEvent({ title: 'Stoolnote', body: '该记录一下了', url: './#/pages/lavlog/wc', record: { shape: 1 } })
    expect(shown).toEqual([
      { title: 'Stoolnote', options: { body: '该记录一下了', tag: 'stoolnote-reminder', icon: SCOPE + 'static/image/logo.svg', data: { url: SCOPE + '#/pages/lavlog/wc' } } },
    ])
  })

  it.each([
    ['no data', undefined],
    ['text that is not JSON', 'not json'],
    ['a link to another site', { url: 'https://elsewhere.test/' }],
  ])('with %s still shows the plain nudge into the app', async (_name, data) => {
    await pushEvent(data)
    expect(shown[0]).toMatchObject({ title: 'Stoolnote', options: { body: '该记录一下了', data: { url: expect.stringMatching(/^https:\/\/stoolnote\.test\//) } } })
  })

  it('on a tap brings an open window of the app forward, else opens one', async () => {
    expect(await click(SCOPE + '#/pages/lavlog/wc')).toBe(true)
    expect(opened).toEqual([SCOPE + '#/pages/lavlog/wc'])
    const win = { url: SCOPE + '#/pages/lavlog/calendar', focused: false, focus: async () => void (win.focused = true) }
    windows = [win]
    await click(SCOPE + '#/pages/lavlog/wc')
    expect(win.focused).toBe(true)
    expect(opened).toHaveLength(1)
  })
})

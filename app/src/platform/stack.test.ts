import { flushPromises } from '@vue/test-utils'
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, type App, type Component, type ComponentOptionsMixin } from 'vue'
import {
  AppShell,
  ShellPlugin,
  getCurrentPages,
  hideTabBar,
  navigateBack,
  navigateTo,
  pageScrollTo,
  reLaunch,
  redirectTo,
  showTabBar,
  startPullDownRefresh,
  startShell,
  stopPullDownRefresh,
  switchTab,
  type PageDef,
  type ShellConfig,
} from './index'
import { loadLazyShellParts } from '@/test/lazy-shell'

beforeAll(loadLazyShellParts)
import { pageVm, until } from '@/test/support'

let log: string[] = []
let app: App | null = null

/** A page that writes each of its hooks (and mount/unmount) to the log. */
function loggingPage(name: string, mixins: ComponentOptionsMixin[] = []) {
  return defineComponent({
    name: `Page-${name}`,
    mixins,
    data: () => ({ count: 0 }),
    onLoad(query) {
      log.push(`${name}.onLoad ${JSON.stringify(query)}`)
    },
    onShow() {
      log.push(`${name}.onShow`)
    },
    onReady() {
      log.push(`${name}.onReady`)
    },
    onHide() {
      log.push(`${name}.onHide`)
    },
    onUnload() {
      log.push(`${name}.onUnload`)
    },
    onPullDownRefresh() {
      log.push(`${name}.onPullDownRefresh`)
    },
    onReachBottom() {
      log.push(`${name}.onReachBottom`)
    },
    mounted() {
      log.push(`${name}.mounted`)
    },
    unmounted() {
      log.push(`${name}.unmounted`)
    },
    render() {
      return h('div', { class: 'page-body' }, `${name}:${this.count}`)
    },
  })
}

const page = (path: string, component?: Component): PageDef => ({
  path,
  component: component ? () => Promise.resolve({ default: component }) : undefined,
})

function makeConfig(): ShellConfig {
  const tab = (path: string, name: string): PageDef => ({ ...page(path, loggingPage(name)), isTabBar: true })
  return {
    pages: [
      tab('/pages/wc', 'wc'),
      tab('/pages/calendar', 'calendar'),
      page('/pages/a', loggingPage('a')),
      page('/pages/b', loggingPage('b')),
      page('/pages/c', loggingPage('c')),
      page('/pages/unbuilt'),
    ],
    tabBar: {
      color: '#999999',
      selectedColor: '#111111',
      backgroundColor: '#ffffff',
      list: [
        { pagePath: '/pages/wc', text: '开始', iconPath: 'wc.png', selectedIconPath: 'wc-focus.png' },
        { pagePath: '/pages/calendar', text: '记录', iconPath: 'calendar.png', selectedIconPath: 'calendar-focus.png' },
      ],
    },
  }
}

/** Mounts a fresh app on the given hash and lets the first page come up. */
async function boot(hash = '', config = makeConfig()) {
  history.replaceState(null, '', hash || location.pathname)
  log = []
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp({ render: () => h(AppShell) })
  app.use(ShellPlugin, config)
  startShell()
  app.mount(root)
  await settle()
}

// Page components load lazily, and onReady comes a tick after mount.
async function settle() {
  await flushPromises()
  await flushPromises()
}

/** log entries since the last call */
function taken(): string[] {
  const out = log
  log = []
  return out
}

const routes = () => getCurrentPages().map((p) => p.route)

afterEach(() => {
  vi.restoreAllMocks()
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

describe('page stack hooks', () => {
  it('creates the first page with load, show and ready in that order', async () => {
    await boot()
    expect(routes()).toEqual(['pages/wc'])
    expect(taken()).toEqual(['wc.onLoad {}', 'wc.onShow', 'wc.mounted', 'wc.onReady'])
  })

  it('hides the page below on push and shows it again on back', async () => {
    await boot()
    taken()
    void navigateTo({ url: 'pages/a?id=7&name=%E4%BD%A0%20%E5%A5%BD' })
    // The stack and the hooks of the page below move with the call itself.
    expect(routes()).toEqual(['pages/wc', 'pages/a'])
    expect(getCurrentPages()[1].options).toEqual({ id: '7', name: '你 好' })
    expect(taken()).toEqual(['wc.onHide'])
    await settle()
    expect(taken()).toEqual(['a.onLoad {"id":"7","name":"你 好"}', 'a.onShow', 'a.mounted', 'a.onReady'])
    expect(getCurrentPages()[1].$vm?.$options.name).toBe('Page-a')

    void navigateBack()
    expect(routes()).toEqual(['pages/wc'])
    expect(taken()).toEqual(['a.onUnload', 'wc.onShow'])
    await settle()
    expect(taken()).toEqual(['a.unmounted'])
  })

  it('hides the top page when the app goes to the background and shows it when it returns', async () => {
    let state: DocumentVisibilityState = 'visible'
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    const turn = (to: DocumentVisibilityState) => {
      state = to
      document.dispatchEvent(new Event('visibilitychange'))
    }
    await boot()
    await navigateTo({ url: '/pages/a' })
    await settle()
    taken()
    turn('hidden')
    turn('hidden')
    turn('visible')
    // Only the page in view: the covered one stays hidden.
    expect(taken()).toEqual(['a.onHide', 'a.onShow'])
    await navigateBack()
    turn('hidden')
    expect(taken().filter((e) => !e.endsWith('mounted'))).toEqual(['a.onUnload', 'wc.onShow', 'wc.onHide'])
  })

  it('keeps a covered page mounted with its state', async () => {
    await boot()
    const wc = pageVm<ReturnType<typeof loggingPage>>('pages/wc')
    wc.count = 5
    await navigateTo({ url: '/pages/a', animationType: 'none' })
    await settle()
    const wcBox = document.querySelector<HTMLElement>('[data-route="pages/wc"]')!
    expect(wcBox.style.display).toBe('none')
    await navigateBack()
    await settle()
    expect(wcBox.style.display).toBe('')
    expect(wcBox.textContent).toBe('wc:5')
    expect(log).not.toContain('wc.unmounted')
  })

  it('keeps the page below visible while the new one slides in', async () => {
    await boot()
    await navigateTo({ url: '/pages/a' })
    await settle()
    const box = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!
    expect(box('pages/a').classList).toContain('shell-page--pop-in')
    expect(box('pages/wc').style.display).toBe('')
    box('pages/a').dispatchEvent(new Event('animationend'))
    await settle()
    expect(box('pages/a').classList).not.toContain('shell-page--pop-in')
    expect(box('pages/wc').style.display).toBe('none')
  })

  it('unloads and unmounts the current page on redirect', async () => {
    await boot()
    await navigateTo({ url: '/pages/a' })
    await settle()
    taken()
    void redirectTo({ url: '/pages/b?x=1' })
    expect(routes()).toEqual(['pages/wc', 'pages/b'])
    expect(taken()).toEqual(['a.onUnload'])
    await settle()
    expect(taken()).toEqual(['a.unmounted', 'b.onLoad {"x":"1"}', 'b.onShow', 'b.mounted', 'b.onReady'])
  })

  it.each([
    [1, ['pages/wc', 'pages/a', 'pages/b'], ['c.onUnload', 'b.onShow']],
    [2, ['pages/wc', 'pages/a'], ['c.onUnload', 'b.onUnload', 'a.onShow']],
    [3, ['pages/wc'], ['c.onUnload', 'b.onUnload', 'a.onUnload', 'wc.onShow']],
    [10, ['pages/wc'], ['c.onUnload', 'b.onUnload', 'a.onUnload', 'wc.onShow']],
  ])('goes back %i pages from a depth of 4, unloading the top first', async (delta, left, hooks) => {
    await boot()
    for (const url of ['/pages/a', '/pages/b', '/pages/c']) await navigateTo({ url })
    await settle()
    taken()
    void navigateBack({ delta })
    expect(routes()).toEqual(left)
    expect(taken()).toEqual(hooks)
  })

  it('does nothing on back at a depth of 1', async () => {
    await boot()
    taken()
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/wc'])
    expect(taken()).toEqual([])
  })

  it('creates a tab page once and afterwards only shows it', async () => {
    await boot()
    await navigateTo({ url: '/pages/a' })
    await settle()
    taken()

    void switchTab({ url: '/pages/calendar?x=1' })
    expect(routes()).toEqual(['pages/calendar'])
    await settle()
    expect(getCurrentPages()[0].options).toEqual({ x: '1' })
    expect(taken()).toEqual(['a.onUnload', 'a.unmounted', 'calendar.onLoad {"x":"1"}', 'calendar.onShow', 'calendar.mounted', 'calendar.onReady'])

    await switchTab({ url: '/pages/wc' })
    await settle()
    expect(taken()).toEqual(['calendar.onHide', 'wc.onShow'])

    await switchTab({ url: '/pages/calendar' })
    await settle()
    expect(taken()).toEqual(['wc.onHide', 'calendar.onShow'])
  })

  it('unloads every page on relaunch, tab pages too, and builds the target afresh', async () => {
    await boot()
    await switchTab({ url: '/pages/calendar' })
    await navigateTo({ url: '/pages/a' })
    await settle()
    taken()
    const oldCalendar = getCurrentPages()[0].$vm
    void reLaunch({ url: '/pages/calendar' })
    expect(routes()).toEqual(['pages/calendar'])
    expect(taken()).toEqual(['a.onUnload', 'calendar.onUnload', 'wc.onUnload'])
    await settle()
    const after = taken()
    expect(after.filter((l) => l.includes('.on'))).toEqual(['calendar.onLoad {}', 'calendar.onShow', 'calendar.onReady'])
    expect(after.filter((l) => l.endsWith('unmounted')).sort()).toEqual(['a.unmounted', 'calendar.unmounted', 'wc.unmounted'])
    expect(getCurrentPages()[0].$vm === oldCalendar).toBe(false)
  })

  it.each([
    [() => navigateTo({ url: '/pages/calendar' }), 'navigateTo:fail can not navigateTo a tabbar page'],
    [() => redirectTo({ url: 'pages/wc?x=1' }), 'redirectTo:fail can not redirectTo a tabbar page'],
    [() => switchTab({ url: '/pages/a' }), 'switchTab:fail can not switch to no-tabBar page'],
  ])('refuses a move of the wrong kind (%#) and leaves the stack', async (move, errMsg) => {
    await boot()
    taken()
    await expect(move()).rejects.toEqual({ errMsg })
    expect(routes()).toEqual(['pages/wc'])
    expect(taken()).toEqual([])
  })

  it('runs the hooks of mixins and of the page, mixins first', async () => {
    const mixin = {
      onLoad(query: Record<string, string>) {
        log.push(`mixin.onLoad ${query.k}`)
      },
      onShow() {
        log.push('mixin.onShow')
      },
    }
    const config = makeConfig()
    config.pages.push(page('/pages/mixed', loggingPage('mixed', [mixin])))
    await boot('#/pages/mixed?k=v', config)
    expect(taken().filter((l) => l.includes('onLoad') || l.includes('onShow'))).toEqual([
      'mixin.onLoad v',
      'mixed.onLoad {"k":"v"}',
      'mixin.onShow',
      'mixed.onShow',
    ])
  })
})

describe('tab bar', () => {
  const tabBar = () => document.querySelector('.shell-tabbar')

  it('shows on tab pages, switches tab on tap, and can be hidden', async () => {
    await boot()
    const items = [...document.querySelectorAll<HTMLElement>('.shell-tabbar__item')]
    expect(items.map((i) => i.textContent)).toEqual(['开始', '记录'])
    expect(items[0].getAttribute('aria-selected')).toBe('true')
    expect(items[0].querySelector('img')!.getAttribute('src')).toBe('wc-focus.png')

    items[1].click()
    await settle()
    expect(routes()).toEqual(['pages/calendar'])
    expect(tabBar()!.querySelectorAll('img')[1].getAttribute('src')).toBe('calendar-focus.png')

    await navigateTo({ url: '/pages/a' })
    await settle()
    expect(tabBar()).toBeNull()
    await navigateBack()
    await settle()
    expect(tabBar()).not.toBeNull()

    hideTabBar()
    await settle()
    expect(tabBar()).toBeNull()
    showTabBar()
    await settle()
    expect(tabBar()).not.toBeNull()
  })
})

describe('start and the error page', () => {
  it('opens the page in the hash as the only page, with its decoded query', async () => {
    await boot('#/pages/b?q=%E4%BD%A0')
    expect(routes()).toEqual(['pages/b'])
    expect(getCurrentPages()[0].options).toEqual({ q: '你' })
    expect(document.querySelector('.shell-tabbar')).toBeNull()
  })

  it('opens a tab path in the hash as that tab, keeping its query for the page to read', async () => {
    await boot('#/pages/calendar?_invite=INV42&x=%E4%BD%A0')
    expect(getCurrentPages()[0]).toMatchObject({ route: 'pages/calendar', isTabBar: true, options: { _invite: 'INV42', x: '你' } })
    expect(location.hash).toBe('#/pages/calendar?_invite=INV42&x=%E4%BD%A0')
    expect(document.querySelector('.shell-tabbar')).not.toBeNull()
    expect(taken()).toEqual(['calendar.onLoad {"_invite":"INV42","x":"你"}', 'calendar.onShow', 'calendar.mounted', 'calendar.onReady'])
  })

  it('gives a tab switched to the query of that switch, and none to a plain switch', async () => {
    await boot()
    await switchTab({ url: '/pages/calendar?_distributor=D9' })
    await switchTab({ url: '/pages/wc?_entry=abc' })
    expect(getCurrentPages()[0].options).toEqual({ _entry: 'abc' })
    await until(() => location.hash === '#/pages/wc?_entry=abc')
    await switchTab({ url: '/pages/calendar' })
    expect(getCurrentPages()[0]).toMatchObject({ route: 'pages/calendar', options: {} })
    await until(() => location.hash === '#/pages/calendar')
  })

  it.each([['#/pages/nowhere'], ['#/pages/unbuilt']])('shows the error page for %s', async (hash) => {
    document.title = 'Stoolnote'
    await boot(hash)
    expect(routes()).toEqual([hash.slice(2)])
    const text = document.querySelector('.shell-page')!.textContent
    expect(text).toContain('T_T')
    expect(text).toContain('您打开的页面出现错误了')
    expect(document.title).toBe('页面错误')
    // Nothing below it: the way out is home, to the entry page.
    const home = document.querySelector<HTMLElement>('.shell-error [aria-label="首页"]')!
    expect(document.querySelector('.shell-error [aria-label="返回"]')).toBeNull()
    home.click()
    await settle()
    expect(routes()).toEqual(['pages/wc'])
  })

  it('offers back on an error page above another page', async () => {
    await boot()
    await navigateTo({ url: '/pages/nowhere' })
    await settle()
    expect(document.querySelector('[data-route="pages/nowhere"] [aria-label="首页"]')).toBeNull()
    document.querySelector<HTMLElement>('[data-route="pages/nowhere"] [aria-label="返回"]')!.click()
    await settle()
    expect(routes()).toEqual(['pages/wc'])
  })
})

describe('browser history', () => {
  it('shows the top page with its query in the hash after each move', async () => {
    await boot()
    expect(location.hash).toBe('#/pages/wc')
    await navigateTo({ url: '/pages/a?id=1' })
    expect(location.hash).toBe('#/pages/a?id=1')
    await navigateTo({ url: '/pages/b' })
    await redirectTo({ url: '/pages/c?z=2' })
    expect(location.hash).toBe('#/pages/c?z=2')
    await navigateBack()
    await settle()
    expect(location.hash).toBe('#/pages/a?id=1')
    await switchTab({ url: '/pages/calendar' })
    await settle()
    expect(location.hash).toBe('#/pages/calendar')
    await reLaunch({ url: '/pages/b?r=1' })
    await settle()
    expect(location.hash).toBe('#/pages/b?r=1')
  })

  it('turns the browser back button into a back move and undoes forward moves', async () => {
    await boot()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    await settle()
    taken()

    history.back()
    await settle()
    expect(routes()).toEqual(['pages/wc', 'pages/a'])
    expect(taken()).toEqual(['b.onUnload', 'a.onShow', 'b.unmounted'])
    expect(location.hash).toBe('#/pages/a')

    history.forward()
    await settle()
    expect(routes()).toEqual(['pages/wc', 'pages/a'])
    expect(location.hash).toBe('#/pages/a')
  })

  it('collapses the history on a tab switch, so the browser back does not revive closed pages', async () => {
    await boot()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    await switchTab({ url: '/pages/calendar' })
    await navigateTo({ url: '/pages/c' })
    await settle()
    taken()

    history.back()
    await settle()
    expect(routes()).toEqual(['pages/calendar'])
    expect(location.hash).toBe('#/pages/calendar')
    expect(taken()).toEqual(['c.onUnload', 'calendar.onShow', 'c.unmounted'])
  })

  it('keeps quick successive moves in step with the history, whose go is asynchronous', async () => {
    await boot()
    // Browsers move the history some time after history.go returns.
    const go = history.go.bind(history)
    let moving = 0
    vi.spyOn(history, 'go').mockImplementation((delta) => {
      moving++
      setTimeout(() => {
        moving--
        go(delta)
      }, 5)
    })
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    void navigateBack()
    void navigateTo({ url: '/pages/c?n=1' })
    void navigateBack({ delta: 2 })
    void navigateTo({ url: '/pages/b?n=2' })
    expect(routes()).toEqual(['pages/wc', 'pages/b'])
    await until(() => moving === 0)
    await settle()
    expect(routes()).toEqual(['pages/wc', 'pages/b'])
    expect(location.hash).toBe('#/pages/b?n=2')
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/wc'])
    expect(location.hash).toBe('#/pages/wc')
  })
})

describe('page scrolling', () => {
  const box = () => document.querySelector<HTMLElement>('[data-route="pages/feed"]')!

  async function bootFeed() {
    const config = makeConfig()
    config.pages.push({ ...page('/pages/feed', loggingPage('feed')), enablePullDownRefresh: true })
    config.pullDownOffset = 60
    // Stylesheets of components are not loaded here; Vant finds the scroll container by its style.
    document.head.insertAdjacentHTML('beforeend', '<style>.shell-page { overflow-y: auto }</style>')
    await boot('#/pages/feed', config)
    taken()
  }

  function touch(type: string, y: number) {
    const target = box().querySelector('.van-pull-refresh__track')!
    const point = { identifier: 0, target, clientX: 0, clientY: y }
    target.dispatchEvent(new TouchEvent(type, { touches: [point] as unknown as Touch[], bubbles: true, cancelable: true }))
  }

  it('refreshes on a pull past the offset and shows a spinner until stopped', async () => {
    await bootFeed()
    touch('touchstart', 0)
    // Short of the configured 60 px (past Vant's default of 50).
    touch('touchmove', 55)
    touch('touchend', 55)
    await settle()
    expect(taken()).toEqual([])

    touch('touchstart', 0)
    touch('touchmove', 100)
    touch('touchend', 100)
    await settle()
    expect(taken()).toEqual(['feed.onPullDownRefresh'])
    expect(box().querySelector('.van-loading')).not.toBeNull()
    stopPullDownRefresh()
    await settle()
    expect(box().querySelector('.van-loading')).toBeNull()

    startPullDownRefresh()
    await settle()
    expect(taken()).toEqual(['feed.onPullDownRefresh'])
    expect(box().querySelector('.van-loading')).not.toBeNull()
  })

  it('calls onReachBottom once each time the page comes within 50 px of its end', async () => {
    await bootFeed()
    // No layout in the test DOM: give the container its sizes.
    Object.defineProperty(box(), 'scrollHeight', { value: 1000 })
    Object.defineProperty(box(), 'clientHeight', { value: 500 })
    const scrollTo = (top: number) => {
      pageScrollTo(top)
      box().dispatchEvent(new Event('scroll'))
    }
    scrollTo(440)
    scrollTo(460)
    scrollTo(480)
    scrollTo(100)
    scrollTo(470)
    expect(taken()).toEqual(['feed.onReachBottom', 'feed.onReachBottom'])
  })
})

// Registering the installed app's worker and moving to a new version, with the browser's
// service worker container as a double.
import { afterEach, describe, expect, it, vi } from 'vitest'

class FakeWorker extends EventTarget {
  posted: unknown[] = []
  state = 'installed'
  postMessage(message: unknown) {
    this.posted.push(message)
  }
}

function fakeContainer({ controller, waiting }: { controller: boolean; waiting: FakeWorker | null }) {
  const registration = Object.assign(new EventTarget(), { waiting, installing: null as FakeWorker | null })
  const container = Object.assign(new EventTarget(), {
    controller: controller ? new FakeWorker() : null,
    register: vi.fn(async () => registration),
  })
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: container }))
  return { container, registration }
}

async function freshModule() {
  vi.resetModules()
  return import('./service-worker')
}

afterEach(() => vi.unstubAllGlobals())

describe('the service worker registration', () => {
  it('registers sw.js beside the app and offers nothing on a first install', async () => {
    const { container } = fakeContainer({ controller: false, waiting: new FakeWorker() })
    const sw = await freshModule()
    sw.registerServiceWorker()
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('./sw.js'))
    await Promise.resolve()
    expect(sw.appUpdate.ready).toBe(false)
  })

  it('offers a version that finished installing while the page ran, and moves to it only when asked', async () => {
    const { container, registration } = fakeContainer({ controller: true, waiting: null })
    const sw = await freshModule()
    sw.registerServiceWorker()
    await vi.waitFor(() => expect(container.register).toHaveBeenCalled())
    const next = new FakeWorker()
    next.state = 'installing'
    registration.installing = next
    registration.dispatchEvent(new Event('updatefound'))
    expect(sw.appUpdate.ready).toBe(false)
    registration.waiting = next
    next.state = 'installed'
    next.dispatchEvent(new Event('statechange'))
    expect(sw.appUpdate.ready).toBe(true)
    expect(next.posted).toEqual([])

    const reload = vi.fn()
    vi.stubGlobal('location', { ...location, reload })
    sw.applyUpdate()
    expect(next.posted).toEqual([{ type: 'skip-waiting' }])
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('moves to the waiting version when a chunk of the running one cannot be loaded', async () => {
    const waiting = new FakeWorker()
    fakeContainer({ controller: true, waiting })
    const sw = await freshModule()
    sw.registerServiceWorker()
    await vi.waitFor(() => expect(sw.appUpdate.ready).toBe(true), { timeout: 15_000 })
    const failed = new Event('vite:preloadError', { cancelable: true })
    window.dispatchEvent(failed)
    expect(failed.defaultPrevented).toBe(true)
    expect(waiting.posted).toEqual([{ type: 'skip-waiting' }])
  })
})

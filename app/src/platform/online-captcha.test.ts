import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The parts of the service's page that the script reads.
const PAGE = `
<p id="hint">按住滑块，拖动到最右边</p>
<div id="track"><div id="fill"></div><span id="label">向右滑动验证</span><div id="knob" tabindex="0">&#8250;</div></div>
<button type="button" id="retry" hidden>重新验证</button>`

let posted: unknown[] = []
let passBodies: unknown[] = []

async function openPage(answer: () => Promise<Response>) {
  document.body.innerHTML = PAGE
  document.body.setAttribute('data-challenge', 'CH-1')
  document.body.setAttribute('data-pass-url', '../../../api/captcha_qelvo/pass')
  passBodies = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    expect(url).toBe('../../../api/captcha_qelvo/pass')
    passBodies.push(JSON.parse(String(init.body)))
    return answer()
  })
  vi.resetModules()
  await import('./online-captcha')
}

const byId = (id: string) => document.getElementById(id)!
const slideToEnd = () => byId('knob').dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }))

beforeEach(() => {
  posted = []
  // The app's web view that frames the page.
  const host = { postMessage: (message: unknown) => posted.push(message) }
  Object.defineProperty(window, 'parent', { configurable: true, get: () => host })
})

afterEach(() => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(window, 'parent')
})

describe('the online captcha page', () => {
  it('trades its challenge for a key and hands the key to the app, as a text and as a list of one', async () => {
    await openPage(async () => new Response('{"code":0,"data":{"key":"KEY-1"}}'))
    slideToEnd()
    await vi.waitFor(() => expect(posted).toHaveLength(2))
    expect(passBodies).toEqual([{ challenge: 'CH-1' }])
    const message = JSON.parse(posted[0] as string)
    expect(message).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/), type: 'verify', result: 'success', key: 'KEY-1' })
    expect(posted[1]).toEqual([posted[0]])
    expect(byId('label').textContent).toBe('验证通过')
    expect(byId('hint').textContent).toBe('验证成功')
    expect(byId('track').classList.contains('is-done')).toBe(true)
  })

  it.each([
    ['the service refuses', async () => new Response('{"code":1002,"msg":"验证已过期，请重新验证","data":null}'), '验证已过期，请重新验证'],
    ['the answer has no key', async () => new Response('{"code":0,"data":{}}'), '验证失败，请重试'],
    ['the network fails', () => Promise.reject(new TypeError('offline')), '网络异常，请重试'],
  ])('says why and offers a retry when %s, telling the app nothing', async (_case, answer, hint) => {
    await openPage(answer)
    slideToEnd()
    await vi.waitFor(() => expect(byId('label').textContent).toBe('验证失败'))
    expect(byId('hint').textContent).toBe(hint)
    expect(byId('retry').hidden).toBe(false)
    expect(posted).toEqual([])
    // a failed slider takes no second try without a reload
    slideToEnd()
    expect(passBodies).toHaveLength(1)
  })
})

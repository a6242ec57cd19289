import { afterAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages } from '@/platform'
import { mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { Router } from '@/kerbix/lib/router'
import { SystemSettingEnv } from '@/kerbix/lib/setting'
import CQelvoCaptcha from '@/kerbix/components/c-qelvo-captcha/c-qelvo-captcha.vue'
import { CAPTCHA_ERROR_EVENT } from '@/kerbix/components/c-smart-captcha/captcha'
import CaptchaPage from './captcha.vue'
import { takeNewMessages } from './captcha-message'

const passes: unknown[] = []

// A form page holding the widget, as the login and registration pages do.
const FormPage = defineComponent({
  name: 'FormPage',
  onReady() {
    this.$starter.boot(() => {})
  },
  render() {
    return h('div', [h(CQelvoCaptcha, { ref: 'captcha', onSuccess: (d: unknown) => passes.push(d) })])
  },
})

installFakeNetwork({
  'lavlog_mobile/config': () => ({ body: { code: 0, msg: '', data: { loginCaptchaProvider: 'qelvo' } } }),
  'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: { id: 0 } } } }),
  'captcha_qelvo/info': () => ({ body: { code: 0, msg: '', data: { appId: 'stoolnote' } } }),
})
const { el, app } = mountTestApp({ '/pages/home': FormPage, '/kerbix/module/qelvo/captcha': CaptchaPage }, '/pages/home')
afterAll(() => app.unmount())

const route = () => getCurrentPages().at(-1)!.route
const widget = () => el.querySelector('.c-qelvo-captcha') as HTMLButtonElement
const frame = () => el.querySelector('iframe.c-web-view') as HTMLIFrameElement | null
const pageUrl = SystemSettingEnv.captchaBase + 'api_res/captcha/online/stoolnote'
const origin = new URL(pageUrl).origin

function post(data: unknown, from: { origin?: string; source?: unknown } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: from.origin ?? origin,
      source: (from.source ?? frame()!.contentWindow) as Window,
    }),
  )
}

const pass = (id: string, key: string) => JSON.stringify({ id, type: 'verify', result: 'success', key })

describe('the captcha page messages', () => {
  it.each([
    ['not JSON', ['{oops', pass('a', 'k')], ['a']],
    ['without type', [JSON.stringify({ id: 'x', result: 'success' }), pass('a', 'k')], ['a']],
    ['a list, not an object', [JSON.stringify([{ id: 'x', type: 'verify' }])], []],
    ['the same id twice', [pass('a', 'k'), pass('a', 'k')], ['a']],
    ['other kinds, recorded too', [JSON.stringify({ id: 'r', type: 'ready' }), pass('r', 'k')], ['r']],
  ])('skips a text that is %s', (_case, texts, ids) => {
    expect(takeNewMessages(texts, []).map((m) => m.id)).toEqual(ids)
  })
})

describe('the online captcha widget and its page', () => {
  it('loads its app id, then opens the captcha page in a web view below the header', async () => {
    await until(() => widget()?.textContent?.includes('点击验证') ?? false)
    widget().click()
    await until(() => route() === 'kerbix/module/qelvo/captcha' && !!frame())
    expect(frame()!.getAttribute('src')).toBe(pageUrl)
    expect(frame()!.style.top).toBe('50px')
    expect(el.textContent).toContain('人机验证')
  })

  it('answers the first passing message once, skipping unreadable, foreign and repeated ones', async () => {
    post('not json at all')
    post(pass('m1', 'foreign'), { origin: 'https://evil.example' })
    post(pass('m1', 'other-window'), { source: window })
    post([pass('m1', 'key-1')])
    post(pass('m1', 'key-1'))
    post(pass('m2', 'key-2'))
    await until(() => route() === 'pages/home')
    await until(() => passes.length > 0)
    await settle()
    expect(passes).toEqual([{ captchaKey: 'key-1' }])
    expect(widget().textContent).toContain('验证成功')
  })

  it('goes back to "点击验证" on a captcha error, and stays there when the page is left without a pass', async () => {
    EventBus.$emit(CAPTCHA_ERROR_EVENT, { res: { code: 1002, msg: '', data: null } })
    await until(() => widget().textContent!.includes('点击验证'))

    widget().click()
    await until(() => route() === 'kerbix/module/qelvo/captcha' && !!frame())
    Router.back()
    await until(() => route() === 'pages/home')
    await settle()
    expect(widget().textContent).toContain('点击验证')
    expect(passes).toHaveLength(1)
  })

  it('stays in its loading form when the app id cannot be had', async () => {
    const tip = vi.spyOn(await import('@/kerbix/lib/dialog').then((m) => m.Dialog), 'tipError')
    const net = installFakeNetwork({
      'captcha_qelvo/info': () => ({ body: { code: 1, msg: '人机验证暂不可用', data: null } }),
    })
    const holder = document.createElement('div')
    el.appendChild(holder)
    const { createApp } = await import('vue')
    const probe = createApp(CQelvoCaptcha)
    Object.assign(probe.config.globalProperties, app.config.globalProperties)
    probe.mount(holder)
    await until(() => tip.mock.calls.length > 0)
    expect(tip).toHaveBeenCalledWith('人机验证暂不可用')
    const box = holder.querySelector('button')!
    expect(box.textContent).toContain('正在加载...')
    box.click()
    await settle()
    expect(route()).toBe('pages/home')
    expect(net.paths()).toEqual(['captcha_qelvo/info'])
    probe.unmount()
  })
})

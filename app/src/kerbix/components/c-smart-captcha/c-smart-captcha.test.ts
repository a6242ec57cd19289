import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeNetwork, settle } from '@/test/fake-network'
import { deferred, until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { mountWithServices } from '../c-member-form/test-kit'
import { CAPTCHA_ERROR_EVENT, CAPTCHA_PLACEHOLDER } from './captcha'
import CSmartCaptcha from './c-smart-captcha.vue'

const picture = (n: number) => `data:image/svg+xml;base64,${btoa('picture ' + n)}`

afterEach(() => vi.restoreAllMocks())

describe('c-smart-captcha', () => {
  it('fetches a picture when shown, and a new one on a tap and on a captcha error', async () => {
    let drawn = 0
    const net = installFakeNetwork({ register_captcha: () => ({ body: { code: 0, msg: '', data: { image: picture(++drawn) } } }) })
    const w = mountWithServices(CSmartCaptcha, { props: { src: 'register_captcha' } })
    const src = () => w.find('img').attributes('src')
    await until(() => src() === picture(1))
    expect(net.sent[0].body).toEqual({})

    await w.find('button').trigger('click')
    await until(() => src() === picture(2))

    EventBus.$emit(CAPTCHA_ERROR_EVENT, { res: { code: 1002, msg: '图片验证码错误', data: null } })
    await until(() => src() === picture(3))

    // Removed from the page, it no longer listens.
    w.unmount()
    EventBus.$emit(CAPTCHA_ERROR_EVENT, { res: { code: 1002, msg: '', data: null } })
    await settle()
    expect(net.paths()).toHaveLength(3)
  })

  it('never lets a second fetch overtake the first, so the picture shown is the one the service keeps', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()]
    let asked = 0
    const net = installFakeNetwork({
      login_captcha: async () => ({ body: { code: 0, msg: '', data: { image: await answers[asked++].promise } } }),
    })
    const w = mountWithServices(CSmartCaptcha, { props: { src: 'login_captcha' } })
    await until(() => net.sent.length === 1)
    // Two renewals while the first picture is still on its way: one more fetch, after it.
    await w.find('button').trigger('click')
    EventBus.$emit(CAPTCHA_ERROR_EVENT, { res: {} })
    await settle()
    expect(net.sent).toHaveLength(1)
    expect(w.find('img').attributes('src')).toBe(CAPTCHA_PLACEHOLDER)

    answers[0].resolve(picture(1))
    await until(() => net.sent.length === 2)
    expect(w.find('img').attributes('src')).toBe(CAPTCHA_PLACEHOLDER)
    answers[1].resolve(picture(2))
    await until(() => w.find('img').attributes('src') === picture(2))
    expect(net.sent).toHaveLength(2)
    w.unmount()
  })
})

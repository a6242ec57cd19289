import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeNetwork } from '@/test/fake-network'
import { Dialog } from '@/kerbix/lib/dialog'
import { mountWithServices } from '../c-member-form/test-kit'
import { ok } from '@/test/support'
import CSmartVerify from './c-smart-verify.vue'

const refused = (msg: string) => ({ body: { code: 1, msg, data: null } })

function sender(props: Record<string, unknown> = {}) {
  return mountWithServices(CSmartVerify, {
    props: { src: 'login_phone_verify', target: '13800001111', captcha: 'ab12', ...props },
  })
}

const button = (w: ReturnType<typeof sender>) => w.find('button')

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('c-smart-verify', () => {
  it('shows 59 seconds at once after a send, counts down each second and offers "重新获取" after 59 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const net = installFakeNetwork({ login_phone_verify: () => ok() })
    const w = sender({ captchaData: { captchaKey: 'k-1' } })
    expect(button(w).text()).toBe('点击获取')

    await button(w).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(net.sent[0].body).toEqual({ target: '13800001111', captcha: 'ab12', captchaKey: 'k-1' })
    expect(button(w).text()).toBe('59秒')
    expect(button(w).attributes('disabled')).toBeDefined()

    await vi.advanceTimersByTimeAsync(1000)
    expect(button(w).text()).toBe('58秒')
    await vi.advanceTimersByTimeAsync(57_000)
    expect(button(w).text()).toBe('1秒')
    await button(w).trigger('click')
    expect(net.sent).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(button(w).text()).toBe('重新获取')
    expect(button(w).attributes('disabled')).toBeUndefined()
    await button(w).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(net.sent).toHaveLength(2)
    expect(button(w).text()).toBe('59秒')
    w.unmount()
  })

  it.each([
    ['before the first send', false, '点击获取'],
    ['after a count-down', true, '重新获取'],
  ])('a refused send %s keeps the button usable, says why and emits error', async (_when, sentBefore, label) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const net = installFakeNetwork({ login_phone_verify: () => ok() })
    const tip = vi.spyOn(Dialog, 'tipError')
    const w = sender()
    if (sentBefore) {
      await button(w).trigger('click')
      await vi.advanceTimersByTimeAsync(60_000)
    }
    net.on('login_phone_verify', () => refused('发送过于频繁，请稍后再试'))
    await button(w).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(tip).toHaveBeenCalledWith('发送过于频繁，请稍后再试')
    expect(w.emitted('error')).toHaveLength(1)
    expect(button(w).text()).toBe(label)
    expect(button(w).attributes('disabled')).toBeUndefined()
    w.unmount()
  })

  it('sends no online captcha field without a proof, and shows the message as a success tip only when asked', async () => {
    const net = installFakeNetwork({ login_phone_verify: () => ok(null, '验证码已发送') })
    const success = vi.spyOn(Dialog, 'tipSuccess')
    const quiet = sender()
    await button(quiet).trigger('click')
    await vi.waitFor(() => expect(button(quiet).text()).toBe('59秒'))
    expect(net.sent[0].body).toEqual({ target: '13800001111', captcha: 'ab12' })
    expect(success).not.toHaveBeenCalled()
    quiet.unmount()

    const told = sender({ tipSuccess: true })
    await button(told).trigger('click')
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith('验证码已发送'))
    told.unmount()
  })
})

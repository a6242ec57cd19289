import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateToMiniProgram, openExternal, requestPayment, shellEvents, wechatLogin } from './index'
import { until } from '@/test/support'

afterEach(() => vi.restoreAllMocks())

describe('outside services a browser lacks', () => {
  it.each([
    [() => wechatLogin(), { errMsg: 'login:fail 当前环境不支持微信登录', code: -1 }],
    [() => requestPayment({ timeStamp: '1', paySign: 'x' }), { errMsg: 'requestPayment:fail 当前环境不支持微信支付' }],
    [
      () => navigateToMiniProgram({ appId: 'wx1', path: 'pages/index' }),
      { errMsg: 'navigateToMiniProgram:fail 当前环境不支持打开小程序' },
    ],
  ])('fails the way the platform reports it (%#)', async (call, failure) => {
    await expect(call()).rejects.toEqual(failure)
  })

  it('opens an outside address in a new tab without a handle on the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openExternal('https://example.com/a')
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener')
  })
})

describe('the sandbox payment sheet', () => {
  const sheet = () => document.querySelector<HTMLElement>('.shell-pay-sheet__body:not(.shell-pay-sheet__body--closing)')
  const tap = (cls: string) => document.querySelector<HTMLButtonElement>(cls)!.click()
  const text = () => sheet()?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

  it('shows "模拟支付" with the amount and answers "requestPayment:ok" on "确认支付"', async () => {
    const paid = requestPayment({ provider: 'sandbox', amount: '12.50' })
    await until(() => text().includes('12.50'), 'the sheet')
    expect(text()).toContain('模拟支付')
    expect(text()).toContain('￥12.50')
    expect(text()).toContain('取消')
    tap('.shell-pay-sheet__confirm')
    await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok' })
  })

  it('fails as a cancelled payment on "取消", and a second request cancels the first', async () => {
    const first = requestPayment({ provider: 'sandbox', amount: '1.00' })
    await until(() => text().includes('1.00'), 'the first sheet')
    const second = requestPayment({ provider: 'sandbox', amount: '2.00' })
    await expect(first).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    await until(() => text().includes('2.00'), 'the second sheet')
    tap('.shell-pay-sheet__cancel')
    await expect(second).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })

  it('cancels the payment when the page is left while the sheet shows', async () => {
    const paid = requestPayment({ provider: 'sandbox', amount: '3.00' })
    await until(() => text().includes('3.00'), 'the sheet')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(paid).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })
})

describe('shellEvents', () => {
  it('calls listeners at once in subscription order, once-listeners a single time', () => {
    const seen: string[] = []
    const first = (v: string) => seen.push('first ' + v)
    shellEvents.$on('E', first)
    shellEvents.$once('E', (v: string) => seen.push('once ' + v))
    shellEvents.$on('E', (v: string) => seen.push('last ' + v))
    shellEvents.$emit('E', 1)
    shellEvents.$off('E', first)
    shellEvents.$emit('E', 2)
    expect(seen).toEqual(['first 1', 'once 1', 'last 1', 'last 2'])
    shellEvents.$off('E')
    shellEvents.$emit('E', 3)
    expect(seen).toHaveLength(4)
  })

  it('removes a once-listener by the function that was given', () => {
    const fn = vi.fn()
    shellEvents.$once('R', fn)
    shellEvents.$off('R', fn)
    shellEvents.$emit('R')
    expect(fn).not.toHaveBeenCalled()
  })
})

// Services of the phone platform that a browser does not have. Each call fails the way the
// platform reports a failure, so the callers' failure paths run.
import { fail, rejectWith } from './error'
import { showPaySheet } from './ui'
import { wechatBrowserPay, type PaymentResult } from './wechat-pay'

export type { PaymentResult }

/** Whether a WeChat app integration hands out app authorisation codes here: never in a browser. */
export function wechatAppAvailable(): boolean {
  return false
}

export function wechatLogin(): Promise<{ code: string }> {
  return rejectWith('login:fail 当前环境不支持微信登录', { code: -1 })
}

/**
 * The platform's payment request. "wxpay" pays through WeChat's payment screen, which only
 * WeChat's own browser has; the provider "sandbox" is the service's local stand-in for an outside
 * provider, and asks the member on a sheet of our own.
 */
export function requestPayment(options: Record<string, unknown>): Promise<PaymentResult> {
  if (options.provider === 'wxpay') return wechatBrowserPay(options)
  if (options.provider !== 'sandbox') return rejectWith('requestPayment:fail 当前环境不支持微信支付')
  const amount = options.amount === undefined || options.amount === null ? '' : String(options.amount)
  return showPaySheet({ title: '模拟支付', amount }).then((confirmed) =>
    confirmed ? { errMsg: 'requestPayment:ok' } : Promise.reject(fail('requestPayment:fail cancel')),
  )
}

export function navigateToMiniProgram(_options: { appId: string; path?: string }): Promise<void> {
  return rejectWith('navigateToMiniProgram:fail 当前环境不支持打开小程序')
}

/** Opens an address in a new browser tab, without giving it a handle on this window. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/** Whether the app runs in WeChat's own browser, where the official account's sign-in works. */
export function isWechatBrowser(): boolean {
  return /\bMicroMessenger\//i.test(navigator.userAgent)
}

/** Leaves the app for an outside page that will send the browser back (WeChat's sign-in). */
export function leaveFor(url: string): void {
  window.location.assign(url)
}

/** Closes the page where the browser allows it (one opened by scanning a code). */
export function closeWindow(): void {
  window.close()
}

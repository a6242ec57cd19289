// Services of the phone platform that a browser does not have. Each call fails the way the
// platform reports a failure, so the callers' failure paths run.
import { rejectWith } from './error'

export function wechatLogin(): Promise<{ code: string }> {
  return rejectWith('login:fail 当前环境不支持微信登录', { code: -1 })
}

export function requestPayment(_options: Record<string, unknown>): Promise<void> {
  return rejectWith('requestPayment:fail 当前环境不支持微信支付')
}

export function navigateToMiniProgram(_options: { appId: string; path?: string }): Promise<void> {
  return rejectWith('navigateToMiniProgram:fail 当前环境不支持打开小程序')
}

/** Opens an address in a new browser tab, without giving it a handle on this window. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener')
}

// The phone's own sign-in services, for pages and widgets that must not reach the shell.
import { closeWindow, isWechatBrowser, leaveFor, qrCodeImage, wechatAppAvailable, wechatLogin } from '@/platform'
import { Api } from './api'
import type { Envelope } from './store'

/**
 * How WeChat can sign a member in here: the phone's WeChat app integration ("app"), the official account's authorisation inside WeChat's
 * browser, the website QR login elsewhere, or else a code for a phone that has WeChat to scan
 * (the scan page then runs in WeChat's browser); null where none is configured.
 */
export type WechatLoginWay = 'app' | 'wechat_mp' | 'wechat_open' | 'scan' | null

export const OauthUtil = {
  /**
   * Asks the WeChat integration for an app authorisation code. A failure hands on the record
   * the platform reported, unchanged, so the caller can show it.
   */
  wechatAppCode(onCode: (code: string) => void, onFail: (err: unknown) => void): void {
    wechatLogin().then(
      (res) => onCode(res.code),
      (err: unknown) => onFail(err),
    )
  },

  /** The QR code of an address, as a picture. */
  qrCodeImage(text: string): Promise<string> {
    return qrCodeImage(text)
  },

  /** Leaves the page that a scanned code opened. */
  closePage(): void {
    closeWindow()
  },

  isWechatBrowser(): boolean {
    return isWechatBrowser()
  },

  wechatLoginWay(config: Record<string, unknown>): WechatLoginWay {
    if (wechatAppAvailable()) return 'app'
    const mp = config.wechatMpLoginEnable === true
    if (isWechatBrowser()) return mp ? 'wechat_mp' : null
    if (config.wechatOpenLoginEnable === true) return 'wechat_open'
    return mp ? 'scan' : null
  },

  /**
   * Sends the browser to WeChat's sign-in page; WeChat sends it back to the service, which opens
   * the binding page (or the scan page for purpose "scan"). onFail gets the service's refusal.
   */
  goToWechat(fields: { type: 'wechat_mp' | 'wechat_open'; back?: string; purpose?: 'login' | 'scan'; scene?: string }, onFail: (res: Envelope) => unknown): void {
    Api.post(
      'oauth/authorize',
      fields,
      (res) => leaveFor((res.data as { url: string }).url),
      (res) => onFail(res),
    )
  },
}

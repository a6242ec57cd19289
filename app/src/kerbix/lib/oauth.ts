// The phone's own sign-in services, for pages and widgets that must not reach the shell.
import { wechatLogin } from '@/platform'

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
}

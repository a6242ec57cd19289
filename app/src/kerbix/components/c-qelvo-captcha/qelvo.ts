/** What the captcha page hands back: the message its web page posted. */
export interface QelvoCaptchaData {
  id?: unknown
  type: string | null
  result: string | null
  key: string | null
}

export type QelvoStatus = 'wait' | 'success'

export const QELVO_CAPTCHA_PAGE = '/kerbix/module/qelvo/captcha'

export const emptyCaptchaData = (): QelvoCaptchaData => ({ type: null, result: null, key: null })

export const isPassed = (d: QelvoCaptchaData | null | undefined): boolean =>
  !!d && d.type === 'verify' && d.result === 'success'

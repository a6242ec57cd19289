// A plain light-grey (#F8F8F8) 12x14 picture shown until the service's picture arrives.
export const CAPTCHA_PLACEHOLDER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAwAAAAOCAIAAACU32q7AAAAEklEQVR42mP4QQRgGFU0vBUBABe46FDO2HdbAAAAAElFTkSuQmCC'

/** Emitted by the API client for every answer with code 1002; captchas renew themselves on it. */
export const CAPTCHA_ERROR_EVENT = 'vantrel:captcha.error'
